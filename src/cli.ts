// The `velta` command.
import { parseArgs } from 'node:util';
import { collection, doc, getDoc, getDocs, orderBy, query, setDoc, updateDoc, deleteDoc, addDoc, where, writeBatch, type QueryConstraint } from './cloud/firestore.js';
import { Timestamp, arrayUnion, fromJson, toJson, type Json, type Value } from './cloud/values.js';
import { USER_ROLES } from './core/enums.js';
import { staffListOfRole } from './core/request-approval.js';
import { loadSettings, type Settings } from './server/config.js';
import { operatorApp } from './server/operator-client.js';
import { readPassword } from './server/read-password.js';

/**
 * Runs one `velta` command per process: it parses the arguments, builds the settings, dispatches
 * on the first word and turns the result into an exit code. The user, db and card commands talk to
 * a running server through a short-lived operator connection, while serve, settle and the
 * bookkeeping commands hand over to modules loaded on demand. Branches return their exit code or
 * throw, and the handlers at the end are where the process is made to exit. This text is printed
 * for help, for a call without a command and after a usage mistake.
 */
const USAGE = `usage:
  velta serve [--port N] [--data DIR] [--https]
  velta user create EMAIL --role ROLE [--password-stdin] [--name NAME]
  velta user role EMAIL ROLE
  velta user signout EMAIL
  velta db get PATH
  velta db query COLLECTION [--where FIELD=VALUE]... [--order-by FIELD [desc]] [--limit N]
  velta db set|update PATH JSON
  velta db add COLLECTION JSON
  velta db delete PATH
  velta settle --server N [--url URL] [--email EMAIL --password-stdin]
  velta audit [--json]                 (exit 0 when the books agree, 1 when not)
  velta backup FILE
  velta restore FILE --data DIR        (DIR must be empty)
  velta account set-balance ACCOUNT AMOUNT [--note TEXT]
  velta card create NAME                (prints the card's number and its PIN, shown only this once)
common: --data DIR (default ./data or VELTA_DATA_DIR), --url URL of a running server
timestamps in JSON are written {"$time": "<ISO 8601>"}`;

/**
 * Marks a mistake in how the command was called. The handler at the end prints its message with
 * the usage text and exits with 2, while any other error exits with 1 and no usage text.
 */
class UsageError extends Error {}

/**
 * Runs before the dispatch, so a malformed --port stops every command, even one that has no use
 * for a port.
 */
function settingsFrom(values: { port?: string; data?: string; https?: boolean }): Settings {
  // Digits only, tested before Number() sees the text: "80a" would turn into NaN and "1e3" into
  // 1000, and both are refused here.
  if (values.port !== undefined && !/^\d+$/.test(values.port)) throw new UsageError(`--port wants a number, not "${values.port}"`);
  const s = loadSettings({ port: values.port !== undefined ? Number(values.port) : undefined, dataDir: values.data });
  // --https uses the configured certificate, or makes a self-signed one for this machine.
  if (values.https && !s.tlsCert) s.selfSignedTls = true;
  return s;
}

/**
 * Reads a command-line argument as document fields. Missing text, broken JSON and anything but an
 * object end as a UsageError, so the caller gets the usage text and not a parser's message.
 */
function parseJsonArg(text: string | undefined, what: string): { [k: string]: Value } {
  if (text === undefined) throw new UsageError(`${what} is missing`);
  let j: unknown;
  try {
    j = JSON.parse(text);
  } catch {
    throw new UsageError(`${what} is not valid JSON`);
  }
  // null and arrays need their own tests because typeof calls both "object"; `[1]` or `null` would
  // otherwise pass as a document.
  if (j === null || typeof j !== 'object' || Array.isArray(j)) throw new UsageError(`${what} must be a JSON object`);
  return fromJson(j as Json) as { [k: string]: Value };
}

function print(v: unknown): void {
  process.stdout.write(JSON.stringify(v, null, 2) + '\n');
}

/**
 * Lends `fn` an operator connection and closes it whatever happens, including a UsageError thrown
 * inside `fn`. Nothing obtained from the app should be used after `fn` has settled.
 */
async function withOperator<T>(settings: Settings, url: string | undefined, fn: (app: ReturnType<typeof operatorApp>) => Promise<T>): Promise<T> {
  const app = operatorApp(settings.dataDir, url);
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the connection under a request still in flight.
    return await fn(app);
  } finally {
    app.close();
  }
}

async function main(argv: string[]): Promise<number> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      port: { type: 'string' },
      data: { type: 'string' },
      url: { type: 'string' },
      role: { type: 'string' },
      name: { type: 'string' },
      email: { type: 'string' },
      'password-stdin': { type: 'boolean' },
      where: { type: 'string', multiple: true },
      'order-by': { type: 'string' },
      limit: { type: 'string' },
      server: { type: 'string' },
      https: { type: 'boolean' },
      json: { type: 'boolean' },
      note: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  // What `sub` means depends on the command: for `db get PATH` it is "get", but for `backup FILE`
  // it is the file itself.
  const [cmd, sub, ...rest] = positionals;
  if (values.help || !cmd) {
    console.log(USAGE);
    // Asking for help is a success; leaving out the command is a usage mistake, though the same
    // text is shown.
    return values.help ? 0 : 2;
  }
  const settings = settingsFrom(values);
  switch (cmd) {
    case 'serve': {
      const { serve } = await import('./server/serve.js');
      await serve(settings);
      // Negative means "do not exit": the handler at the end leaves the process running, so the
      // server goes on after main has returned.
      return -1;
    }
    case 'settle': {
      const { settleCommand } = await import('./server/settle-command.js');
      return settleCommand(settings, { server: values.server, url: values.url, email: values.email, passwordStdin: values['password-stdin'] ?? false });
    }
    case 'user': {
      if (sub === 'create') {
        const email = rest[0];
        if (!email) throw new UsageError('the e-mail is missing');
        const role = values.role ?? 'user';
        if (!USER_ROLES.includes(role as never)) throw new UsageError(`unknown role "${role}"; one of: ${USER_ROLES.join(', ')}`);
        // Read after the e-mail and role are checked and before the connection opens, so a wrong
        // call never asks for a password and no connection waits on typing.
        const password = await readPassword(values['password-stdin'] ?? false);
        // Through the running server, whichever storage it uses, so its phones see the user at once.
        const created = await withOperator(settings, values.url, async (app) => {
          const made = await app.transport.request({ t: 'auth', op: 'createUser', email, password });
          // The document below is keyed by the e-mail the server returned, not the one typed, so
          // it matches the account as the server holds it.
          const user = made['user'] as { email: string };
          await setDoc(doc(app.firestore, 'users', user.email), {
            username: values.name ?? user.email.split('@')[0]!,
            email: user.email,
            role,
            personalAccountID: '',
            tradingAccountID: '',
            bankingAccountID: '',
            auctionAccountID: '',
            createdAt: Timestamp.now(),
          }, { merge: true });
          return user.email;
        });
        console.log(`created ${created} with the role ${role}`);
        return 0;
      }
      if (sub === 'role') {
        const [email, role] = rest;
        if (!email || !role) throw new UsageError('usage: velta user role EMAIL ROLE');
        if (!USER_ROLES.includes(role as never)) throw new UsageError(`unknown role "${role}"; one of: ${USER_ROLES.join(', ')}`);
        // As the console's decisions do: a staff role also puts the user on its list in
        // bank/admin, from which the salary is paid; both change together.
        const list = staffListOfRole(role);
        await withOperator(settings, values.url, async (app) => {
          const batch = writeBatch(app.firestore);
          // The typed e-mail is trimmed and lowercased to form the document id; the staff list
          // below gets the same form, so both entries name the user alike.
          batch.update(doc(app.firestore, 'users', email.trim().toLowerCase()), { role });
          // A role without a staff list changes the user's document alone.
          if (list) batch.update(doc(app.firestore, 'bank', 'admin'), { [list]: arrayUnion(email.trim().toLowerCase()) });
          await batch.commit();
        });
        console.log(`${email} now has the role ${role}`);
        return 0;
      }
      if (sub === 'signout') {
        const email = rest[0];
        if (!email || rest.length > 1) throw new UsageError('usage: velta user signout EMAIL');
        // Through the running server: it ends the sessions and signs the user's phones out at once.
        const ended = await withOperator(settings, values.url, async (app) => (await app.transport.request({ t: 'auth', op: 'endSessions', email }))['ended'] as number);
        console.log(`ended ${ended} session${ended === 1 ? '' : 's'} of ${email}`);
        return 0;
      }
      throw new UsageError(`unknown user command "${sub ?? ''}"`);
    }
    case 'db': {
      // Each db command takes its path or collection first, so it is checked once, before a
      // connection is opened.
      const target = rest[0];
      if (!target) throw new UsageError('the path is missing');
      return withOperator(settings, values.url, async (app) => {
        const db = app.firestore;
        switch (sub) {
          case 'get': {
            const s = await getDoc(doc(db, target));
            if (!s.exists()) {
              // Goes to stderr, so stdout carries nothing but JSON, and the exit code 1 lets a
              // script tell a missing document from an empty one.
              console.error(`${target}: no such document`);
              return 1;
            }
            print(toJson(s.data()!));
            return 0;
          }
          case 'query': {
            const cs: QueryConstraint[] = [];
            for (const w of values.where ?? []) {
              const i = w.indexOf('=');
              // Below 1 covers both a missing "=" (-1) and an empty field name (0). Only the first
              // "=" splits: `note=a=b` compares the field `note` with "a=b".
              if (i < 1) throw new UsageError(`--where wants FIELD=VALUE, not "${w}"`);
              const raw = w.slice(i + 1);
              let v: Value;
              try {
                // The value is tried as JSON first, so `n=5` compares with the number 5 and
                // `open=true` with a boolean. Text that doesn't parse, as in `role=user`, is taken
                // as a plain string; to match the string "5" the quotes must be part of the value.
                v = fromJson(JSON.parse(raw) as Json);
              } catch {
                v = raw;
              }
              cs.push(where(w.slice(0, i), '==', v));
            }
            if (values['order-by']) {
              // `desc` is no option but a loose word after the collection: in `db query users
              // --order-by createdAt desc` the parser leaves "users" and "desc" in `rest`. Any
              // other word means ascending.
              const dir = rest[1] === 'desc' ? 'desc' : 'asc';
              cs.push(orderBy(values['order-by'], dir));
            }
            if (values.limit) cs.push({ kind: 'limit', n: Number(values.limit) });
            const snap = await getDocs(query(collection(db, target), ...cs));
            print(snap.docs.map((d) => ({ id: d.id, ...(toJson(d.data()) as object) })));
            return 0;
          }
          case 'set':
            await setDoc(doc(db, target), parseJsonArg(rest[1], 'JSON'));
            return 0;
          case 'update':
            await updateDoc(doc(db, target), parseJsonArg(rest[1], 'JSON'));
            return 0;
          case 'add': {
            const ref = await addDoc(collection(db, target), parseJsonArg(rest[1], 'JSON'));
            console.log(ref.id);
            return 0;
          }
          case 'delete':
            await deleteDoc(doc(db, target));
            return 0;
          default:
            throw new UsageError(`unknown db command "${sub ?? ''}"`);
        }
      });
    }
    case 'card': {
      // The remaining words are joined, so a name of several words needs no quotes.
      const name = rest.join(' ').trim();
      if (sub !== 'create' || !name) throw new UsageError('usage: velta card create NAME');
      // Through the running server, which draws the PIN and keeps only its hash.
      const card = await withOperator(settings, values.url, (app) => app.transport.request({ t: 'card', op: 'issue', name }));
      // The PIN leaves the program on this line and is not stored by it.
      console.log(`card ${String(card['id'])} for ${String(card['name'])}\nPIN ${String(card['pin'])}`);
      return 0;
    }
    case 'audit':
    case 'backup':
    case 'restore':
    case 'account': {
      const books = await import('./server/books/commands.js');
      try {
        if (cmd === 'audit') return await books.auditCommand(settings, values.json ?? false);
        if (cmd === 'backup') return await books.backupCommand(settings, sub);
        // Gets the raw --data rather than settings.dataDir, so an omitted option arrives as
        // undefined and not as a default directory.
        if (cmd === 'restore') return books.restoreCommand(sub, values.data);
        if (sub === 'set-balance') return await books.setBalanceCommand(settings, values.url, rest[0], rest[1], values.note);
        throw new UsageError(`unknown account command "${sub ?? ''}"`);
      } catch (e) {
        // Translated so that a wrong call of a bookkeeping command also prints the usage text and
        // exits with 2; other errors pass through unchanged.
        if (e instanceof books.BooksUsageError) throw new UsageError(e.message);
        throw e;
      }
    }
    default:
      throw new UsageError(`unknown command "${cmd}"`);
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code >= 0) process.exit(code);
  },
  (e: unknown) => {
    if (e instanceof UsageError) {
      console.error(`velta: ${e.message}\n${USAGE}`);
      process.exit(2);
    }
    const code = (e as { code?: string }).code;
    // An error's code, when it has one, comes before its message; a thrown value without a message
    // is printed as text.
    console.error(`velta: ${code ? `${code}: ` : ''}${(e as Error).message ?? String(e)}`);
    process.exit(1);
  },
);
