// The `velta` command.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { collection, doc, getDoc, getDocs, orderBy, query, setDoc, updateDoc, deleteDoc, addDoc, where, writeBatch, type QueryConstraint } from './cloud/firestore.js';
import { CloudError } from './cloud/errors.js';
import { Timestamp, arrayUnion, fromJson, toJson, type Json, type Value } from './cloud/values.js';
import { MIN_PASSWORD_LENGTH } from './core/auth-status.js';
import { USER_ROLES } from './core/enums.js';
import { GRANTED_BY_FIELD } from './core/admin-lineage.js';
import { staffListOfRole } from './core/request-approval.js';
import { normalizeEmail } from './server/auth/validate.js';
import { COMMANDS, parseCommandLine, USAGE, UsageError, usageLine, type CommandLine } from './server/commands/cli-args.js';
import { loadSettings, type Settings } from './server/settings/config.js';
import { OperatorError, operatorApp, operatorTrouble, reachServer, wsUrl, type OperatorApp } from './server/ops/operator-client.js';
import { readPassword } from './server/commands/read-password.js';
import { BANK_ADMIN_DOC, USERS } from './core/collections.js';

type Values = CommandLine['values'];
const text = (v: Values[string]): string | undefined => (typeof v === 'string' ? v : undefined);

function settingsFrom(values: Values): Settings {
  const port = text(values['port']);
  const s = loadSettings({ port: port !== undefined ? Number(port) : undefined, dataDir: text(values['data']) });
  // --https uses the configured certificate, or makes a self-signed one for this machine.
  if (values['https'] && !s.tlsCert) s.selfSignedTls = true;
  return s;
}

/** The words a command takes, each named: too few or too many is a usage mistake. */
function words(cmd: string, args: string[], names: string[]): string[] {
  if (args.length < names.length) throw new UsageError(`${names[args.length]} is missing`, cmd);
  if (args.length > names.length) throw new UsageError(`unexpected argument "${args[names.length]}"`, cmd);
  return args;
}

function parseJsonArg(cmd: string, json: string | undefined): { [k: string]: Value } {
  if (json === undefined) throw new UsageError('the JSON is missing', cmd);
  let j: unknown;
  try {
    j = JSON.parse(json);
  } catch {
    throw new UsageError('the JSON argument is not valid JSON', cmd);
  }
  if (j === null || typeof j !== 'object' || Array.isArray(j)) throw new UsageError('the JSON argument must be an object, {…}', cmd);
  return fromJson(j as Json) as { [k: string]: Value };
}

function role(cmd: string, r: string): string {
  if (!USER_ROLES.includes(r as never)) throw new UsageError(`unknown role "${r}"; one of: ${USER_ROLES.join(', ')}`, cmd);
  return r;
}

function email(e: string): string {
  try {
    return normalizeEmail(e);
  } catch {
    throw new OperatorError(`"${e}" is not an e-mail address`);
  }
}

function print(v: unknown): void {
  process.stdout.write(JSON.stringify(v, null, 2) + '\n');
}

async function withOperator<T>(settings: Settings, url: string | undefined, fn: (app: OperatorApp) => Promise<T>): Promise<T> {
  const app = operatorApp(settings.dataDir, url);
  try {
    return await fn(app);
  } catch (e) {
    // A bank that never answered, or stopped: every call under way failed because of it.
    throw app.trouble() ?? e;
  } finally {
    app.close();
  }
}

async function userCommand(settings: Settings, values: Values, args: string[]): Promise<number> {
  const url = text(values['url']);
  const [sub, ...rest] = args;
  if (sub === 'create') {
    const [given] = words('user', rest, ['EMAIL']);
    const address = email(given!);
    const r = role('user', text(values['role']) ?? 'user');
    const password = await readPassword(values['password-stdin'] === true);
    if (password.length < MIN_PASSWORD_LENGTH) throw new OperatorError(`the password is too short: it needs at least ${MIN_PASSWORD_LENGTH} characters`);
    // Through the running server, whichever storage it uses, so its phones see the user at once.
    const created = await withOperator(settings, url, async (app) => {
      let made: Record<string, unknown>;
      try {
        made = await app.transport.request({ t: 'auth', op: 'createUser', email: address, password });
      } catch (e) {
        if (e instanceof CloudError && e.code === 'email-already-in-use') throw new OperatorError(`${address} already has a sign-in; change its role with velta user role`);
        throw e;
      }
      const user = made['user'] as { email: string };
      await setDoc(doc(app.firestore, USERS, user.email), {
        username: text(values['name']) ?? user.email.split('@')[0]!,
        email: user.email,
        role: r,
        personalAccountID: '',
        tradingAccountID: '',
        bankingAccountID: '',
        auctionAccountID: '',
        createdAt: Timestamp.now(),
      }, { merge: true });
      return user.email;
    });
    console.log(`created ${created} with the role ${r}`);
    return 0;
  }
  if (sub === 'role') {
    const [given, newRole] = words('user', rest, ['EMAIL', 'ROLE']);
    const r = role('user', newRole!);
    const address = email(given!);
    // As the console's decisions do: a staff role also puts the user on its list in
    // bank/admin, from which the salary is paid; both change together.
    const list = staffListOfRole(r);
    await withOperator(settings, url, async (app) => {
      const batch = writeBatch(app.firestore);
      // The operator is no administrator of the chain the rate's approval judges: it vouches for
      // this person, so nobody who made them staff in the console counts as their maker any more.
      batch.update(doc(app.firestore, USERS, address), { role: r, [GRANTED_BY_FIELD]: [] });
      if (list) batch.update(doc(app.firestore, ...BANK_ADMIN_DOC), { [list]: arrayUnion(address) });
      try {
        await batch.commit();
      } catch (e) {
        if (e instanceof CloudError && e.code === 'not-found') throw new OperatorError(`no user ${address}: they sign up in the app first, or create it with velta user create`);
        throw e;
      }
    });
    console.log(`${given} now has the role ${r}`);
    return 0;
  }
  if (sub === 'signout') {
    const [given] = words('user', rest, ['EMAIL']);
    const address = email(given!);
    // Through the running server: it ends the sessions and signs the user's phones out at once.
    const ended = await withOperator(settings, url, async (app) => {
      try {
        return (await app.transport.request({ t: 'auth', op: 'endSessions', email: address }))['ended'] as number;
      } catch (e) {
        if (e instanceof CloudError && e.code === 'user-not-found') throw new OperatorError(`${given} has no sign-in identity here (user-not-found)`);
        throw e;
      }
    });
    console.log(`ended ${ended} session${ended === 1 ? '' : 's'} of ${given}`);
    return 0;
  }
  throw new UsageError(sub ? `unknown command "user ${sub}"; one of: create, role, signout` : 'which one: create, role or signout?', 'user');
}

async function dbCommand(settings: Settings, values: Values, args: string[]): Promise<number> {
  const [sub, ...rest] = args;
  const subs = ['get', 'query', 'set', 'update', 'add', 'delete'];
  if (!sub || !subs.includes(sub)) throw new UsageError(sub ? `unknown command "db ${sub}"; one of: ${subs.join(', ')}` : `which one: ${subs.join(', ')}?`, 'db');
  const where_ = (values['where'] as string[] | undefined) ?? [];
  if (sub !== 'query' && (where_.length || values['order-by'] !== undefined || values['limit'] !== undefined)) throw new UsageError('--where, --order-by and --limit are for velta db query', 'db');
  const [target, json] = sub === 'get' || sub === 'delete' ? words('db', rest, ['PATH']) : sub === 'query' ? words('db', rest, values['order-by'] !== undefined && rest.length > 1 ? ['COLLECTION', 'desc'] : ['COLLECTION']) : words('db', rest, [sub === 'add' ? 'COLLECTION' : 'PATH', 'JSON']);
  if (sub === 'query' && json !== undefined && json !== 'desc') throw new UsageError(`unexpected argument "${json}"`, 'db');
  const data = sub === 'set' || sub === 'update' || sub === 'add' ? parseJsonArg('db', json) : undefined;
  return withOperator(settings, text(values['url']), async (app) => {
    const db = app.firestore;
    switch (sub) {
      case 'get': {
        const s = await getDoc(doc(db, target!));
        if (!s.exists()) {
          console.error(`${target}: no such document`);
          return 1;
        }
        print(toJson(s.data()!));
        return 0;
      }
      case 'query': {
        const cs: QueryConstraint[] = [];
        for (const w of where_) {
          const i = w.indexOf('=');
          const raw = w.slice(i + 1);
          let v: Value;
          try {
            v = fromJson(JSON.parse(raw) as Json);
          } catch {
            v = raw;
          }
          cs.push(where(w.slice(0, i), '==', v));
        }
        const by = text(values['order-by']);
        if (by) cs.push(orderBy(by, json === 'desc' ? 'desc' : 'asc'));
        const limit = text(values['limit']);
        if (limit) cs.push({ kind: 'limit', n: Number(limit) });
        const snap = await getDocs(query(collection(db, target!), ...cs));
        print(snap.docs.map((d) => ({ id: d.id, ...(toJson(d.data()) as object) })));
        return 0;
      }
      case 'set':
        await setDoc(doc(db, target!), data!);
        return 0;
      case 'update':
        await updateDoc(doc(db, target!), data!);
        return 0;
      case 'add': {
        const ref = await addDoc(collection(db, target!), data!);
        console.log(ref.id);
        return 0;
      }
      default:
        await deleteDoc(doc(db, target!));
        return 0;
    }
  });
}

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
  switch (cmd) {
    case 'serve': {
      words('serve', args, []);
      // One server per data directory, claimed before anything in it is opened.
      const { ensureDataDir, lockDataDir } = await import('./server/ops/data-dir.js');
      ensureDataDir(settings.dataDir);
      lockDataDir(settings.dataDir);
      const { serve } = await import('./server/commands/serve.js');
      await serve(settings);
      return -1;
    }
    case 'settle': {
      words('settle', args, []);
      if (values['server'] === undefined) throw new UsageError('--server N is missing (1 to 4)', 'settle');
      // Once it runs, the loop waits out a restart of the bank; at the start, a bank that is not there is said at once.
      await reachServer(settings.dataDir, url);
      const { settleCommand } = await import('./server/commands/settle-command.js');
      return settleCommand(settings, { server: text(values['server']), url, email: text(values['email']), passwordStdin: values['password-stdin'] === true });
    }
    case 'user':
      return userCommand(settings, values, args);
    case 'db':
      return dbCommand(settings, values, args);
    case 'card': {
      const [sub, ...rest] = args;
      const name = rest.join(' ').trim();
      if (sub !== 'create') throw new UsageError(sub ? `unknown command "card ${sub}"; the one there is: create` : 'which one: create?', 'card');
      if (!name) throw new UsageError('NAME is missing', 'card');
      // Through the running server, which draws the PIN and keeps only its hash.
      const card = await withOperator(settings, url, (app) => app.transport.request({ t: 'card', op: 'issue', name }));
      console.log(`card ${String(card['id'])} for ${String(card['name'])}\nPIN ${String(card['pin'])}`);
      return 0;
    }
    case 'audit':
    case 'backup':
    case 'restore':
    case 'account': {
      const books = await import('./server/books/commands.js');
      try {
        if (cmd === 'audit') {
          words('audit', args, []);
          if (!settings.databaseUrl && !existsSync(join(settings.dataDir, 'velta.db'))) throw new OperatorError(`no bank in ${settings.dataDir}: wrong --data, or start velta serve`);
          try {
            return await books.auditCommand(settings, values['json'] === true);
          } catch (e) {
            // A database out of reach is named, not only the host the network did not find.
            if (!settings.databaseUrl || !NETWORK_CODES.has((e as { code?: string }).code ?? '')) throw e;
            const { storageName } = await import('./server/ops/status.js');
            throw new OperatorError(`cannot read the books from ${storageName(settings)}: ${networkWords((e as Error).message)}`);
          }
        }
        if (cmd === 'backup') return await books.backupCommand(settings, words('backup', args, ['FILE'])[0]);
        if (cmd === 'restore') {
          if (values['data'] === undefined) throw new UsageError('--data DIR is missing (an empty directory for the restored bank)', 'restore');
          return books.restoreCommand(words('restore', args, ['FILE'])[0], text(values['data']));
        }
        const [sub, ...rest] = args;
        if (sub !== 'set-balance') throw new UsageError(sub ? `unknown command "account ${sub}"; the one there is: set-balance` : 'which one: set-balance?', 'account');
        const [id, amount] = words('account', rest, ['ACCOUNT', 'AMOUNT']);
        return await books.setBalanceCommand(settings, url, id, amount, text(values['note']));
      } catch (e) {
        if (e instanceof books.BooksUsageError) throw new UsageError(e.message, cmd);
        throw e;
      }
    }
    case 'status': {
      words('status', args, []);
      const { statusCommand } = await import('./server/commands/status-command.js');
      return statusCommand(settings, url);
    }
    default:
      throw new UsageError(`unknown command "${cmd}"`);
  }
}

const NETWORK_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'ECONNREFUSED', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH']);

/** Node's words for a failed connection, as a sentence. */
function networkWords(message: string): string {
  return message
    .replace(/getaddrinfo ENOTFOUND (\S+)/g, 'this machine knows no host "$1"')
    .replace(/getaddrinfo EAI_AGAIN (\S+)/g, 'the host name "$1" cannot be looked up now')
    .replace(/connect ECONNREFUSED (\S+)/g, 'nothing listens at $1')
    .replace(/connect ETIMEDOUT (\S+)/g, 'no answer from $1')
    .replace(/connect E(HOST|NET)UNREACH (\S+)/g, '$2 cannot be reached from here');
}

/** A failure in one line, as a sentence: no error codes, no stack. */
function failureLine(e: unknown): string {
  // A bank that never answered or stopped is why whatever else failed did.
  const trouble = operatorTrouble();
  if (trouble) return trouble.message;
  if (e instanceof CloudError) {
    if (e.code === 'deadline-exceeded') return 'the bank did not answer in time; it may be overloaded: try again';
    if (e.code === 'weak-password') return `the password is too short: it needs at least ${MIN_PASSWORD_LENGTH} characters`;
    if (e.code === 'invalid-email') return 'that is not an e-mail address';
    return e.message && e.message !== e.code ? e.message : e.code;
  }
  const err = e as { code?: string; message?: string };
  const message = networkWords(err.message ?? String(e));
  return err.code && !message.includes(err.code) ? `${message} (${err.code})` : message;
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
