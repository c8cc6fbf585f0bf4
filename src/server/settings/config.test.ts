// The settings table: every environment name the settings read, the setting a good value becomes
// and the values it refuses, and the same for the keys of velta.config.json; a refused value
// stops `velta serve` with one line that names it.
import { spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { authSettings } from './auth-settings.js';
import { configFileSchema, DEFAULT_SERVER_EMAILS, loadSettings, type Settings } from './config.js';
import { PROJECT_ROOT } from '../server.js';
import { startTestServer } from '../../../test/support/test-server.js';
import { mountTmpfs } from '../../../test/support/tmpfs.js';
import { deadline } from '../../../test/support/wait.js';

/** A working directory of the test's own, with no velta.config.json unless a row writes one. */
const dirs: string[] = [];
/**
 * Each call makes a new directory, since mkdtempSync adds a random ending to the prefix, so a
 * config file written for one test is not found by another. The path is noted in `dirs` for the
 * clean-up at the end.
 */
function workDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'velta-config-'));
  dirs.push(d);
  return d;
}
// Runs once after all the tests. `recursive` is needed because tests leave files in these
// directories, and `force` keeps a directory that is already gone from failing the run.
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Passes no flags and just the variables given, not process.env. The default for `cwd` is
 * evaluated at each call, so leaving it out gives a new empty directory; pass one when a path or a
 * config file in it matters.
 */
const load = (env: Record<string, string>, cwd = workDir()) => loadSettings({}, env, cwd);

/**
 * Turns a throw into its message, and no throw into the word "accepted". A value that wrongly
 * passes then fails the caller's check for the setting's name, and the failure shows "accepted" as
 * what was received.
 */
function refusal(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    return (e as Error).message;
  }
  return 'accepted';
}

/**
 * One environment variable and what is expected of it. The test below loads each row with the
 * variable unset, good, empty and then with each refused value.
 */
interface Row {
  env: string;
  /** A value that is not the default, and the setting it becomes. */
  good: string;
  /**
   * Picks out the one setting that the variable feeds, so the same test body can compare any row.
   */
  setting: (s: Settings) => unknown;
  /**
   * A function is for paths, which resolve against a directory that exists only once the test
   * runs. A union with `unknown` is just `unknown` to TypeScript, which is why the test has to
   * cast before it calls it.
   */
  is: unknown | ((cwd: string) => unknown);
  /**
   * Left out where the table lists no bad value; the refusal loop then runs no turns.
   */
  refused?: string[];
  /** Variables the row needs beside its own (the mail port means something only with a host). */
  with?: Record<string, string>;
}

/**
 * For the `with` of the mail rows. It goes into the baseline load as well, so that such a row
 * compares two loads that both have a mail host.
 */
const SMTP = { VELTA_SMTP_HOST: 'mail.fair.test' };
// Counts take whole numbers from 1; amounts and times any number above 0.
const COUNT_REFUSED = ['0', '-3', '2.5', 'ten', 'NaN', 'Infinity', '0x10', ' '];
/**
 * Unlike the list for counts this has no 2.5, because a fraction is a good value for these
 * settings.
 */
const POSITIVE_REFUSED = ['0', '-1', 'lots', 'NaN', 'Infinity'];
/**
 * The leading space in the last word shows that on/off values are not trimmed, though their case
 * is ignored, as the `OFF` row below shows.
 */
const ON_OFF_REFUSED = ['maybe', 'enabled', 'y', ' off'];
// Refused without echoing the address: it holds the password ("secret" here).
const DATABASE_URL_REFUSED = [
  'mysql://velta:secret@db/fair',
  'db:5432/fair',
  'velta:secret@db/fair',
  'postgres://velta:se cret@db/fair',
];

/**
 * Each `good` must differ from the setting's default, because the test first checks that a load
 * without the variable does not give the expected value. If a default is changed to a row's good
 * value, that row fails until it gets another one.
 */
const rows: Row[] = [
  { env: 'PORT', good: '9090', setting: (s) => s.port, is: 9090, refused: ['-1', '65536', '80.5', 'eighty'] },
  {
    env: 'VELTA_HTTP_PORT',
    good: '8081',
    setting: (s) => s.httpPort,
    is: 8081,
    refused: ['-1', '65536', '80.5', 'eighty'],
  },
  {
    env: 'VELTA_HOST',
    good: '127.0.0.1',
    // A host is the bare name or address: one with a port or a scheme attached is refused.
    setting: (s) => s.host,
    is: '127.0.0.1',
    refused: ['my laptop', 'bank.local:8080', 'http://0.0.0.0'],
  },
  { env: 'VELTA_DATA_DIR', good: 'bank', setting: (s) => s.dataDir, is: (cwd: string) => resolve(cwd, 'bank') },
  {
    env: 'VELTA_DATABASE_URL',
    good: 'postgres://velta:pw@db/fair',
    setting: (s) => s.databaseUrl,
    is: 'postgres://velta:pw@db/fair',
    refused: DATABASE_URL_REFUSED,
  },
  {
    env: 'VELTA_PUBLIC_URL',
    good: 'https://bank.fair.test/',
    // The address is kept as written, with its closing slash. A missing scheme, a scheme other
    // than the web's, a missing host, a query and a fragment are each refused.
    setting: (s) => s.publicUrl,
    is: 'https://bank.fair.test/',
    refused: [
      'bank.fair.test',
      'ftp://bank.fair.test/',
      'https://',
      'https://bank.fair.test/?to=x',
      'https://bank.fair.test/#/',
    ],
  },
  { env: 'VELTA_TLS_CERT', good: '/etc/velta/cert.pem', setting: (s) => s.tlsCert, is: '/etc/velta/cert.pem' },
  { env: 'VELTA_TLS_KEY', good: '/etc/velta/key.pem', setting: (s) => s.tlsKey, is: '/etc/velta/key.pem' },
  { env: 'VELTA_SELF_SIGNED_TLS', good: 'on', setting: (s) => s.selfSignedTls, is: true, refused: ON_OFF_REFUSED },
  {
    env: 'VELTA_SERVER_EMAILS',
    good: ' Alpha@Fair.test,beta@fair.test',
    setting: (s) => s.serverEmails,
    is: ['alpha@fair.test', 'beta@fair.test', DEFAULT_SERVER_EMAILS[2], DEFAULT_SERVER_EMAILS[3]],
    // The last two name one e-mail for two servers (the second with server 2's default).
    refused: [
      'a@fair.test,,b@fair.test',
      'a@fair.test,',
      'server-one',
      'a@f.test,b@f.test,c@f.test,d@f.test,e@f.test',
      'a@fair.test,A@fair.test',
      'server2@velta.local',
    ],
  },
  {
    env: 'VELTA_SMTP_HOST',
    good: 'mail.fair.test',
    // A host alone is enough: the port becomes 587 and the sender is built from the host. toEqual
    // treats a key set to undefined like an absent one, so the undefined entries here are for the
    // reader.
    setting: (s) => s.smtp,
    is: {
      host: 'mail.fair.test',
      port: 587,
      secure: undefined,
      user: undefined,
      password: undefined,
      from: 'velta@mail.fair.test',
    },
    refused: ['mail fair', 'mail.fair.test:587'],
  },
  {
    env: 'VELTA_SMTP_PORT',
    good: '465',
    with: SMTP,
    // `smtp` is undefined without a host, hence the `?.`. With the host from `with`, the baseline
    // port is 587, so 465 can only come from this variable.
    setting: (s) => s.smtp?.port,
    is: 465,
    refused: ['0', '65536', '25.5', 'smtp'],
  },
  {
    env: 'VELTA_SMTP_SECURE',
    good: 'yes',
    with: SMTP,
    setting: (s) => s.smtp?.secure,
    is: true,
    refused: ON_OFF_REFUSED,
  },
  { env: 'VELTA_SMTP_USER', good: 'bank', with: SMTP, setting: (s) => s.smtp?.user, is: 'bank' },
  { env: 'VELTA_SMTP_PASSWORD', good: 'mail-pw', with: SMTP, setting: (s) => s.smtp?.password, is: 'mail-pw' },
  {
    env: 'VELTA_SMTP_FROM',
    good: 'Velta <bank@fair.test>',
    with: SMTP,
    // A display name before the address is allowed and kept. The part in angle brackets must
    // itself be an address, so `Velta <bank>` is refused.
    setting: (s) => s.smtp?.from,
    is: 'Velta <bank@fair.test>',
    refused: ['bank', 'Velta <bank>', 'bank@fair test'],
  },
  {
    env: 'VELTA_SETTLEMENT_IN_PROCESS',
    good: 'OFF',
    // The good value is the false one, so the row also shows that an explicit off is not taken for
    // unset and replaced by the default.
    setting: (s) => s.settlementInProcess,
    is: false,
    refused: ON_OFF_REFUSED,
  },
  { env: 'VELTA_SETTLEMENT_WAVE', good: '8', setting: (s) => s.settlementWave, is: 8, refused: COUNT_REFUSED },
  {
    env: 'VELTA_SETTLEMENT_PARTITIONS',
    good: '4',
    setting: (s) => s.settlementPartitions,
    is: 4,
    refused: ['0', '65', '2.5', 'many'],
  },
  {
    env: 'VELTA_SOCKET_PROCESSES',
    good: '7',
    // Nought is allowed here, unlike for the partitions above, so the refused list starts at -1.
    // The upper end is 64 for both.
    setting: (s) => s.socketProcesses,
    is: 7,
    refused: ['-1', '65', '1.5', 'all'],
  },
  {
    env: 'VELTA_FIXED_ACCOUNT_LIMIT',
    good: '2500.5',
    setting: (s) => s.fixedAccountLimit,
    is: 2500.5,
    refused: POSITIVE_REFUSED,
  },
  {
    env: 'VELTA_MAX_SUBSCRIPTIONS_PER_CONNECTION',
    good: '40',
    setting: (s) => s.maxSubscriptionsPerConnection,
    is: 40,
    refused: COUNT_REFUSED,
  },
  {
    env: 'VELTA_MAX_CONNECTIONS_PER_USER',
    good: '3',
    setting: (s) => s.maxConnectionsPerUser,
    is: 3,
    refused: COUNT_REFUSED,
  },
  {
    env: 'VELTA_UNINDEXED_QUERIES',
    good: 'refuse',
    // These words must match exactly: `LOG` is refused although `log` is a valid choice, whereas
    // the on/off settings ignore case.
    setting: (s) => s.unindexedQueries,
    is: 'refuse',
    refused: ['deny', 'LOG'],
  },
  {
    env: 'VELTA_SALARY_CEILING',
    good: '0',
    // Nought is a real ceiling and not "unset", so it is the good value here; only numbers below
    // it, words and Infinity are refused.
    setting: (s) => s.salaryCeiling,
    is: 0,
    refused: ['-1', 'none', 'Infinity'],
  },
  {
    env: 'VELTA_PROOF_WINDOW_SECONDS',
    good: '60',
    // Given in seconds but held in milliseconds, so 60 becomes 60,000.
    setting: (s) => s.proofThrottle.windowMs,
    is: 60_000,
    refused: POSITIVE_REFUSED,
  },
  { env: 'VELTA_PROOF_LIMIT', good: '3', setting: (s) => s.proofThrottle.limit, is: 3, refused: COUNT_REFUSED },
  {
    env: 'VELTA_PROOF_TARGET_LIMIT',
    good: '12',
    setting: (s) => s.proofThrottle.targetLimit,
    is: 12,
    refused: COUNT_REFUSED,
  },
  { env: 'VELTA_MAX_NAME_LENGTH', good: '50', setting: (s) => s.textLimits.name, is: 50, refused: COUNT_REFUSED },
  {
    env: 'VELTA_MAX_DESCRIPTION_LENGTH',
    good: '500',
    setting: (s) => s.textLimits.description,
    is: 500,
    refused: COUNT_REFUSED,
  },
  {
    env: 'VELTA_MAX_MESSAGE_LENGTH',
    good: '200',
    setting: (s) => s.textLimits.message,
    is: 200,
    refused: COUNT_REFUSED,
  },
  { env: 'VELTA_MAX_TEXT_LENGTH', good: '120', setting: (s) => s.textLimits.text, is: 120, refused: COUNT_REFUSED },
  {
    env: 'VELTA_MAX_DOCUMENT_BYTES',
    good: '8192',
    setting: (s) => s.textLimits.documentBytes,
    is: 8192,
    refused: COUNT_REFUSED,
  },
  { env: 'VELTA_TRUST_PROXY', good: 'true', setting: (s) => s.auth.trustProxy, is: true, refused: ON_OFF_REFUSED },
  { env: 'VELTA_SIGNIN_SOURCE_LIMIT', good: '12', setting: (s) => s.auth.sourceLimit, is: 12, refused: COUNT_REFUSED },
  { env: 'VELTA_HASH_CONCURRENCY', good: '2', setting: (s) => s.auth.hashConcurrency, is: 2, refused: COUNT_REFUSED },
  {
    env: 'VELTA_RESET_MAILS_PER_ADDRESS',
    good: '1',
    setting: (s) => s.auth.resetMailsPerAddress,
    is: 1,
    refused: COUNT_REFUSED,
  },
  {
    env: 'VELTA_RESET_MAILS_PER_SOURCE',
    good: '4',
    setting: (s) => s.auth.resetMailsPerSource,
    is: 4,
    refused: COUNT_REFUSED,
  },
  {
    env: 'VELTA_SESSION_IDLE_HOURS',
    good: '0.5',
    setting: (s) => s.auth.sessionIdleHours,
    is: 0.5,
    refused: POSITIVE_REFUSED,
  },
  {
    env: 'VELTA_SESSION_LIFETIME_HOURS',
    good: '24',
    setting: (s) => s.auth.sessionLifetimeHours,
    is: 24,
    refused: POSITIVE_REFUSED,
  },
  { env: 'VELTA_QUEUE_MAX_AMOUNT', good: '500', setting: (s) => s.queue.maxAmount, is: 500, refused: POSITIVE_REFUSED },
  {
    env: 'VELTA_QUEUE_CLOCK_SKEW_SECONDS',
    good: '2.5',
    // Seconds become milliseconds here too, and a fraction survives the conversion: 2.5 gives
    // 2500.
    setting: (s) => s.queue.clockSkewMs,
    is: 2500,
    refused: POSITIVE_REFUSED,
  },
  {
    env: 'VELTA_QUEUE_PENDING_PER_SENDER',
    good: '5',
    setting: (s) => s.queue.transfers.pending,
    is: 5,
    refused: COUNT_REFUSED,
  },
  {
    env: 'VELTA_QUEUE_PER_MINUTE',
    good: '7',
    setting: (s) => s.queue.transfers.perMinute,
    is: 7,
    refused: COUNT_REFUSED,
  },
  {
    env: 'VELTA_PAYOUT_PENDING_PER_SENDER',
    good: '30',
    setting: (s) => s.queue.payouts.pending,
    is: 30,
    refused: COUNT_REFUSED,
  },
  {
    env: 'VELTA_PAYOUT_PER_MINUTE',
    good: '60',
    setting: (s) => s.queue.payouts.perMinute,
    is: 60,
    refused: COUNT_REFUSED,
  },
  {
    env: 'VELTA_CARD_PAYMENT_LIMIT',
    good: '100',
    setting: (s) => s.cards.perPayment,
    is: 100,
    refused: POSITIVE_REFUSED,
  },
  { env: 'VELTA_CARD_DAY_LIMIT', good: '150', setting: (s) => s.cards.perDay, is: 150, refused: POSITIVE_REFUSED },
  {
    env: 'VELTA_CARD_WRONG_PINS_PER_PHONE',
    good: '200',
    setting: (s) => s.cards.wrongPinsPerPhone,
    is: 200,
    refused: COUNT_REFUSED,
  },
  { env: 'VELTA_BACKUP_DIR', good: 'stick', setting: (s) => s.backups.dir, is: (cwd: string) => resolve(cwd, 'stick') },
  {
    env: 'VELTA_BACKUP_EVERY_MINUTES',
    good: '0.5',
    // 0.001 is above nought but below MIN_BACKUP_EVERY_MINUTES (0.02), so it tests the lower bound
    // that the shared list does not reach.
    setting: (s) => s.backups.everyMinutes,
    is: 0.5,
    refused: [...POSITIVE_REFUSED, '0.001'],
  },
  { env: 'VELTA_BACKUP_KEEP', good: '3', setting: (s) => s.backups.keep, is: 3, refused: COUNT_REFUSED },
  {
    env: 'VELTA_SUMMARY_EVERY_SECONDS',
    good: '60',
    // 86401 is one second over SUMMARY_MAX_SECONDS, a day of 86,400 seconds.
    setting: (s) => s.summaryEverySeconds,
    is: 60,
    refused: [...COUNT_REFUSED, '86401'],
  },
  { env: 'VELTA_SHEET_TRADE', good: 'sheet-1', setting: (s) => s.sheets.tradeSpreadsheetId, is: 'sheet-1' },
  {
    env: 'VELTA_SHEET_TRANSACTIONS',
    good: 'sheet-2',
    // The sheet names have no refused values in this table. A name that cannot be a workbook file
    // is tried through `velta serve` near the end.
    setting: (s) => s.sheets.transactionsSpreadsheetId,
    is: 'sheet-2',
  },
  { env: 'VELTA_SHEET_TRADE_LIST', good: 'sheet-3', setting: (s) => s.sheets.tradeListSpreadsheetId, is: 'sheet-3' },
  {
    env: 'VELTA_SHEETS_KEY_FILE',
    good: '/etc/velta/google.json',
    setting: (s) => s.sheets.serviceAccountKeyFile,
    is: '/etc/velta/google.json',
  },
];

/** The config file is named by a variable too; its rows are the file's below. */
const ABOUT_THE_FILE = ['VELTA_CONFIG'];

/**
 * The modules whose text is searched for variable names. A new module that reads the environment
 * must be added here, or its variables escape the check that each has a row.
 */
const SOURCES = ['config.ts', 'config-file.ts', 'setting-groups.ts', 'auth-settings.ts'].map((f) =>
  fileURLToPath(new URL(f, import.meta.url)),
);

describe('the environment', () => {
  // Guards the table in both directions: a variable added to the sources without a row fails, and
  // so does a row whose variable is no longer read.
  it('has a row for every name the settings read', () => {
    // Finds names by their spelling in the source: the whole name between single quotes. A name in
    // double quotes, in a template string or joined from parts is not found, so the settings code
    // has to write each as a plain 'VELTA_…' literal. The capture group drops the quotes and the
    // Set drops repeats.
    const read = new Set(
      SOURCES.flatMap((f) => [...readFileSync(f, 'utf8').matchAll(/'(VELTA_[A-Z0-9_]+|PORT)'/g)].map((m) => m[1]!)),
    );
    const listed = new Set([...rows.map((r) => r.env), ...ABOUT_THE_FILE]);
    expect([...read].filter((n) => !listed.has(n)).sort(), 'read but not in the table').toEqual([]);
    expect([...listed].filter((n) => !read.has(n)).sort(), 'in the table but read nowhere').toEqual([]);
  });

  it.each(rows.map((r) => [r.env, r] as const))(
    '%s: a good value becomes its setting; each refused one stops the start naming it',
    (_name, row) => {
      // One directory serves every load of the row, so that a path the row works out from `cwd`
      // equals the one the settings resolve.
      const cwd = workDir();
      const expected = typeof row.is === 'function' ? (row.is as (cwd: string) => unknown)(cwd) : row.is;
      // Not the default: the row shows that this variable, and nothing else, set it.
      expect(row.setting(load({ ...row.with }, cwd))).not.toEqual(expected);
      // This load differs from the one before it by the row's own variable and nothing else.
      expect(row.setting(load({ ...row.with, [row.env]: row.good }, cwd))).toEqual(expected);
      // Empty is unset, as a shell's `NAME=` leaves it.
      expect(row.setting(load({ ...row.with, [row.env]: '' }, cwd))).toEqual(row.setting(load({ ...row.with }, cwd)));
      // Each bad value is loaded by itself, so one refusal cannot hide that another value was
      // accepted.
      for (const bad of row.refused ?? []) {
        const message = refusal(() => load({ ...row.with, [row.env]: bad }, cwd));
        // The message has to name the variable, or an operator could not tell which one to mend.
        // The bad value is passed as JSON for the failure report, where a value such as a single
        // space can then be seen.
        expect(message, JSON.stringify(bad)).toContain(row.env);
        // The refusal is printed as one line by `velta serve`, so the message itself must not hold
        // a line break.
        expect(message, JSON.stringify(bad)).not.toContain('\n');
      }
    },
  );

  it('on and off take the usual words in any case', () => {
    // Tried on a setting that is not on by default, and the off words below on one that is not off
    // by default. A word that was silently ignored would therefore leave the wrong value and fail.
    for (const on of ['1', 'true', 'on', 'yes', 'On', 'YES'])
      expect(load({ VELTA_SELF_SIGNED_TLS: on }).selfSignedTls, on).toBe(true);
    for (const off of ['0', 'false', 'off', 'no', 'Off', 'NO'])
      expect(load({ VELTA_SETTLEMENT_IN_PROCESS: off }).settlementInProcess, off).toBe(false);
  });

  it('the sign-in settings are checked where they are read, with the same words and ranges', () => {
    // Calls authSettings directly, without loadSettings or a file, and compares the whole message.
    // A change to the wording in the shared helpers therefore shows up here.
    expect(refusal(() => authSettings({ VELTA_HASH_CONCURRENCY: '2.5' }))).toBe(
      'VELTA_HASH_CONCURRENCY must be a whole number from 1 up, not "2.5"',
    );
    expect(refusal(() => authSettings({ VELTA_TRUST_PROXY: 'maybe' }))).toBe(
      'VELTA_TRUST_PROXY must be on or off, not "maybe"',
    );
    // toMatchObject looks at these two keys only; the remaining ones hold defaults that this test
    // does not fix.
    expect(authSettings({ VELTA_TRUST_PROXY: 'OFF', VELTA_SIGNIN_SOURCE_LIMIT: '7' })).toMatchObject({
      trustProxy: false,
      sourceLimit: 7,
    });
  });

  // The mail settings other than the host mean nothing alone. The first half loads each without a
  // host and expects a refusal; the second sets them all beside a file that supplies the host.
  it("a mail setting without a mail host is refused, not dropped unseen; beside the file's mail it applies to it", () => {
    const given = {
      VELTA_SMTP_PORT: '2525',
      VELTA_SMTP_SECURE: 'on',
      VELTA_SMTP_USER: 'bank',
      VELTA_SMTP_PASSWORD: 'mail-pw',
      VELTA_SMTP_FROM: 'Velta <bank@fair.test>',
    };
    // Each variable is loaded alone in a new directory, so neither the others nor a config file
    // can supply a host. The `^` requires the message to open with the variable at fault.
    for (const [name, value] of Object.entries(given)) {
      expect(
        refusal(() => load({ [name]: value })),
        name,
      ).toMatch(new RegExp(`^${name} is set but VELTA_SMTP_HOST is not`));
    }
    // The file gives port 25 and a plain sender, and the environment gives both again, so the
    // result shows which one wins.
    const f = withFile({ smtp: { host: 'mail.fair.test', port: 25, from: 'bank@fair.test' } }, given);
    // Merged key by key: the host stays from the file, port 25 gives way to 2525, and the user,
    // password and secure flag are added.
    expect(f.load().smtp).toEqual({
      host: 'mail.fair.test',
      port: 2525,
      secure: true,
      user: 'bank',
      password: 'mail-pw',
      from: 'Velta <bank@fair.test>',
    });
  });

  it('a refused database address is not echoed: it holds the password', () => {
    for (const bad of DATABASE_URL_REFUSED) {
      expect(
        refusal(() => load({ VELTA_DATABASE_URL: bad })),
        bad,
      ).not.toContain('secret');
      // The same address by way of the file, whose error text is put together in readConfigFile
      // and not by the environment's checks. `load` is handed over uncalled so that refusal can
      // catch its throw.
      expect(refusal(withFile({ databaseUrl: bad }).load), bad).not.toContain('secret');
    }
  });
});

// ---------------------------------------------------------------------------------------------
// velta.config.json

interface FileRow {
  /** The key's path in the file, dots between the levels. */
  key: string;
  /**
   * A JSON value of the setting's own type, not text as in the environment table.
   */
  good: unknown;
  setting: (s: Settings) => unknown;
  is: unknown | ((cwd: string) => unknown);
  /**
   * Required here, unlike in Row: each key of the file has a type, so there is at least one value
   * of the wrong type to try.
   */
  refused: unknown[];
}

/**
 * The text '3' is refused although the environment takes it: the file's schema does not convert
 * strings to numbers. NaN and Infinity are missing because JSON cannot write them.
 */
const COUNT_FILE_REFUSED = [0, -1, 2.5, '3'];
const POSITIVE_FILE_REFUSED = [0, -1, '5'];

/**
 * The keys together must match the schema exactly, which the first test under velta.config.json
 * checks. As in the environment table, each good value has to differ from the default.
 */
const fileRows: FileRow[] = [
  { key: 'port', good: 9090, setting: (s) => s.port, is: 9090, refused: [-1, 65536, 80.5, '9090'] },
  { key: 'httpPort', good: 8081, setting: (s) => s.httpPort, is: 8081, refused: [-1, 65536, 80.5, '8081'] },
  { key: 'host', good: '127.0.0.1', setting: (s) => s.host, is: '127.0.0.1', refused: [1, 'my laptop'] },
  {
    key: 'dataDir',
    good: 'bank',
    setting: (s) => s.dataDir,
    // A relative path in the file is resolved against the working directory, as the one from the
    // environment is.
    is: (cwd: string) => resolve(cwd, 'bank'),
    refused: [false, ''],
  },
  {
    key: 'databaseUrl',
    good: 'postgres://velta:pw@db/fair',
    // A key set to null is not the same as a key left out: the schema's optional keys accept
    // undefined only, so null is refused.
    setting: (s) => s.databaseUrl,
    is: 'postgres://velta:pw@db/fair',
    refused: [null, ...DATABASE_URL_REFUSED],
  },
  {
    key: 'publicUrl',
    good: 'https://bank.fair.test/',
    setting: (s) => s.publicUrl,
    is: 'https://bank.fair.test/',
    refused: [42, 'bank.fair.test', 'https://bank.fair.test/?to=x'],
  },
  { key: 'tlsCert', good: 'cert.pem', setting: (s) => s.tlsCert, is: 'cert.pem', refused: [[]] },
  { key: 'tlsKey', good: 'key.pem', setting: (s) => s.tlsKey, is: 'key.pem', refused: [{}] },
  { key: 'selfSignedTls', good: true, setting: (s) => s.selfSignedTls, is: true, refused: ['on', 1] },
  {
    key: 'serverEmails',
    good: ['Alpha@Fair.test'],
    // One address takes the first place and the other three keep their defaults. A bare string is
    // refused even if it is a good address, as the file wants a list.
    setting: (s) => s.serverEmails,
    is: ['alpha@fair.test', ...DEFAULT_SERVER_EMAILS.slice(1)],
    refused: [['server-one'], [''], ['a@f.test', 'b@f.test', 'c@f.test', 'd@f.test', 'e@f.test'], 'a@f.test'],
  },
  {
    key: 'smtp',
    good: { host: 'mail.fair.test', port: 25, from: 'bank@fair.test' },
    // The file sets mail as a whole, so host, port and sender must all be present. The entry
    // without `from` is refused, whereas the environment derives a sender from the host.
    setting: (s) => s.smtp,
    is: { host: 'mail.fair.test', port: 25, from: 'bank@fair.test' },
    refused: [
      { host: '', port: 25, from: 'bank@fair.test' },
      { host: 'mail.fair.test', port: 0, from: 'bank@fair.test' },
      { host: 'mail.fair.test', port: 25 },
      { host: 'mail.fair.test', port: 70000, from: 'b@f.test' },
      { host: 'mail.fair.test', port: 25, from: 'bank' },
    ],
  },
  { key: 'settlementInProcess', good: false, setting: (s) => s.settlementInProcess, is: false, refused: ['off', 0] },
  { key: 'settlementWave', good: 8, setting: (s) => s.settlementWave, is: 8, refused: COUNT_FILE_REFUSED },
  { key: 'settlementPartitions', good: 4, setting: (s) => s.settlementPartitions, is: 4, refused: [0, 65, 2.5] },
  { key: 'socketProcesses', good: 7, setting: (s) => s.socketProcesses, is: 7, refused: [-1, 65, 1.5] },
  {
    key: 'fixedAccountLimit',
    good: 2500,
    setting: (s) => s.fixedAccountLimit,
    is: 2500,
    refused: POSITIVE_FILE_REFUSED,
  },
  {
    key: 'maxSubscriptionsPerConnection',
    good: 40,
    setting: (s) => s.maxSubscriptionsPerConnection,
    is: 40,
    refused: COUNT_FILE_REFUSED,
  },
  {
    key: 'maxConnectionsPerUser',
    good: 3,
    setting: (s) => s.maxConnectionsPerUser,
    is: 3,
    refused: COUNT_FILE_REFUSED,
  },
  { key: 'unindexedQueries', good: 'refuse', setting: (s) => s.unindexedQueries, is: 'refuse', refused: ['deny'] },
  { key: 'salaryCeiling', good: 0, setting: (s) => s.salaryCeiling, is: 0, refused: [-1, '1000'] },
  {
    key: 'proofThrottle.windowSeconds',
    good: 60,
    setting: (s) => s.proofThrottle.windowMs,
    is: 60_000,
    refused: POSITIVE_FILE_REFUSED,
  },
  { key: 'proofThrottle.limit', good: 3, setting: (s) => s.proofThrottle.limit, is: 3, refused: COUNT_FILE_REFUSED },
  {
    key: 'proofThrottle.targetLimit',
    good: 12,
    setting: (s) => s.proofThrottle.targetLimit,
    is: 12,
    refused: COUNT_FILE_REFUSED,
  },
  { key: 'cards.perPayment', good: 100, setting: (s) => s.cards.perPayment, is: 100, refused: POSITIVE_FILE_REFUSED },
  { key: 'cards.perDay', good: 150, setting: (s) => s.cards.perDay, is: 150, refused: POSITIVE_FILE_REFUSED },
  {
    key: 'cards.wrongPinsPerPhone',
    good: 200,
    setting: (s) => s.cards.wrongPinsPerPhone,
    is: 200,
    refused: COUNT_FILE_REFUSED,
  },
  { key: 'textLimits.name', good: 50, setting: (s) => s.textLimits.name, is: 50, refused: COUNT_FILE_REFUSED },
  {
    key: 'textLimits.description',
    good: 500,
    setting: (s) => s.textLimits.description,
    is: 500,
    refused: COUNT_FILE_REFUSED,
  },
  { key: 'textLimits.message', good: 200, setting: (s) => s.textLimits.message, is: 200, refused: COUNT_FILE_REFUSED },
  { key: 'textLimits.text', good: 120, setting: (s) => s.textLimits.text, is: 120, refused: COUNT_FILE_REFUSED },
  {
    key: 'textLimits.documentBytes',
    good: 8192,
    setting: (s) => s.textLimits.documentBytes,
    is: 8192,
    refused: COUNT_FILE_REFUSED,
  },
  { key: 'auth.trustProxy', good: true, setting: (s) => s.auth.trustProxy, is: true, refused: ['yes'] },
  { key: 'auth.sourceLimit', good: 12, setting: (s) => s.auth.sourceLimit, is: 12, refused: COUNT_FILE_REFUSED },
  { key: 'auth.hashConcurrency', good: 2, setting: (s) => s.auth.hashConcurrency, is: 2, refused: COUNT_FILE_REFUSED },
  {
    key: 'auth.resetMailsPerAddress',
    good: 1,
    setting: (s) => s.auth.resetMailsPerAddress,
    is: 1,
    refused: COUNT_FILE_REFUSED,
  },
  {
    key: 'auth.resetMailsPerSource',
    good: 4,
    setting: (s) => s.auth.resetMailsPerSource,
    is: 4,
    refused: COUNT_FILE_REFUSED,
  },
  {
    key: 'auth.sessionIdleHours',
    good: 0.5,
    setting: (s) => s.auth.sessionIdleHours,
    is: 0.5,
    refused: POSITIVE_FILE_REFUSED,
  },
  {
    key: 'auth.sessionLifetimeHours',
    good: 24,
    setting: (s) => s.auth.sessionLifetimeHours,
    is: 24,
    refused: POSITIVE_FILE_REFUSED,
  },
  { key: 'queue.maxAmount', good: 500, setting: (s) => s.queue.maxAmount, is: 500, refused: POSITIVE_FILE_REFUSED },
  {
    key: 'queue.clockSkewSeconds',
    good: 2.5,
    setting: (s) => s.queue.clockSkewMs,
    is: 2500,
    refused: POSITIVE_FILE_REFUSED,
  },
  {
    key: 'queue.pendingPerSender',
    good: 5,
    setting: (s) => s.queue.transfers.pending,
    is: 5,
    refused: COUNT_FILE_REFUSED,
  },
  { key: 'queue.perMinute', good: 7, setting: (s) => s.queue.transfers.perMinute, is: 7, refused: COUNT_FILE_REFUSED },
  {
    key: 'queue.payoutPendingPerSender',
    good: 30,
    setting: (s) => s.queue.payouts.pending,
    is: 30,
    refused: COUNT_FILE_REFUSED,
  },
  {
    key: 'queue.payoutPerMinute',
    good: 60,
    setting: (s) => s.queue.payouts.perMinute,
    is: 60,
    refused: COUNT_FILE_REFUSED,
  },
  {
    key: 'backups.dir',
    good: 'stick',
    setting: (s) => s.backups.dir,
    is: (cwd: string) => resolve(cwd, 'stick'),
    refused: [7],
  },
  {
    key: 'backups.everyMinutes',
    good: 0.5,
    // Refused by the schema's own minimum of 0.02, the constant that readConfigFile's schema takes
    // from MIN_BACKUP_EVERY_MINUTES.
    setting: (s) => s.backups.everyMinutes,
    is: 0.5,
    refused: [...POSITIVE_FILE_REFUSED, 0.001],
  },
  { key: 'backups.keep', good: 3, setting: (s) => s.backups.keep, is: 3, refused: COUNT_FILE_REFUSED },
  {
    key: 'summaryEverySeconds',
    good: 60,
    setting: (s) => s.summaryEverySeconds,
    is: 60,
    refused: [...COUNT_FILE_REFUSED, 86_401],
  },
  {
    key: 'sheets.tradeSpreadsheetId',
    good: 'sheet-1',
    setting: (s) => s.sheets.tradeSpreadsheetId,
    is: 'sheet-1',
    refused: [1],
  },
  {
    key: 'sheets.transactionsSpreadsheetId',
    good: 'sheet-2',
    setting: (s) => s.sheets.transactionsSpreadsheetId,
    is: 'sheet-2',
    refused: [1],
  },
  {
    key: 'sheets.tradeListSpreadsheetId',
    good: 'sheet-3',
    setting: (s) => s.sheets.tradeListSpreadsheetId,
    is: 'sheet-3',
    refused: [1],
  },
  {
    key: 'sheets.serviceAccountKeyFile',
    good: 'google.json',
    // The path stays as written, not resolved against the working directory as `dataDir` and
    // `backups.dir` are. An empty one is refused, since the schema asks for at least one
    // character.
    setting: (s) => s.sheets.serviceAccountKeyFile,
    is: 'google.json',
    refused: [1, ''],
  },
];

/** `{"a": {"b": value}}` for the key `a.b`. */
function nest(key: string, value: unknown): Record<string, unknown> {
  // Builds from the inside out: `queue.maxAmount` with 5 is reversed to maxAmount, queue, which
  // gives {maxAmount: 5} and then {queue: {maxAmount: 5}}. A key without a dot gets a single
  // level.
  return key
    .split('.')
    .reverse()
    .reduce<unknown>((inner, k) => ({ [k]: inner }), value) as Record<string, unknown>;
}

/** Every key of the file's schema, dots between the levels; `smtp` counts as one, as it is set whole. */
function schemaKeys(schema: z.ZodType, prefix = ''): string[] {
  // `.partial()` wraps each key's schema in ZodOptional, which has to come off before the object
  // test below can see a nested group.
  const inner = schema instanceof z.ZodOptional ? (schema.unwrap() as z.ZodType) : schema;
  // Ends the descent: anything that is not an object is a key in its own right, and `smtp` is
  // stopped by name because its row sets the whole object.
  if (!(inner instanceof z.ZodObject) || prefix === 'smtp') return [prefix];
  // Goes one level down and lengthens the prefix, so `perDay` inside `cards` is returned as
  // `cards.perDay`. At the top the prefix is empty and no dot is added.
  return Object.entries(inner.shape as Record<string, z.ZodType>).flatMap(([k, v]) =>
    schemaKeys(v, prefix ? `${prefix}.${k}` : k),
  );
}

/**
 * Gives back the directory, so a test can expect the file's path in a message, and a `load` that
 * reads nothing until called. That lets a test pass `load` to refusal, or call it when a good
 * result is expected.
 */
function withFile(content: unknown, env: Record<string, string> = {}): { cwd: string; load: () => Settings } {
  const cwd = workDir();
  // A string is written as it stands, which is how a test can supply broken JSON; anything else is
  // turned into JSON first.
  writeFileSync(join(cwd, 'velta.config.json'), typeof content === 'string' ? content : JSON.stringify(content));
  return { cwd, load: () => load(env, cwd) };
}

describe('velta.config.json', () => {
  it('has a row for every key the file may hold', () => {
    // Both lists are sorted because toEqual compares arrays in order. No Set is used, so a key
    // listed twice in the table fails as well as one that is missing or unknown.
    const listed = fileRows.map((r) => r.key).sort();
    expect(schemaKeys(configFileSchema).sort()).toEqual(listed);
  });

  it.each(fileRows.map((r) => [r.key, r] as const))(
    '%s: a good value becomes its setting; each refused one stops the start naming the file and the key',
    (_key, row) => {
      // The environment is left empty, so the expected value can come only from the file.
      const { cwd, load: good } = withFile(nest(row.key, row.good));
      const expected = typeof row.is === 'function' ? (row.is as (cwd: string) => unknown)(cwd) : row.is;
      expect(row.setting(load({}))).not.toEqual(expected);
      expect(row.setting(good())).toEqual(expected);
      for (const bad of row.refused) {
        // Each bad value gets its own directory and file, and the message must then name that very
        // file by its full path.
        const f = withFile(nest(row.key, bad));
        const message = refusal(f.load);
        expect(message, JSON.stringify(bad)).toContain(join(f.cwd, 'velta.config.json'));
        // readConfigFile joins the path of each schema issue with dots, which gives the row's key,
        // such as `queue.maxAmount`. For a fault inside a list or the mail object the path runs
        // on, as in `smtp.port`, and still contains the key.
        expect(message, JSON.stringify(bad)).toContain(row.key);
        expect(message, JSON.stringify(bad)).not.toContain('\n');
      }
    },
  );

  // One misspelling at the top level and one in each of four nested groups, because strictness in
  // Zod is set per object: a group without `.strict()` would drop the unknown key silently.
  it('refuses a key it does not know, at any level, and a file that is not JSON', () => {
    for (const typo of [
      { prot: 8080 },
      { queue: { maxAmmount: 5 } },
      { sheets: { tradeSheet: 'x' } },
      { auth: { sourceLimits: 3 } },
      { backups: { every: 5 } },
    ]) {
      // The misspelt key has to appear after the file's name, so that the operator can find it;
      // for a key at the top level the issue has no path, and the name comes from Zod's own
      // message.
      expect(refusal(withFile(typo).load), JSON.stringify(typo)).toMatch(
        /velta\.config\.json: .*(prot|maxAmmount|tradeSheet|sourceLimits|every)/,
      );
    }
    // Text cut off after a comma makes JSON.parse throw, and readConfigFile puts the file's name
    // before the parser's reason.
    const broken = refusal(withFile('{"port": 80,').load);
    expect(broken).toMatch(/velta\.config\.json: not JSON/);
    expect(broken).not.toContain('\n');
  });

  it('gives way to the environment, and the environment to the flags', () => {
    // The port is set in both places and maxAmount in the file alone, which shows that the
    // environment wins setting by setting and does not push the whole file aside.
    const f = withFile({ port: 7070, queue: { maxAmount: 50 } }, { PORT: '6060' });
    const s = f.load();
    expect([s.port, s.queue.maxAmount]).toEqual([6060, 50]);
    // The same directory again, now with a flag: 5050 beats 6060 from the environment and 7070
    // from the file.
    expect(loadSettings({ port: 5050 }, { PORT: '6060' }, f.cwd).port).toBe(5050);
  });

  it('is read from the file VELTA_CONFIG names, which must exist', () => {
    const elsewhere = workDir();
    writeFileSync(join(elsewhere, 'fair.json'), JSON.stringify({ port: 7171 }));
    // The load runs in a different, empty directory, so 7171 can only come from the named file. An
    // absolute path passes through `resolve` unchanged.
    expect(load({ VELTA_CONFIG: join(elsewhere, 'fair.json') }).port).toBe(7171);
    // A missing velta.config.json just means no settings, but a missing file that was named is an
    // error, so a mistyped path cannot start the bank on defaults.
    const missing = refusal(() => load({ VELTA_CONFIG: join(elsewhere, 'nothing.json') }));
    expect(missing).toContain('VELTA_CONFIG');
    expect(missing).toContain('nothing.json');
  });
});

// ---------------------------------------------------------------------------------------------
// The refusal as an operator meets it

function serve(env: Record<string, string>, cwd: string): Promise<{ code: number | null; stderr: string }> {
  // Runs the real command and settles when it exits. A non-zero code is a result and not a
  // rejection, since refusals are what these tests look for; only a failure of the process itself,
  // such as not being able to spawn it, rejects.
  return new Promise((ok, fail) => {
    // Later entries win: the data directory, loopback host and port 0 (a free port picked by the
    // system) replace what the test run inherited, and the row's own variables replace those in
    // turn.
    const child = spawn(join(PROJECT_ROOT, 'bin/velta'), ['serve'], {
      cwd,
      env: { ...process.env, VELTA_DATA_DIR: join(cwd, 'data'), VELTA_HOST: '127.0.0.1', PORT: '0', ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    // A refused setting ends the process before it listens; one that does not end it has been taken.
    const starved = setTimeout(() => child.kill('SIGKILL'), deadline());
    child.once('error', fail);
    child.once('exit', (code) => {
      // Without this the pending kill would stay scheduled after the process has gone. A process
      // that is killed by it exits with a null code, which fails the callers' check for 1.
      clearTimeout(starved);
      ok({ code, stderr });
    });
  });
}

describe('velta serve with a refused setting', () => {
  // A few cases from both sources, tried on the whole command to show that a refusal reaches the
  // operator as an exit code and one line. The tables above cover the values in full.
  it.each([
    ['a count of nought in the environment', { VELTA_SETTLEMENT_WAVE: '0' }, null, 'VELTA_SETTLEMENT_WAVE'],
    ['an unknown word for on/off', { VELTA_TRUST_PROXY: 'maybe' }, null, 'VELTA_TRUST_PROXY'],
    ['a negative amount in the file', {}, { queue: { maxAmount: -5 } }, 'queue.maxAmount'],
    [
      'a backup interval of nought in the environment',
      { VELTA_BACKUP_EVERY_MINUTES: '0' },
      null,
      'VELTA_BACKUP_EVERY_MINUTES',
    ],
    [
      'a negative backup interval in the environment',
      { VELTA_BACKUP_EVERY_MINUTES: '-1' },
      null,
      'VELTA_BACKUP_EVERY_MINUTES',
    ],
    ['a negative card limit', { VELTA_CARD_DAY_LIMIT: '-5' }, null, 'VELTA_CARD_DAY_LIMIT'],
    [
      'a database address of another kind',
      { VELTA_DATABASE_URL: 'mysql://velta:secret@db/fair' },
      null,
      'VELTA_DATABASE_URL',
    ],
    ['a public address without its scheme', { VELTA_PUBLIC_URL: 'bank.fair.test' }, null, 'VELTA_PUBLIC_URL'],
  ])(
    '%s: exits with one line naming it',
    async (_what, env, file, name) => {
      const cwd = workDir();
      // The rows that fault the environment carry null and get no file, so nothing else in the
      // directory can cause the refusal.
      if (file) writeFileSync(join(cwd, 'velta.config.json'), JSON.stringify(file));
      const { code, stderr } = await serve(env, cwd);
      // stderr goes along as the assertion's message, so a wrong exit code is reported with what
      // the process said.
      expect(code, stderr).toBe(1);
      const lines = stderr.trim().split('\n');
      // A stack trace or a second warning would add lines and fail here; trim only removes the
      // closing line break.
      expect(lines, stderr).toHaveLength(1);
      expect(lines[0]).toMatch(/^velta: /);
      expect(lines[0]).toContain(name);
    },
    deadline(60_000),
  );
});

// These settings are well formed, so the tables above would accept most of them. What is wrong is
// what they point to on the disk, which is checked when the server starts.
describe('velta serve checks the files and directories its settings name, at its start', () => {
  // A real key made for each run, because the good start at the end needs one that can be read,
  // and the damaged variant is cut from it.
  const PEM = generateKeyPairSync('rsa', { modulusLength: 2048 })
    .privateKey.export({ type: 'pkcs8', format: 'pem' })
    .toString();
  // A complete key file. The rows spoil a copy of it and the last test uses it unchanged, so a
  // refusal comes from the one thing a row altered.
  const key = {
    type: 'service_account',
    project_id: 'fair',
    private_key_id: 'k1',
    private_key: PEM,
    client_email: 'bank@fair.iam.gserviceaccount.com',
    client_id: '1',
    auth_uri: 'https://accounts.google.com/o/oauth2/auth',
    token_uri: 'https://oauth2.googleapis.com/token',
    auth_provider_x509_cert_url: 'https://www.googleapis.com/oauth2/v1/certs',
    client_x509_cert_url: 'https://www.googleapis.com/robot/v1/metadata/x509/bank',
  };
  /** Each row makes what it names in the working directory and gives the variables and the line expected. */
  const rows: [string, (cwd: string) => { env: Record<string, string>; line: string }][] = [
    [
      'a backup directory that is not there (a stick not mounted)',
      (cwd) => ({
        env: { VELTA_BACKUP_DIR: join(cwd, 'stick') },
        line: `VELTA_BACKUP_DIR (backups.dir): no directory ${join(cwd, 'stick')}: is the stick mounted?`,
      }),
    ],
    [
      'a backup directory that is a file',
      (cwd) => {
        // An ordinary file at the path: it exists, so a check for existence alone would let it
        // through.
        writeFileSync(join(cwd, 'stick'), '');
        return {
          env: { VELTA_BACKUP_DIR: join(cwd, 'stick') },
          line: `VELTA_BACKUP_DIR (backups.dir): ${join(cwd, 'stick')} is not a directory`,
        };
      },
    ],
    [
      'a key file that is not there',
      (cwd) => ({
        env: { VELTA_SHEETS_KEY_FILE: join(cwd, 'key.json') },
        line: `sheets.serviceAccountKeyFile (VELTA_SHEETS_KEY_FILE): the service-account key file ${join(cwd, 'key.json')} does not exist`,
      }),
    ],
    [
      'a key file without its private key',
      (cwd) => {
        // The later property overrides the spread one. The field is present but empty, and the
        // expected line treats that as lacking.
        writeFileSync(join(cwd, 'key.json'), JSON.stringify({ ...key, private_key: '' }));
        return {
          env: { VELTA_SHEETS_KEY_FILE: join(cwd, 'key.json') },
          line: `sheets.serviceAccountKeyFile (VELTA_SHEETS_KEY_FILE): the service-account key file ${join(cwd, 'key.json')} lacks private_key`,
        };
      },
    ],
    [
      'a key file whose private key was cut short',
      (cwd) => {
        // Keeps the first 300 characters and the last 30, so the BEGIN and END lines survive while
        // most of the body is gone. A check that looks only for those markers would pass it; the
        // key has to be parsed.
        writeFileSync(
          join(cwd, 'key.json'),
          JSON.stringify({ ...key, private_key: PEM.slice(0, 300) + PEM.slice(-30) }),
        );
        return {
          env: { VELTA_SHEETS_KEY_FILE: join(cwd, 'key.json') },
          line: `sheets.serviceAccountKeyFile (VELTA_SHEETS_KEY_FILE): the key file ${join(cwd, 'key.json')} holds a private_key that does not read as a key: was the file copied whole?`,
        };
      },
    ],
    [
      'a workbook name that is a path',
      () => ({
        env: { VELTA_SHEET_TRADE: '../trade' },
        line: 'sheets.tradeSpreadsheetId (VELTA_SHEET_TRADE): "../trade" cannot name a workbook file (letters, digits, . _ - only)',
      }),
    ],
  ];

  it.each(rows)(
    '%s: exits with one line naming the setting and the reason, and makes nothing',
    async (_what, make) => {
      const cwd = workDir();
      const { env, line } = make(cwd);
      // Taken after `make` has run, so the files a row lays out itself count as present before the
      // start. The data directory is left out of the later comparison, because it lies inside the
      // same directory and may be created.
      const before = readdirSync(cwd).sort();
      const { code, stderr } = await serve(env, cwd);
      expect(code, stderr).toBe(1);
      // Compares the whole of stderr, so any other output fails, as does a change in the wording.
      expect(stderr).toBe(`velta: ${line}\n`);
      // No stand-in directory made on this disk where the stick should be.
      expect(
        readdirSync(cwd)
          .filter((n) => n !== 'data')
          .sort(),
      ).toEqual(before);
      // Nor a server.json that would send the commands to a bank that is not there.
      expect(existsSync(join(cwd, 'data', 'server.json'))).toBe(false);
    },
    deadline(60_000),
  );

  it(
    'a backup directory on a read-only disk stops the start too',
    async (ctx) => {
      // The helper returns a string instead of a mount when it cannot provide one, and the test is
      // then skipped with that string as the reason.
      const fs = mountTmpfs(4);
      if (typeof fs === 'string') return ctx.skip(fs);
      try {
        // Switched after mounting, so the directory exists and is a directory; being read-only is
        // the one thing left to refuse.
        fs.readOnly(true);
        // The working directory, and with it the data directory, is elsewhere and stays writable,
        // so the refusal can concern only the backup directory.
        const { code, stderr } = await serve({ VELTA_BACKUP_DIR: fs.dir }, workDir());
        expect(code, stderr).toBe(1);
        expect(stderr).toBe(
          `velta: VELTA_BACKUP_DIR (backups.dir): ${fs.dir} is read-only: is the stick write-protected?\n`,
        );
      } finally {
        // In `finally`, so that a failed assertion does not leave the disk mounted on the machine.
        fs.unmount();
      }
    },
    deadline(60_000),
  );

  // The counterpart to the refusals: without it, a check that turned down every key file or
  // directory would still pass the tests above.
  it(
    'a good key file and a writable backup directory start the bank',
    async () => {
      const cwd = workDir();
      writeFileSync(join(cwd, 'key.json'), JSON.stringify(key));
      // Made beforehand, because the server refuses a missing backup directory and does not create
      // it.
      mkdirSync(join(cwd, 'stick'));
      const server = await startTestServer({
        env: { VELTA_SHEETS_KEY_FILE: join(cwd, 'key.json'), VELTA_BACKUP_DIR: join(cwd, 'stick') },
      });
      try {
        // The output must name the directory that was given. The line also states the interval and
        // the number kept, so changing the values in force for this server means changing this
        // text.
        expect(server.output()).toContain(`backups every 10 min into ${join(cwd, 'stick')}, the last 12 kept`);
      } finally {
        // Stops the server even if the assertion fails, so that it does not run on after the test.
        await server.stop();
      }
    },
    deadline(60_000),
  );
});
