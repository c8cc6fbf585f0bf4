// `velta audit|backup|restore|account`: the books' commands, with their words read here and the
// books' own usage mistakes told as the command's.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { OperatorError } from '../ops/operator-client.js';
import type { Settings } from '../settings/config.js';
import { UsageError } from './cli-args.js';
import { text, words, type Values } from './cli-words.js';
import { NETWORK_CODES, networkWords } from './failure-line.js';

/**
 * A type only, gone at run time, so it does not load the module.
 */
type Books = typeof import('../books/commands.js');

export const BOOKS_COMMANDS = ['audit', 'backup', 'restore', 'account'];

export async function booksCommand(cmd: string, settings: Settings, values: Values, args: string[]): Promise<number> {
  // Loaded when a books' command runs, so the other commands do not pay for it at start.
  const books = await import('../books/commands.js');
  try {
    // Awaited inside the try: a bare `return` of the promise would let its rejection pass by the
    // catch below.
    if (cmd === 'audit') return await audit(books, settings, values, args);
    if (cmd === 'backup') return await books.backupCommand(settings, words('backup', args, ['FILE'])[0]);
    if (cmd === 'restore') {
      // Looks at the option as typed, not at `settings.dataDir`, so the target directory has to be
      // named outright.
      if (values['data'] === undefined)
        throw new UsageError('--data DIR is missing (an empty directory for the restored bank)', 'restore');
      return books.restoreCommand(words('restore', args, ['FILE'])[0], text(values['data']));
    }
    // Only `account` is left here: `account set-balance 12 50` gives `set-balance` as `sub` and
    // the other two words as `rest`.
    const [sub, ...rest] = args;
    if (sub !== 'set-balance')
      throw new UsageError(
        sub ? `unknown command "account ${sub}"; the one there is: set-balance` : 'which one: set-balance?',
        'account',
      );
    const [id, amount] = words('account', rest, ['ACCOUNT', 'AMOUNT']);
    return await books.setBalanceCommand(settings, text(values['url']), id, amount, text(values['note']));
  } catch (e) {
    // Told again with the command's name, so that the line printed points to that command's
    // --help.
    if (e instanceof books.BooksUsageError) throw new UsageError(e.message, cmd);
    throw e;
  }
}

async function audit(books: Books, settings: Settings, values: Values, args: string[]): Promise<number> {
  words('audit', args, []);
  // Only a bank in a local file is looked for here; with a database URL the data directory plays
  // no part.
  if (!settings.databaseUrl && !existsSync(join(settings.dataDir, 'velta.db')))
    throw new OperatorError(`no bank in ${settings.dataDir}: wrong --data, or start velta serve`);
  try {
    return await books.auditCommand(settings, values['json'] === true);
  } catch (e) {
    // A database out of reach is named, not only the host the network did not find.
    if (!settings.databaseUrl || !NETWORK_CODES.has((e as { code?: string }).code ?? '')) throw e;
    // Needed on this failure alone, so it is loaded here.
    const { storageName } = await import('../ops/status.js');
    throw new OperatorError(
      `cannot read the books from ${storageName(settings)}: ${networkWords((e as Error).message)}`,
    );
  }
}
