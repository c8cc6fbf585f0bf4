// Deployment settings, from the environment or velta.config.json; nothing secret is built in.
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { DEFAULT_LIVE_LIMITS } from '../db/subscriptions.js';
import { DEFAULT_SALARY_CEILING } from '../../core/salary-ceiling.js';
import type { ProofThrottleSettings } from '../limits/proof-throttle.js';
import type { TextLimits } from '../limits/text-limits.js';
import { authSettings, type AuthSettings } from './auth-settings.js';
import type { QueueLimits } from '../rules/options.js';
import type { CardLimits } from '../../core/cards.js';
import { DEFAULT_SETTLEMENT_PARTITIONS, DEFAULT_SETTLEMENT_WAVE } from '../../core/settlement/loop.js';
import { readConfigFile, SUMMARY_MAX_SECONDS, type ConfigFile, type MailConfig } from './config-file.js';
import {
  backups,
  cardLimits,
  mailSettings,
  proofThrottle,
  queueLimits,
  serverEmailsFrom,
  sheets,
  textLimits,
} from './setting-groups.js';
import {
  COUNT,
  envBool,
  envHost,
  envNumber,
  envPostgresAddress,
  envText,
  envWebAddress,
  POSITIVE,
  type Range,
} from './setting-values.js';

export { configFileSchema, MIN_BACKUP_EVERY_MINUTES, type MailConfig } from './config-file.js';
export { DEFAULT_SERVER_EMAILS } from './setting-groups.js';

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
  /** A phone's query that no declared index serves (src/server/storage/indexes.ts): logged and scanned, or refused. */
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
  sheets: {
    tradeSpreadsheetId?: string;
    transactionsSpreadsheetId?: string;
    tradeListSpreadsheetId?: string;
    serviceAccountKeyFile?: string;
  };
}

/** A phone holds one connection; a few more for a second phone, a tab or a desk's screens. */
export const DEFAULT_CONNECTIONS_PER_USER = 10;

/** Socket processes unless set: a few beside the server's own core, none on a machine with one core. */
export function defaultSocketProcesses(cores = availableParallelism()): number {
  return Math.max(0, Math.min(4, cores - 1));
}

function unindexedMode(v: string | undefined): 'log' | 'refuse' | undefined {
  if (v === undefined || v === '') return undefined;
  if (v !== 'log' && v !== 'refuse') throw new Error(`VELTA_UNINDEXED_QUERIES must be log or refuse, not "${v}"`);
  return v;
}

const PORT: Range = { whole: true, min: 0, max: 65535 };

type Place = Pick<
  Settings,
  'port' | 'httpPort' | 'host' | 'dataDir' | 'databaseUrl' | 'publicUrl' | 'tlsCert' | 'tlsKey' | 'selfSignedTls'
>;

/** Where the bank listens, keeps its data and is reached, and its certificate. */
function placeSettings(env: NodeJS.ProcessEnv, fromFile: ConfigFile, cwd: string): Place {
  return {
    port: envNumber(env, 'PORT', PORT) ?? fromFile.port ?? 8080,
    httpPort: envNumber(env, 'VELTA_HTTP_PORT', PORT) ?? fromFile.httpPort ?? null,
    host: envHost(env, 'VELTA_HOST') ?? fromFile.host ?? '0.0.0.0',
    dataDir: resolve(cwd, envText(env, 'VELTA_DATA_DIR') ?? fromFile.dataDir ?? 'data'),
    databaseUrl: envPostgresAddress(env, 'VELTA_DATABASE_URL') ?? fromFile.databaseUrl ?? null,
    publicUrl: envWebAddress(env, 'VELTA_PUBLIC_URL') ?? fromFile.publicUrl ?? null,
    tlsCert: envText(env, 'VELTA_TLS_CERT') ?? fromFile.tlsCert ?? null,
    tlsKey: envText(env, 'VELTA_TLS_KEY') ?? fromFile.tlsKey ?? null,
    selfSignedTls: envBool(env, 'VELTA_SELF_SIGNED_TLS') ?? fromFile.selfSignedTls ?? false,
  };
}

type Running = Pick<
  Settings,
  | 'settlementInProcess'
  | 'settlementWave'
  | 'settlementPartitions'
  | 'socketProcesses'
  | 'fixedAccountLimit'
  | 'maxSubscriptionsPerConnection'
  | 'maxConnectionsPerUser'
  | 'unindexedQueries'
  | 'salaryCeiling'
>;

/** How the bank runs: its settlement, its processes, and the limits that are one number each. */
function runningSettings(env: NodeJS.ProcessEnv, fromFile: ConfigFile): Running {
  return {
    settlementInProcess: envBool(env, 'VELTA_SETTLEMENT_IN_PROCESS') ?? fromFile.settlementInProcess ?? true,
    settlementWave:
      envNumber(env, 'VELTA_SETTLEMENT_WAVE', COUNT) ?? fromFile.settlementWave ?? DEFAULT_SETTLEMENT_WAVE,
    settlementPartitions:
      envNumber(env, 'VELTA_SETTLEMENT_PARTITIONS', { whole: true, min: 1, max: 64 }) ??
      fromFile.settlementPartitions ??
      DEFAULT_SETTLEMENT_PARTITIONS,
    socketProcesses:
      envNumber(env, 'VELTA_SOCKET_PROCESSES', { whole: true, min: 0, max: 64 }) ??
      fromFile.socketProcesses ??
      defaultSocketProcesses(),
    fixedAccountLimit: envNumber(env, 'VELTA_FIXED_ACCOUNT_LIMIT', POSITIVE) ?? fromFile.fixedAccountLimit ?? 1_000_000,
    maxSubscriptionsPerConnection:
      envNumber(env, 'VELTA_MAX_SUBSCRIPTIONS_PER_CONNECTION', COUNT) ??
      fromFile.maxSubscriptionsPerConnection ??
      DEFAULT_LIVE_LIMITS.subscriptionsPerConnection,
    maxConnectionsPerUser:
      envNumber(env, 'VELTA_MAX_CONNECTIONS_PER_USER', COUNT) ??
      fromFile.maxConnectionsPerUser ??
      DEFAULT_CONNECTIONS_PER_USER,
    unindexedQueries: unindexedMode(env['VELTA_UNINDEXED_QUERIES']) ?? fromFile.unindexedQueries ?? 'log',
    salaryCeiling:
      envNumber(env, 'VELTA_SALARY_CEILING', { min: 0 }) ?? fromFile.salaryCeiling ?? DEFAULT_SALARY_CEILING,
  };
}

/** Settings from (in rising precedence) defaults, the config file, the environment and flags. */
export function loadSettings(
  overrides: Partial<Settings> = {},
  env: NodeJS.ProcessEnv = process.env,
  cwd = process.cwd(),
): Settings {
  const { file, fromFile } = readConfigFile(env, cwd);
  const serverEmails = serverEmailsFrom(env, fromFile.serverEmails, file);
  const smtp = mailSettings(env, fromFile.smtp);
  const base: Settings = {
    ...placeSettings(env, fromFile, cwd),
    serverEmails,
    smtp,
    ...runningSettings(env, fromFile),
    proofThrottle: proofThrottle(env, fromFile.proofThrottle),
    textLimits: textLimits(env, fromFile.textLimits),
    auth: authSettings(env, fromFile.auth),
    queue: queueLimits(env, fromFile.queue ?? {}),
    cards: cardLimits(env, fromFile.cards),
    backups: backups(env, fromFile.backups, cwd),
    summaryEverySeconds:
      envNumber(env, 'VELTA_SUMMARY_EVERY_SECONDS', { whole: true, min: 1, max: SUMMARY_MAX_SECONDS }) ??
      fromFile.summaryEverySeconds ??
      300,
    sheets: sheets(env, fromFile.sheets),
  };
  const merged = {
    ...base,
    ...Object.fromEntries(Object.entries(overrides).filter(([, v]) => v !== undefined)),
  } as Settings;
  merged.dataDir = resolve(cwd, merged.dataDir);
  return merged;
}
