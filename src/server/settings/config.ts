// Deployment settings, from the environment or velta.config.json; nothing secret is built in.
import { existsSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { z } from 'zod';
import { DEFAULT_LIVE_LIMITS } from '../db/subscriptions.js';
import { DEFAULT_SALARY_CEILING } from '../../core/salary-ceiling.js';
import { DEFAULT_PROOF_THROTTLE, type ProofThrottleSettings } from '../limits/proof-throttle.js';
import { DEFAULT_TEXT_LIMITS, type TextLimits } from '../limits/text-limits.js';
import { authFileSchema, authSettings, type AuthSettings } from './auth-settings.js';
import { normalizeEmail } from '../auth/validate.js';
import { DEFAULT_QUEUE_LIMITS, type QueueLimits } from '../rules/options.js';
import { DEFAULT_CARD_LIMITS, type CardLimits } from '../../core/cards.js';
import { DEFAULT_PIN_THROTTLE } from '../cards/pin-throttle.js';
import { DEFAULT_SETTLEMENT_PARTITIONS, DEFAULT_SETTLEMENT_WAVE } from '../../core/settlement/loop.js';
import { COUNT, envBool, envNumber, envText, isHostName, isMailbox, isPostgresAddress, POSITIVE, webAddressFault, type Range } from './setting-values.js';

/**
 * Below this a copy would follow a copy (an interval of 0 from the environment once wrote
 * thousands a minute); the backup timer holds to it too.
 */
export const MIN_BACKUP_EVERY_MINUTES = 0.02;

const hostSchema = z.string().refine(isHostName, 'must be a host name or address (like 0.0.0.0 or bank.local)');
const path = z.string().min(1);

const mailSchema = z.object({
  host: hostSchema,
  port: z.number().int().min(1).max(65535),
  secure: z.boolean().optional(),
  user: z.string().optional(),
  password: z.string().optional(),
  from: z.string().refine(isMailbox, 'must be an e-mail address (bank@fair.example, or Velta <bank@fair.example>)'),
});

/** The summary line comes at least once a day. */
const SUMMARY_MAX_SECONDS = 86_400;

/** What velta.config.json may hold; a key it does not know is refused rather than ignored. */
export const configFileSchema = z
  .object({
    port: z.number().int().min(0).max(65535),
    httpPort: z.number().int().min(0).max(65535),
    host: hostSchema,
    dataDir: path,
    databaseUrl: z.string().refine(isPostgresAddress, 'must be a postgres:// or postgresql:// address'),
    publicUrl: z.string().superRefine((v, ctx) => {
      const fault = webAddressFault(v);
      if (fault) ctx.addIssue({ code: z.ZodIssueCode.custom, message: `must be ${fault}` });
    }),
    tlsCert: path,
    tlsKey: path,
    selfSignedTls: z.boolean(),
    serverEmails: z.array(z.string().min(1)).max(4),
    smtp: mailSchema,
    settlementInProcess: z.boolean(),
    settlementWave: z.number().int().positive(),
    settlementPartitions: z.number().int().min(1).max(64),
    socketProcesses: z.number().int().min(0).max(64),
    fixedAccountLimit: z.number().positive(),
    maxSubscriptionsPerConnection: z.number().int().positive(),
    maxConnectionsPerUser: z.number().int().positive(),
    unindexedQueries: z.enum(['log', 'refuse']),
    salaryCeiling: z.number().nonnegative(),
    proofThrottle: z.object({ windowSeconds: z.number().positive(), limit: z.number().int().positive(), targetLimit: z.number().int().positive() }).partial().strict(),
    cards: z.object({ perPayment: z.number().positive(), perDay: z.number().positive(), wrongPinsPerPhone: z.number().int().positive() }).partial().strict(),
    textLimits: z.object({ name: z.number().int().positive(), description: z.number().int().positive(), message: z.number().int().positive(), text: z.number().int().positive(), documentBytes: z.number().int().positive() }).partial().strict(),
    auth: authFileSchema,
    queue: z.object({
      maxAmount: z.number().positive(),
      clockSkewSeconds: z.number().positive(),
      pendingPerSender: z.number().int().positive(),
      perMinute: z.number().int().positive(),
      payoutPendingPerSender: z.number().int().positive(),
      payoutPerMinute: z.number().int().positive(),
    }).partial().strict(),
    backups: z.object({ dir: path, everyMinutes: z.number().min(MIN_BACKUP_EVERY_MINUTES), keep: z.number().int().positive() }).partial().strict(),
    summaryEverySeconds: z.number().int().min(1).max(SUMMARY_MAX_SECONDS),
    sheets: z.object({
      tradeSpreadsheetId: path,
      transactionsSpreadsheetId: path,
      tradeListSpreadsheetId: path,
      serviceAccountKeyFile: path,
    }).partial().strict(),
  })
  .partial()
  .strict();

export type MailConfig = z.infer<typeof mailSchema>;

export interface Settings {
  port: number;
  /** With HTTPS, the plain-HTTP port of the certificate page and the redirect; null: the port after `port`. */
  httpPort: number | null;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  /** Address phones use in links (password reset); derived from the port when not set. */
  publicUrl: string | null;
  tlsCert: string | null;
  tlsKey: string | null;
  selfSignedTls: boolean;
  /** Sign-in e-mails of settlement servers A to D (numbers 1 to 4). */
  serverEmails: [string, string, string, string];
  smtp: MailConfig | null;
  settlementInProcess: boolean;
  /** Queued requests a settlement loop settles at once where they touch different accounts. */
  settlementWave: number;
  /** Partitions of server 1's queue, by paying account, that the serve processes on one database share out. */
  settlementPartitions: number;
  /** Processes that hold the phones' WebSockets and write to them (0: this process does, as it must with TLS). */
  socketProcesses: number;
  /** Per-operation limit of the special and fund accounts, which send through the settlement. */
  fixedAccountLimit: number;
  /** Live documents and queries one connection may hold (operators and the server's own workers are not counted). */
  maxSubscriptionsPerConnection: number;
  /** Connections one signed-in user may hold at once. */
  maxConnectionsPerUser: number;
  /** A phone's query that no declared index serves (src/server/db/indexes.ts): logged and scanned, or refused. */
  unindexedQueries: 'log' | 'refuse';
  /** The highest salary per person one payment may pay (kept in bank/admin for the rules and the console). */
  salaryCeiling: number;
  /** Wrong request and trade-house passwords allowed per user and per password within a window. */
  proofThrottle: ProofThrottleSettings;
  /** Lengths of the texts and size of the documents a participant writes. */
  textLimits: TextLimits;
  /** Sign-in limits, session lifetimes and where a client's address comes from. */
  auth: AuthSettings;
  /** What one request may carry and how many one sender may queue (see the rules). */
  queue: QueueLimits;
  /** What one paper card may pay at once and within a day; wrong PINs one stall phone may type within the proofs' window. */
  cards: CardLimits & { wrongPinsPerPhone: number };
  /** Copies of the SQLite bank that `serve` writes while it runs: where (none when null), how often, how many are kept. */
  backups: { dir: string | null; everyMinutes: number; keep: number };
  /** How often the log gets the summary line (settled a minute, the queue, phones, the last backup). */
  summaryEverySeconds: number;
  sheets: { tradeSpreadsheetId?: string; transactionsSpreadsheetId?: string; tradeListSpreadsheetId?: string; serviceAccountKeyFile?: string };
}

/** A phone holds one connection; a few more for a second phone, a tab or a desk's screens. */
export const DEFAULT_CONNECTIONS_PER_USER = 10;

/** Socket processes unless set: a few beside the server's own core, none on a machine with one core. */
export function defaultSocketProcesses(cores = availableParallelism()): number {
  return Math.max(0, Math.min(4, cores - 1));
}

export const DEFAULT_SERVER_EMAILS: [string, string, string, string] = ['server1@velta.local', 'server2@velta.local', 'server3@velta.local', 'server4@velta.local'];

/** A text setting that names a host: an address or a name, no blanks or ports. */
function envHost(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const v = envText(env, name);
  if (v !== undefined && !isHostName(v)) throw new Error(`${name} must be a host name or address (like 0.0.0.0 or bank.local), not "${v}"`);
  return v;
}

function envWebAddress(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const v = envText(env, name);
  const fault = v === undefined ? null : webAddressFault(v);
  if (fault) throw new Error(`${name} must be ${fault} (like https://bank.fair.example), not "${v}"`);
  return v;
}

function envPostgresAddress(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const v = envText(env, name);
  // Not echoed: the address holds the password.
  if (v !== undefined && !isPostgresAddress(v)) throw new Error(`${name} must be a postgres:// or postgresql:// address (postgres://user:password@host/database)`);
  return v;
}

function unindexedMode(v: string | undefined): 'log' | 'refuse' | undefined {
  if (v === undefined || v === '') return undefined;
  if (v !== 'log' && v !== 'refuse') throw new Error(`VELTA_UNINDEXED_QUERIES must be log or refuse, not "${v}"`);
  return v;
}

const PORT: Range = { whole: true, min: 0, max: 65535 };

const BACKUP_EVERY: Range = { min: MIN_BACKUP_EVERY_MINUTES };

/** The settlement servers' e-mails as the sign-in service keeps them; at most four, none blank or malformed. */
function serverEmailsFrom(env: NodeJS.ProcessEnv, fromFile: string[] | undefined, file: string): Settings['serverEmails'] {
  const v = env['VELTA_SERVER_EMAILS'];
  const [given, where] = v !== undefined && v !== '' ? [v.split(','), 'VELTA_SERVER_EMAILS'] : [fromFile ?? DEFAULT_SERVER_EMAILS, `${file}: serverEmails`];
  if (given.length > 4) throw new Error(`${where} names at most four e-mails (servers 1 to 4), not ${given.length}`);
  const emails = given.map((e) => {
    try {
      return normalizeEmail(e);
    } catch {
      throw new Error(`${where}: "${e}" is not an e-mail address`);
    }
  });
  const all = [0, 1, 2, 3].map((i) => emails[i] ?? DEFAULT_SERVER_EMAILS[i]!);
  const twice = all.find((e, i) => all.indexOf(e) !== i);
  // Two servers under one e-mail would sign in as each other.
  if (twice) throw new Error(`${where}: ${twice} is named for two settlement servers`);
  return all as Settings['serverEmails'];
}

function queueLimits(env: NodeJS.ProcessEnv, file: NonNullable<z.infer<typeof configFileSchema>['queue']>): QueueLimits {
  const d = DEFAULT_QUEUE_LIMITS;
  const num = (name: string, range: Range, fromFile: number | undefined, fallback: number) => envNumber(env, name, range) ?? fromFile ?? fallback;
  return {
    maxAmount: num('VELTA_QUEUE_MAX_AMOUNT', POSITIVE, file.maxAmount, d.maxAmount),
    clockSkewMs: num('VELTA_QUEUE_CLOCK_SKEW_SECONDS', POSITIVE, file.clockSkewSeconds, d.clockSkewMs / 1000) * 1000,
    transfers: {
      pending: num('VELTA_QUEUE_PENDING_PER_SENDER', COUNT, file.pendingPerSender, d.transfers.pending),
      perMinute: num('VELTA_QUEUE_PER_MINUTE', COUNT, file.perMinute, d.transfers.perMinute),
    },
    payouts: {
      pending: num('VELTA_PAYOUT_PENDING_PER_SENDER', COUNT, file.payoutPendingPerSender, d.payouts.pending),
      perMinute: num('VELTA_PAYOUT_PER_MINUTE', COUNT, file.payoutPerMinute, d.payouts.perMinute),
    },
  };
}

/** Settings from (in rising precedence) defaults, the config file, the environment and flags. */
export function loadSettings(overrides: Partial<Settings> = {}, env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  const named = env['VELTA_CONFIG'] || undefined;
  const file = named ? resolve(cwd, named) : resolve(cwd, 'velta.config.json');
  // The file in the working directory is optional; one named on purpose must be there.
  if (named && !existsSync(file)) throw new Error(`VELTA_CONFIG names ${file}, which does not exist`);
  let fromFile: z.infer<typeof configFileSchema> = {};
  if (existsSync(file)) {
    let json: unknown;
    try {
      json = JSON.parse(readFileSync(file, 'utf8'));
    } catch (e) {
      throw new Error(`${file}: not JSON (${(e as Error).message})`);
    }
    const parsed = configFileSchema.safeParse(json);
    if (!parsed.success) throw new Error(`${file}: ${parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ')}`);
    fromFile = parsed.data;
  }
  const serverEmails = serverEmailsFrom(env, fromFile.serverEmails, file);
  const smtpHost = envHost(env, 'VELTA_SMTP_HOST');
  // Checked whether or not a host is set, so a mistyped value is not found only on the day mail is turned on.
  const smtpPort = envNumber(env, 'VELTA_SMTP_PORT', { whole: true, min: 1, max: 65535 });
  const smtpSecure = envBool(env, 'VELTA_SMTP_SECURE');
  const smtpFrom = envText(env, 'VELTA_SMTP_FROM');
  if (smtpFrom !== undefined && !isMailbox(smtpFrom)) throw new Error(`VELTA_SMTP_FROM must be an e-mail address (bank@fair.example, or Velta <bank@fair.example>), not "${smtpFrom}"`);
  const smtpEnv = { port: smtpPort, secure: smtpSecure, user: envText(env, 'VELTA_SMTP_USER'), password: envText(env, 'VELTA_SMTP_PASSWORD'), from: smtpFrom };
  // Without a host anywhere the others would be dropped unseen; beside the file's mail they
  // apply to it (the password may well live in the environment rather than the file).
  if (!smtpHost && !fromFile.smtp) {
    const stray = ['VELTA_SMTP_PORT', 'VELTA_SMTP_SECURE', 'VELTA_SMTP_USER', 'VELTA_SMTP_PASSWORD', 'VELTA_SMTP_FROM'].find((n) => envText(env, n) !== undefined);
    if (stray) throw new Error(`${stray} is set but VELTA_SMTP_HOST is not: set the mail server's host too, or unset ${stray}`);
  }
  const smtp: MailConfig | null = smtpHost
    ? { host: smtpHost, port: smtpEnv.port ?? 587, secure: smtpEnv.secure, user: smtpEnv.user, password: smtpEnv.password, from: smtpEnv.from ?? `velta@${smtpHost}` }
    : fromFile.smtp
      ? { ...fromFile.smtp, ...Object.fromEntries(Object.entries(smtpEnv).filter(([, v]) => v !== undefined)) }
      : null;
  const backupDir = envText(env, 'VELTA_BACKUP_DIR') ?? fromFile.backups?.dir;
  const base: Settings = {
    port: envNumber(env, 'PORT', PORT) ?? fromFile.port ?? 8080,
    httpPort: envNumber(env, 'VELTA_HTTP_PORT', PORT) ?? fromFile.httpPort ?? null,
    host: envHost(env, 'VELTA_HOST') ?? fromFile.host ?? '0.0.0.0',
    dataDir: resolve(cwd, envText(env, 'VELTA_DATA_DIR') ?? fromFile.dataDir ?? 'data'),
    databaseUrl: envPostgresAddress(env, 'VELTA_DATABASE_URL') ?? fromFile.databaseUrl ?? null,
    publicUrl: envWebAddress(env, 'VELTA_PUBLIC_URL') ?? fromFile.publicUrl ?? null,
    tlsCert: envText(env, 'VELTA_TLS_CERT') ?? fromFile.tlsCert ?? null,
    tlsKey: envText(env, 'VELTA_TLS_KEY') ?? fromFile.tlsKey ?? null,
    selfSignedTls: envBool(env, 'VELTA_SELF_SIGNED_TLS') ?? fromFile.selfSignedTls ?? false,
    serverEmails,
    smtp,
    settlementInProcess: envBool(env, 'VELTA_SETTLEMENT_IN_PROCESS') ?? fromFile.settlementInProcess ?? true,
    settlementWave: envNumber(env, 'VELTA_SETTLEMENT_WAVE', COUNT) ?? fromFile.settlementWave ?? DEFAULT_SETTLEMENT_WAVE,
    settlementPartitions: envNumber(env, 'VELTA_SETTLEMENT_PARTITIONS', { whole: true, min: 1, max: 64 }) ?? fromFile.settlementPartitions ?? DEFAULT_SETTLEMENT_PARTITIONS,
    socketProcesses: envNumber(env, 'VELTA_SOCKET_PROCESSES', { whole: true, min: 0, max: 64 }) ?? fromFile.socketProcesses ?? defaultSocketProcesses(),
    fixedAccountLimit: envNumber(env, 'VELTA_FIXED_ACCOUNT_LIMIT', POSITIVE) ?? fromFile.fixedAccountLimit ?? 1_000_000,
    maxSubscriptionsPerConnection: envNumber(env, 'VELTA_MAX_SUBSCRIPTIONS_PER_CONNECTION', COUNT) ?? fromFile.maxSubscriptionsPerConnection ?? DEFAULT_LIVE_LIMITS.subscriptionsPerConnection,
    maxConnectionsPerUser: envNumber(env, 'VELTA_MAX_CONNECTIONS_PER_USER', COUNT) ?? fromFile.maxConnectionsPerUser ?? DEFAULT_CONNECTIONS_PER_USER,
    unindexedQueries: unindexedMode(env['VELTA_UNINDEXED_QUERIES']) ?? fromFile.unindexedQueries ?? 'log',
    salaryCeiling: envNumber(env, 'VELTA_SALARY_CEILING', { min: 0 }) ?? fromFile.salaryCeiling ?? DEFAULT_SALARY_CEILING,
    proofThrottle: {
      windowMs: 1000 * (envNumber(env, 'VELTA_PROOF_WINDOW_SECONDS', POSITIVE) ?? fromFile.proofThrottle?.windowSeconds ?? DEFAULT_PROOF_THROTTLE.windowMs / 1000),
      limit: envNumber(env, 'VELTA_PROOF_LIMIT', COUNT) ?? fromFile.proofThrottle?.limit ?? DEFAULT_PROOF_THROTTLE.limit,
      targetLimit: envNumber(env, 'VELTA_PROOF_TARGET_LIMIT', COUNT) ?? fromFile.proofThrottle?.targetLimit ?? DEFAULT_PROOF_THROTTLE.targetLimit,
    },
    textLimits: {
      name: envNumber(env, 'VELTA_MAX_NAME_LENGTH', COUNT) ?? fromFile.textLimits?.name ?? DEFAULT_TEXT_LIMITS.name,
      description: envNumber(env, 'VELTA_MAX_DESCRIPTION_LENGTH', COUNT) ?? fromFile.textLimits?.description ?? DEFAULT_TEXT_LIMITS.description,
      message: envNumber(env, 'VELTA_MAX_MESSAGE_LENGTH', COUNT) ?? fromFile.textLimits?.message ?? DEFAULT_TEXT_LIMITS.message,
      text: envNumber(env, 'VELTA_MAX_TEXT_LENGTH', COUNT) ?? fromFile.textLimits?.text ?? DEFAULT_TEXT_LIMITS.text,
      documentBytes: envNumber(env, 'VELTA_MAX_DOCUMENT_BYTES', COUNT) ?? fromFile.textLimits?.documentBytes ?? DEFAULT_TEXT_LIMITS.documentBytes,
    },
    auth: authSettings(env, fromFile.auth),
    queue: queueLimits(env, fromFile.queue ?? {}),
    cards: {
      perPayment: envNumber(env, 'VELTA_CARD_PAYMENT_LIMIT', POSITIVE) ?? fromFile.cards?.perPayment ?? DEFAULT_CARD_LIMITS.perPayment,
      perDay: envNumber(env, 'VELTA_CARD_DAY_LIMIT', POSITIVE) ?? fromFile.cards?.perDay ?? DEFAULT_CARD_LIMITS.perDay,
      wrongPinsPerPhone: envNumber(env, 'VELTA_CARD_WRONG_PINS_PER_PHONE', COUNT) ?? fromFile.cards?.wrongPinsPerPhone ?? DEFAULT_PIN_THROTTLE.perPhone,
    },
    backups: {
      dir: backupDir ? resolve(cwd, backupDir) : null,
      everyMinutes: envNumber(env, 'VELTA_BACKUP_EVERY_MINUTES', BACKUP_EVERY) ?? fromFile.backups?.everyMinutes ?? 10,
      keep: envNumber(env, 'VELTA_BACKUP_KEEP', COUNT) ?? fromFile.backups?.keep ?? 12,
    },
    summaryEverySeconds: envNumber(env, 'VELTA_SUMMARY_EVERY_SECONDS', { whole: true, min: 1, max: SUMMARY_MAX_SECONDS }) ?? fromFile.summaryEverySeconds ?? 300,
    sheets: {
      tradeSpreadsheetId: envText(env, 'VELTA_SHEET_TRADE') ?? fromFile.sheets?.tradeSpreadsheetId,
      transactionsSpreadsheetId: envText(env, 'VELTA_SHEET_TRANSACTIONS') ?? fromFile.sheets?.transactionsSpreadsheetId,
      tradeListSpreadsheetId: envText(env, 'VELTA_SHEET_TRADE_LIST') ?? fromFile.sheets?.tradeListSpreadsheetId,
      serviceAccountKeyFile: envText(env, 'VELTA_SHEETS_KEY_FILE') ?? fromFile.sheets?.serviceAccountKeyFile,
    },
  };
  const merged = { ...base, ...Object.fromEntries(Object.entries(overrides).filter(([, v]) => v !== undefined)) } as Settings;
  merged.dataDir = resolve(cwd, merged.dataDir);
  return merged;
}
