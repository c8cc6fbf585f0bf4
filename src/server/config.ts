// Deployment settings, from the environment or velta.config.json; nothing secret is built in.
import { existsSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { z } from 'zod';
import { DEFAULT_LIVE_LIMITS } from './db/subscriptions.js';
import { DEFAULT_SALARY_CEILING } from '../core/salary-ceiling.js';
import { DEFAULT_PROOF_THROTTLE, type ProofThrottleSettings } from './proof-throttle.js';
import { DEFAULT_TEXT_LIMITS, type TextLimits } from './text-limits.js';
import { authFileSchema, authSettings, type AuthSettings } from './auth/settings.js';
import { DEFAULT_QUEUE_LIMITS, type QueueLimits } from './rules/options.js';
import { DEFAULT_CARD_LIMITS, type CardLimits } from '../core/cards.js';
import { DEFAULT_SETTLEMENT_WAVE } from '../core/settlement/loop.js';

const mailSchema = z.object({
  host: z.string().min(1),
  port: z.number().int().positive(),
  secure: z.boolean().optional(),
  user: z.string().optional(),
  password: z.string().optional(),
  from: z.string().min(3),
});

const fileSchema = z
  .object({
    port: z.number().int().min(0).max(65535),
    host: z.string(),
    dataDir: z.string(),
    databaseUrl: z.string(),
    publicUrl: z.string(),
    tlsCert: z.string(),
    tlsKey: z.string(),
    selfSignedTls: z.boolean(),
    serverEmails: z.array(z.string()).max(4),
    smtp: mailSchema,
    settlementInProcess: z.boolean(),
    settlementWave: z.number().int().positive(),
    socketProcesses: z.number().int().min(0).max(64),
    fixedAccountLimit: z.number().positive(),
    maxSubscriptionsPerConnection: z.number().int().positive(),
    maxConnectionsPerUser: z.number().int().positive(),
    unindexedQueries: z.enum(['log', 'refuse']),
    salaryCeiling: z.number().nonnegative(),
    proofThrottle: z.object({ windowSeconds: z.number().positive(), limit: z.number().int().positive(), targetLimit: z.number().int().positive() }).partial().strict(),
    cards: z.object({ perPayment: z.number().positive(), perDay: z.number().positive() }).partial().strict(),
    textLimits: z.object({ name: z.number().int().positive(), description: z.number().int().positive(), message: z.number().int().positive(), text: z.number().int().positive(), documentBytes: z.number().int().positive() }).partial().strict(),
    auth: authFileSchema,
    queue: z.object({
      maxAmount: z.number().positive(),
      clockSkewSeconds: z.number().positive(),
      pendingPerSender: z.number().int().positive(),
      perMinute: z.number().int().positive(),
      payoutPendingPerSender: z.number().int().positive(),
      payoutPerMinute: z.number().int().positive(),
    }).partial(),
    backups: z.object({ dir: z.string(), everyMinutes: z.number().positive(), keep: z.number().int().positive() }).partial().strict(),
    sheets: z.object({
      tradeSpreadsheetId: z.string(),
      transactionsSpreadsheetId: z.string(),
      tradeListSpreadsheetId: z.string(),
      serviceAccountKeyFile: z.string(),
    }).partial(),
  })
  .partial()
  .strict();

export type MailConfig = z.infer<typeof mailSchema>;

export interface Settings {
  port: number;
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
  /** What one paper card may pay at once and within a day. */
  cards: CardLimits;
  /** Copies of the SQLite bank that `serve` writes while it runs: where (none when null), how often, how many are kept. */
  backups: { dir: string | null; everyMinutes: number; keep: number };
  sheets: { tradeSpreadsheetId?: string; transactionsSpreadsheetId?: string; tradeListSpreadsheetId?: string; serviceAccountKeyFile?: string };
}

/** A phone holds one connection; a few more for a second phone, a tab or a desk's screens. */
export const DEFAULT_CONNECTIONS_PER_USER = 10;

/** Socket processes unless set: a few beside the server's own core, none on a machine with one core. */
export function defaultSocketProcesses(cores = availableParallelism()): number {
  return Math.max(0, Math.min(4, cores - 1));
}

export const DEFAULT_SERVER_EMAILS: [string, string, string, string] = ['server1@velta.local', 'server2@velta.local', 'server3@velta.local', 'server4@velta.local'];

function envBool(v: string | undefined): boolean | undefined {
  if (v === undefined || v === '') return undefined;
  return !['0', 'false', 'off', 'no'].includes(v.toLowerCase());
}

function unindexedMode(v: string | undefined): 'log' | 'refuse' | undefined {
  if (v === undefined || v === '') return undefined;
  if (v !== 'log' && v !== 'refuse') throw new Error(`VELTA_UNINDEXED_QUERIES must be log or refuse, not "${v}"`);
  return v;
}

function envInt(name: string, v: string | undefined): number | undefined {
  if (v === undefined || v === '') return undefined;
  const n = Number(v);
  if (!Number.isFinite(n)) throw new Error(`${name} must be a number, not "${v}"`);
  return n;
}

function socketProcesses(v: string | undefined): number | undefined {
  const n = envInt('VELTA_SOCKET_PROCESSES', v);
  if (n !== undefined && !(Number.isInteger(n) && n >= 0 && n <= 64)) throw new Error(`VELTA_SOCKET_PROCESSES must be a whole number from 0 to 64, not "${v}"`);
  return n;
}

function queueLimits(env: NodeJS.ProcessEnv, file: NonNullable<z.infer<typeof fileSchema>['queue']>): QueueLimits {
  const d = DEFAULT_QUEUE_LIMITS;
  const num = (name: string, fromFile: number | undefined, fallback: number) => envInt(name, env[name]) ?? fromFile ?? fallback;
  return {
    maxAmount: num('VELTA_QUEUE_MAX_AMOUNT', file.maxAmount, d.maxAmount),
    clockSkewMs: num('VELTA_QUEUE_CLOCK_SKEW_SECONDS', file.clockSkewSeconds, d.clockSkewMs / 1000) * 1000,
    transfers: {
      pending: num('VELTA_QUEUE_PENDING_PER_SENDER', file.pendingPerSender, d.transfers.pending),
      perMinute: num('VELTA_QUEUE_PER_MINUTE', file.perMinute, d.transfers.perMinute),
    },
    payouts: {
      pending: num('VELTA_PAYOUT_PENDING_PER_SENDER', file.payoutPendingPerSender, d.payouts.pending),
      perMinute: num('VELTA_PAYOUT_PER_MINUTE', file.payoutPerMinute, d.payouts.perMinute),
    },
  };
}

/** Settings from (in rising precedence) defaults, the config file, the environment and flags. */
export function loadSettings(overrides: Partial<Settings> = {}, env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  const file = env['VELTA_CONFIG'] ?? resolve(cwd, 'velta.config.json');
  let fromFile: z.infer<typeof fileSchema> = {};
  if (existsSync(file)) {
    const parsed = fileSchema.safeParse(JSON.parse(readFileSync(file, 'utf8')));
    if (!parsed.success) throw new Error(`${file}: ${parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ')}`);
    fromFile = parsed.data;
  }
  const emails = env['VELTA_SERVER_EMAILS']?.split(',').map((s) => s.trim().toLowerCase()) ?? fromFile.serverEmails ?? DEFAULT_SERVER_EMAILS;
  const serverEmails = [0, 1, 2, 3].map((i) => emails[i] ?? DEFAULT_SERVER_EMAILS[i]!) as Settings['serverEmails'];
  const smtpHost = env['VELTA_SMTP_HOST'];
  const smtp: MailConfig | null = smtpHost
    ? {
        host: smtpHost,
        port: envInt('VELTA_SMTP_PORT', env['VELTA_SMTP_PORT']) ?? 587,
        secure: envBool(env['VELTA_SMTP_SECURE']),
        user: env['VELTA_SMTP_USER'],
        password: env['VELTA_SMTP_PASSWORD'],
        from: env['VELTA_SMTP_FROM'] ?? `velta@${smtpHost}`,
      }
    : fromFile.smtp ?? null;
  const base: Settings = {
    port: envInt('PORT', env['PORT']) ?? fromFile.port ?? 8080,
    host: env['VELTA_HOST'] ?? fromFile.host ?? '0.0.0.0',
    dataDir: resolve(cwd, env['VELTA_DATA_DIR'] ?? fromFile.dataDir ?? 'data'),
    databaseUrl: env['VELTA_DATABASE_URL'] ?? fromFile.databaseUrl ?? null,
    publicUrl: env['VELTA_PUBLIC_URL'] ?? fromFile.publicUrl ?? null,
    tlsCert: env['VELTA_TLS_CERT'] ?? fromFile.tlsCert ?? null,
    tlsKey: env['VELTA_TLS_KEY'] ?? fromFile.tlsKey ?? null,
    selfSignedTls: envBool(env['VELTA_SELF_SIGNED_TLS']) ?? fromFile.selfSignedTls ?? false,
    serverEmails,
    smtp,
    settlementInProcess: envBool(env['VELTA_SETTLEMENT_IN_PROCESS']) ?? fromFile.settlementInProcess ?? true,
    settlementWave: envInt('VELTA_SETTLEMENT_WAVE', env['VELTA_SETTLEMENT_WAVE']) ?? fromFile.settlementWave ?? DEFAULT_SETTLEMENT_WAVE,
    socketProcesses: socketProcesses(env['VELTA_SOCKET_PROCESSES']) ?? fromFile.socketProcesses ?? defaultSocketProcesses(),
    fixedAccountLimit: envInt('VELTA_FIXED_ACCOUNT_LIMIT', env['VELTA_FIXED_ACCOUNT_LIMIT']) ?? fromFile.fixedAccountLimit ?? 1_000_000,
    maxSubscriptionsPerConnection: envInt('VELTA_MAX_SUBSCRIPTIONS_PER_CONNECTION', env['VELTA_MAX_SUBSCRIPTIONS_PER_CONNECTION']) ?? fromFile.maxSubscriptionsPerConnection ?? DEFAULT_LIVE_LIMITS.subscriptionsPerConnection,
    maxConnectionsPerUser: envInt('VELTA_MAX_CONNECTIONS_PER_USER', env['VELTA_MAX_CONNECTIONS_PER_USER']) ?? fromFile.maxConnectionsPerUser ?? DEFAULT_CONNECTIONS_PER_USER,
    unindexedQueries: unindexedMode(env['VELTA_UNINDEXED_QUERIES']) ?? fromFile.unindexedQueries ?? 'log',
    salaryCeiling: envInt('VELTA_SALARY_CEILING', env['VELTA_SALARY_CEILING']) ?? fromFile.salaryCeiling ?? DEFAULT_SALARY_CEILING,
    proofThrottle: {
      windowMs: 1000 * (envInt('VELTA_PROOF_WINDOW_SECONDS', env['VELTA_PROOF_WINDOW_SECONDS']) ?? fromFile.proofThrottle?.windowSeconds ?? DEFAULT_PROOF_THROTTLE.windowMs / 1000),
      limit: envInt('VELTA_PROOF_LIMIT', env['VELTA_PROOF_LIMIT']) ?? fromFile.proofThrottle?.limit ?? DEFAULT_PROOF_THROTTLE.limit,
      targetLimit: envInt('VELTA_PROOF_TARGET_LIMIT', env['VELTA_PROOF_TARGET_LIMIT']) ?? fromFile.proofThrottle?.targetLimit ?? DEFAULT_PROOF_THROTTLE.targetLimit,
    },
    textLimits: {
      name: envInt('VELTA_MAX_NAME_LENGTH', env['VELTA_MAX_NAME_LENGTH']) ?? fromFile.textLimits?.name ?? DEFAULT_TEXT_LIMITS.name,
      description: envInt('VELTA_MAX_DESCRIPTION_LENGTH', env['VELTA_MAX_DESCRIPTION_LENGTH']) ?? fromFile.textLimits?.description ?? DEFAULT_TEXT_LIMITS.description,
      message: envInt('VELTA_MAX_MESSAGE_LENGTH', env['VELTA_MAX_MESSAGE_LENGTH']) ?? fromFile.textLimits?.message ?? DEFAULT_TEXT_LIMITS.message,
      text: envInt('VELTA_MAX_TEXT_LENGTH', env['VELTA_MAX_TEXT_LENGTH']) ?? fromFile.textLimits?.text ?? DEFAULT_TEXT_LIMITS.text,
      documentBytes: envInt('VELTA_MAX_DOCUMENT_BYTES', env['VELTA_MAX_DOCUMENT_BYTES']) ?? fromFile.textLimits?.documentBytes ?? DEFAULT_TEXT_LIMITS.documentBytes,
    },
    auth: authSettings(env, fromFile.auth),
    queue: queueLimits(env, fromFile.queue ?? {}),
    cards: {
      perPayment: envInt('VELTA_CARD_PAYMENT_LIMIT', env['VELTA_CARD_PAYMENT_LIMIT']) ?? fromFile.cards?.perPayment ?? DEFAULT_CARD_LIMITS.perPayment,
      perDay: envInt('VELTA_CARD_DAY_LIMIT', env['VELTA_CARD_DAY_LIMIT']) ?? fromFile.cards?.perDay ?? DEFAULT_CARD_LIMITS.perDay,
    },
    backups: {
      dir: env['VELTA_BACKUP_DIR'] || fromFile.backups?.dir ? resolve(cwd, (env['VELTA_BACKUP_DIR'] || fromFile.backups?.dir)!) : null,
      everyMinutes: envInt('VELTA_BACKUP_EVERY_MINUTES', env['VELTA_BACKUP_EVERY_MINUTES']) ?? fromFile.backups?.everyMinutes ?? 10,
      keep: envInt('VELTA_BACKUP_KEEP', env['VELTA_BACKUP_KEEP']) ?? fromFile.backups?.keep ?? 12,
    },
    sheets: {
      tradeSpreadsheetId: env['VELTA_SHEET_TRADE'] ?? fromFile.sheets?.tradeSpreadsheetId,
      transactionsSpreadsheetId: env['VELTA_SHEET_TRANSACTIONS'] ?? fromFile.sheets?.transactionsSpreadsheetId,
      tradeListSpreadsheetId: env['VELTA_SHEET_TRADE_LIST'] ?? fromFile.sheets?.tradeListSpreadsheetId,
      serviceAccountKeyFile: env['VELTA_SHEETS_KEY_FILE'] ?? fromFile.sheets?.serviceAccountKeyFile,
    },
  };
  const merged = { ...base, ...Object.fromEntries(Object.entries(overrides).filter(([, v]) => v !== undefined)) } as Settings;
  merged.dataDir = resolve(cwd, merged.dataDir);
  return merged;
}
