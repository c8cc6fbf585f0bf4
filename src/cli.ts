// The `velta` command.
import { readFileSync } from 'node:fs';
import { booksCommand, BOOKS_COMMANDS } from './server/commands/books-command.js';
import {
  COMMANDS,
  parseCommandLine,
  USAGE,
  UsageError,
  usageLine,
  type CommandLine,
} from './server/commands/cli-args.js';
import { text, withOperator, words, type Values } from './server/commands/cli-words.js';
import { dbCommand } from './server/commands/db-command.js';
import { failureLine } from './server/commands/failure-line.js';
import { userCommand } from './server/commands/user-command.js';
import { loadSettings, type Settings } from './server/settings/config.js';
import { reachServer, wsUrl } from './server/ops/operator-client.js';

function settingsFrom(values: Values): Settings {
  const port = text(values['port']);
  const s = loadSettings({ port: port !== undefined ? Number(port) : undefined, dataDir: text(values['data']) });
  // --https uses the configured certificate, or makes a self-signed one for this machine.
  if (values['https'] && !s.tlsCert) s.selfSignedTls = true;
  return s;
}

/** A command's work; -1: it keeps running (the server), so the process does not exit. */
type Handler = (settings: Settings, values: Values, args: string[]) => Promise<number>;

async function serveCommand(settings: Settings, _values: Values, args: string[]): Promise<number> {
  words('serve', args, []);
  // One server per data directory, claimed before anything in it is opened.
  const { ensureDataDir, lockDataDir } = await import('./server/ops/data-dir.js');
  ensureDataDir(settings.dataDir);
  lockDataDir(settings.dataDir);
  const { serve } = await import('./server/commands/serve.js');
  await serve(settings);
  return -1;
}

async function settleCommand(settings: Settings, values: Values, args: string[]): Promise<number> {
  words('settle', args, []);
  if (values['server'] === undefined) throw new UsageError('--server N is missing (1 to 4)', 'settle');
  const url = text(values['url']);
  // Once it runs, the loop waits out a restart of the bank; at the start, a bank that is not there is said at once.
  await reachServer(settings.dataDir, url);
  const { settleCommand } = await import('./server/commands/settle-command.js');
  return settleCommand(settings, {
    server: text(values['server']),
    url,
    email: text(values['email']),
    passwordStdin: values['password-stdin'] === true,
  });
}

async function cardCommand(settings: Settings, values: Values, args: string[]): Promise<number> {
  const [sub, ...rest] = args;
  const name = rest.join(' ').trim();
  if (sub !== 'create')
    throw new UsageError(
      sub ? `unknown command "card ${sub}"; the one there is: create` : 'which one: create?',
      'card',
    );
  if (!name) throw new UsageError('NAME is missing', 'card');
  // Through the running server, which draws the PIN and keeps only its hash.
  const card = await withOperator(settings, text(values['url']), (app) =>
    app.transport.request({ t: 'card', op: 'issue', name }),
  );
  console.log(`card ${String(card['id'])} for ${String(card['name'])}\nPIN ${String(card['pin'])}`);
  return 0;
}

async function statusCommand(settings: Settings, values: Values, args: string[]): Promise<number> {
  words('status', args, []);
  const { statusCommand } = await import('./server/commands/status-command.js');
  return statusCommand(settings, text(values['url']));
}

const HANDLERS: Record<string, Handler> = {
  serve: serveCommand,
  settle: settleCommand,
  user: userCommand,
  db: dbCommand,
  card: cardCommand,
  status: statusCommand,
  ...Object.fromEntries(
    BOOKS_COMMANDS.map((cmd): [string, Handler] => [
      cmd,
      (settings, values, args) => booksCommand(cmd, settings, values, args),
    ]),
  ),
};

async function main(line: CommandLine): Promise<number> {
  const { command: cmd, values, args } = line;
  if (values['version']) {
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };
    console.log(`velta ${pkg.version}`);
    return 0;
  }
  if (values['help']) {
    console.log(cmd ? COMMANDS[cmd]!.help : USAGE);
    return 0;
  }
  if (!cmd) {
    console.error(USAGE);
    return 2;
  }
  // A wrong --url is a mistake in the command line, found before anything waits on it.
  const url = text(values['url']);
  if (url !== undefined) {
    try {
      wsUrl(url);
    } catch (e) {
      throw new UsageError((e as Error).message, cmd);
    }
  }
  const settings = settingsFrom(values);
  const handler = Object.hasOwn(HANDLERS, cmd) ? HANDLERS[cmd] : undefined;
  if (!handler) throw new UsageError(`unknown command "${cmd}"`);
  return handler(settings, values, args);
}

let line: CommandLine;
try {
  line = parseCommandLine(process.argv.slice(2));
} catch (e) {
  console.error(e instanceof UsageError ? usageLine(e) : `velta: ${failureLine(e)}`);
  process.exit(2);
}
main(line).then(
  (code) => {
    if (code >= 0) process.exit(code);
  },
  (e: unknown) => {
    if (e instanceof UsageError) {
      console.error(usageLine(e));
      process.exit(2);
    }
    console.error(`velta: ${failureLine(e)}`);
    process.exit(1);
  },
);
