// The `velta` command's arguments, read the ordinary way (`--name value`, `--name=value`, `--`
// ends the options; a negative number is an argument), each command taking only its own options.
// A mistake is answered in one line that points to the command's --help.

/** A mistake in the command line; `command` names whose --help to see. */
export class UsageError extends Error {
  constructor(
    message: string,
    readonly command?: string,
  ) {
    // `command` stays undefined for a mistake made before a command is known; `usageLine` then
    // points to the general help.
    super(message);
  }
}

/**
 * What `readOption` needs to know of one option. A rule with no fields at all is a plain flag.
 */
export interface OptionRule {
  /** A string option takes a value; a flag does not. */
  value?: string;
  /**
   * Repeats are gathered into an array in the order given; without this a second use is an error.
   */
  multiple?: boolean;
  /**
   * The letter after a single dash, for an option that has such a form.
   */
  short?: string;
  /** What is wrong with a value, or null when it is fine. */
  check?: (v: string) => string | null;
}

export interface CommandRules {
  help: string;
  /**
   * Keyed by the long name without its dashes. `help` is not listed, since `parseCommandLine` adds
   * it to every command.
   */
  options: Record<string, OptionRule>;
}

export interface CommandLine {
  /** The command, or undefined when none was given. */
  command?: string;
  /**
   * A flag is `true`, an option with a value is its text, a repeatable one an array of texts, and
   * one not given is undefined. Numbers have been checked but are still text.
   */
  values: Record<string, string | boolean | string[] | undefined>;
  /** The words after the command. */
  args: string[];
}

/**
 * Makes a check with both bounds included: `wholeNumber(1, 4)` accepts "4" and answers "5" with
 * `must be a whole number from 1 to 4, not "5"`. Without `max` there is no upper bound.
 */
function wholeNumber(min: number, max?: number): (v: string) => string | null {
  return (v) => {
    // The digits are tested first because `Number` alone is too generous: it reads an empty text
    // as 0 and "1e3" as 1000. Anything else becomes NaN, which the next line turns down.
    const n = /^\d+$/.test(v) ? Number(v) : NaN;
    if (Number.isInteger(n) && n >= min && (max === undefined || n <= max)) return null;
    return `must be a whole number ${max === undefined ? `from ${min} up` : `from ${min} to ${max}`}, not "${v}"`;
  };
}

const DATA: OptionRule = { value: 'DIR' };
const URL_OPTION: OptionRule = { value: 'URL' };

const COMMON_HELP = `  --data DIR   the bank's data directory (default ./data, or VELTA_DATA_DIR)`;
const URL_HELP = `  --url URL    the running bank's address (default: the one in DATA/server.json)`;

/**
 * Read in two ways: `parseCommandLine` takes one command's entry, while `findCommand` pools the
 * options of all of them. An option's name must therefore take a value in every command that has
 * it or in none, or the search for the command could skip the wrong word.
 */
export const COMMANDS: Record<string, CommandRules> = {
  serve: {
    help: `usage: velta serve [--port N] [--data DIR] [--https]
the fair bank, until Ctrl-C or SIGTERM; prints the addresses phones can open
  --port N     the port (default 8080, or PORT)
  --https      HTTPS with VELTA_TLS_CERT/VELTA_TLS_KEY, or a certificate made for this machine
${COMMON_HELP}
one velta serve per data directory: a second one is refused`,
    options: { port: { value: 'N', check: wholeNumber(0, 65535) }, https: {}, data: DATA },
  },
  user: {
    help: `usage: velta user create EMAIL [--role ROLE] [--password-stdin] [--name NAME]
       velta user role EMAIL ROLE
       velta user signout EMAIL
  create    a sign-in identity and its user document (the password is asked for, or read from standard input)
  role      changes a user's role; a staff role also puts the user on the bank's list for it
  signout   ends every session of the user; their phones are signed out at once
${COMMON_HELP}
${URL_HELP}`,
    options: { role: { value: 'ROLE' }, name: { value: 'NAME' }, 'password-stdin': {}, data: DATA, url: URL_OPTION },
  },
  db: {
    help: `usage: velta db get PATH
       velta db query COLLECTION [--where FIELD=VALUE]... [--order-by FIELD [desc]] [--limit N]
       velta db set|update PATH JSON
       velta db add COLLECTION JSON
       velta db delete PATH
reads and writes documents as the operator, past the access rules, through the running bank
timestamps in JSON are written {"$time": "<ISO 8601>"}
${COMMON_HELP}
${URL_HELP}`,
    options: {
      where: {
        value: 'FIELD=VALUE',
        multiple: true,
        // The field needs at least one character, the value none: `name=` passes and `=Ann` does
        // not.
        check: (v) => (v.indexOf('=') >= 1 ? null : `wants FIELD=VALUE, not "${v}"`),
      },
      'order-by': { value: 'FIELD' },
      limit: { value: 'N', check: wholeNumber(1) },
      data: DATA,
      url: URL_OPTION,
    },
  },
  settle: {
    help: `usage: velta settle --server N [--url URL] [--email EMAIL --password-stdin]
the settlement loop for server number N (1 to 4), headless, until Ctrl-C or SIGTERM; it waits while another loop holds N
  --email EMAIL       sign in as this settlement server instead of as the operator
  --password-stdin    read its password from standard input
${COMMON_HELP}
${URL_HELP}`,
    options: {
      server: { value: 'N', check: wholeNumber(1, 4) },
      email: { value: 'EMAIL' },
      'password-stdin': {},
      data: DATA,
      url: URL_OPTION,
    },
  },
  audit: {
    help: `usage: velta audit [--json]
recomputes every account from the ledger; exit 0 when the books agree, 1 when not
  --json       the report as JSON
${COMMON_HELP}`,
    options: { json: {}, data: DATA },
  },
  backup: {
    help: `usage: velta backup FILE
a consistent copy of the running SQLite bank
${COMMON_HELP}`,
    options: { data: DATA },
  },
  restore: {
    help: `usage: velta restore FILE --data DIR
a bank started from a backup: DIR must be empty; then velta serve --data DIR`,
    options: { data: DATA },
  },
  account: {
    help: `usage: velta account set-balance ACCOUNT AMOUNT [--note TEXT]
sets a balance by hand through the running bank and books the change, so the audit accounts for it
${COMMON_HELP}
${URL_HELP}`,
    options: { note: { value: 'TEXT' }, data: DATA, url: URL_OPTION },
  },
  status: {
    help: `usage: velta status
what the running bank is doing: its port, storage, phones connected, queue, last backup and who holds each settlement number; exit 0 when its storage commits, 1 when not or when no bank answers
${COMMON_HELP}
${URL_HELP}`,
    options: { data: DATA, url: URL_OPTION },
  },
  card: {
    help: `usage: velta card create NAME
issues a paper card and prints its number and PIN (the PIN is shown only this once)
${COMMON_HELP}
${URL_HELP}`,
    options: { data: DATA, url: URL_OPTION },
  },
};

/**
 * Written out by hand apart from the help texts in `COMMANDS`, so a changed option or command has
 * to be changed in both.
 */
export const USAGE = `usage: velta COMMAND [ARGUMENTS] [--data DIR]
  velta serve [--port N] [--data DIR] [--https]
  velta user create EMAIL [--role ROLE] [--password-stdin] [--name NAME]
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
  velta card create NAME               (prints the card's number and its PIN, shown only this once)
  velta status                         (port, storage, phones, queue, last backup, settlement; exit 1 when the storage cannot commit)
  velta --version
common: --data DIR (default ./data or VELTA_DATA_DIR), --url URL of a running server
velta COMMAND --help tells more of one command`;

const HELP: OptionRule = { short: 'h' };
/**
 * Accepted only when no command is given.
 */
const VERSION: OptionRule = {};

/** A word that is an option: a dash and a letter, not a negative number or a lone dash. */
function isOption(word: string): boolean {
  // `-h` and `--port` are options; `-5`, `-.5`, `-` and `--` are not. The bare `--` must fail both
  // tests, as the callers treat it on its own.
  return /^-[^\d.-]/.test(word) || /^--./.test(word);
}

/** The command: the first word that is not an option, nor the value of an option any command takes. */
function findCommand(argv: string[]): string | undefined {
  // The command is not known yet, so neither are its options: the names are pooled from all
  // commands to tell a value from the command itself.
  const takesValue = new Set(
    Object.values(COMMANDS).flatMap((c) =>
      Object.entries(c.options)
        .filter(([, o]) => o.value)
        .map(([n]) => n),
    ),
  );
  for (let i = 0; i < argv.length; i++) {
    const w = argv[i]!;
    // After `--` the next word is the command whatever it looks like; there may be none.
    if (w === '--') return argv[i + 1];
    if (!isOption(w)) return w;
    // Steps over the value as well: in `--data fair audit` the word `fair` is passed and `audit`
    // found. `--data=fair` carries its value, so nothing more is skipped.
    if (w.startsWith('--') && !w.includes('=') && takesValue.has(w.slice(2))) i++;
  }
  return undefined;
}

/** Reads the option at `argv[i]` (and its value) into `values`; the index of the last word it took. */
function readOption(
  argv: string[],
  i: number,
  options: Record<string, OptionRule>,
  values: CommandLine['values'],
  fail: (m: string) => UsageError,
): number {
  const w = argv[i]!;
  let name: string;
  let given: string | undefined;
  if (w.startsWith('--')) {
    // Only the first `=` divides, so `--where=role=staff` gives the name `where` and the value
    // `role=staff`.
    const eq = w.indexOf('=');
    name = eq < 0 ? w.slice(2) : w.slice(2, eq);
    given = eq < 0 ? undefined : w.slice(eq + 1);
  } else {
    // All that follows the dash must be the short name, so letters cannot be joined, nor a value
    // attached.
    const short = Object.entries(options).find(([, o]) => o.short === w.slice(1));
    if (!short) throw fail(`unknown option ${w}`);
    name = short[0];
  }
  const o = options[name];
  if (!o) throw fail(`unknown option --${name}`);
  if (!o.value) {
    // Even an empty value counts as one: `--json=` is refused just like `--json=true`.
    if (given !== undefined) throw fail(`--${name} takes no value`);
    values[name] = true;
    return i;
  }
  if (given === undefined) {
    const next = argv[i + 1];
    // A following option is not swallowed as the value, so `--name --role` fails here. A negative
    // number is taken, and then left to the check; a value that begins with a dash and a letter
    // can be given as `--name=-x`.
    if (next === undefined || isOption(next)) throw fail(`--${name} needs a value (${o.value})`);
    given = next;
    // The value's index is what gets returned, so the caller's loop goes on with the word after
    // it.
    i++;
  }
  // Checked before it is stored, and each time for a repeatable option, so `values` holds no text
  // its rule turned down.
  const wrong = o.check?.(given);
  if (wrong) throw fail(`--${name} ${wrong}`);
  // `--where a=1 --where b=2` ends as `['a=1', 'b=2']`.
  if (o.multiple) values[name] = [...((values[name] as string[] | undefined) ?? []), given];
  else if (values[name] !== undefined) throw fail(`--${name} is given twice`);
  else values[name] = given;
  return i;
}

/** Takes the command first, by the options every command knows of, then reads the rest by its own. */
export function parseCommandLine(argv: string[]): CommandLine {
  const command = findCommand(argv);
  const rules = command === undefined ? undefined : COMMANDS[command];
  // Thrown before any option is read, so a mistyped command is reported as such and not as an
  // unknown option.
  if (command !== undefined && !rules) throw new UsageError(`unknown command "${command}"`);
  // Without a command only --help and --version are known, and `--data fair` alone is an unknown
  // option.
  const options: Record<string, OptionRule> = {
    ...(rules?.options ?? {}),
    help: HELP,
    ...(rules ? {} : { version: VERSION }),
  };
  const values: CommandLine['values'] = {};
  const words: string[] = [];
  // Gives each mistake found while reading the options the command it belongs to.
  const fail = (message: string) => new UsageError(message, command);
  for (let i = 0; i < argv.length; i++) {
    const w = argv[i]!;
    if (w === '--') {
      // What follows `--` is kept as plain words, even one such as `--json`.
      words.push(...argv.slice(i + 1));
      break;
    }
    if (isOption(w)) i = readOption(argv, i, options, values, fail);
    else words.push(w);
  }
  // The first word gathered is the command `findCommand` chose, so it is dropped: `db get users/1`
  // leaves `get` and `users/1`.
  return { command, values, args: command === undefined ? words : words.slice(1) };
}

/** The line a usage mistake is answered with. */
export function usageLine(e: UsageError): string {
  // A missing limit reads `velta db: --limit needs a value (N); see velta db --help`.
  return e.command
    ? `velta ${e.command}: ${e.message}; see velta ${e.command} --help`
    : `velta: ${e.message}; see velta --help`;
}
