// velta.config.json: what it may hold, and reading it from the working directory or from the
// file VELTA_CONFIG names.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { z } from 'zod';
import { authFileSchema } from './auth-settings.js';
import { isHostName, isMailbox, isPostgresAddress, webAddressFault } from './setting-values.js';

/**
 * Below this a copy would follow a copy (an interval of 0 from the environment once wrote
 * thousands a minute); the backup timer holds to it too.
 */
export const MIN_BACKUP_EVERY_MINUTES = 0.02;

/** The summary line comes at least once a day. */
export const SUMMARY_MAX_SECONDS = 86_400;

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
    proofThrottle: z
      .object({
        windowSeconds: z.number().positive(),
        limit: z.number().int().positive(),
        targetLimit: z.number().int().positive(),
      })
      .partial()
      .strict(),
    cards: z
      .object({
        perPayment: z.number().positive(),
        perDay: z.number().positive(),
        wrongPinsPerPhone: z.number().int().positive(),
      })
      .partial()
      .strict(),
    textLimits: z
      .object({
        name: z.number().int().positive(),
        description: z.number().int().positive(),
        message: z.number().int().positive(),
        text: z.number().int().positive(),
        documentBytes: z.number().int().positive(),
      })
      .partial()
      .strict(),
    auth: authFileSchema,
    queue: z
      .object({
        maxAmount: z.number().positive(),
        clockSkewSeconds: z.number().positive(),
        pendingPerSender: z.number().int().positive(),
        perMinute: z.number().int().positive(),
        payoutPendingPerSender: z.number().int().positive(),
        payoutPerMinute: z.number().int().positive(),
      })
      .partial()
      .strict(),
    backups: z
      .object({ dir: path, everyMinutes: z.number().min(MIN_BACKUP_EVERY_MINUTES), keep: z.number().int().positive() })
      .partial()
      .strict(),
    summaryEverySeconds: z.number().int().min(1).max(SUMMARY_MAX_SECONDS),
    sheets: z
      .object({
        tradeSpreadsheetId: path,
        transactionsSpreadsheetId: path,
        tradeListSpreadsheetId: path,
        serviceAccountKeyFile: path,
      })
      .partial()
      .strict(),
  })
  .partial()
  .strict();

export type ConfigFile = z.infer<typeof configFileSchema>;
export type MailConfig = z.infer<typeof mailSchema>;

/** The file's settings, and its name for the messages that refuse one of them. */
export function readConfigFile(env: NodeJS.ProcessEnv, cwd: string): { file: string; fromFile: ConfigFile } {
  const named = env['VELTA_CONFIG'] || undefined;
  const file = named ? resolve(cwd, named) : resolve(cwd, 'velta.config.json');
  // The file in the working directory is optional; one named on purpose must be there.
  if (named && !existsSync(file)) throw new Error(`VELTA_CONFIG names ${file}, which does not exist`);
  if (!existsSync(file)) return { file, fromFile: {} };
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(file, 'utf8'));
  } catch (e) {
    throw new Error(`${file}: not JSON (${(e as Error).message})`);
  }
  const parsed = configFileSchema.safeParse(json);
  if (!parsed.success)
    throw new Error(`${file}: ${parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ')}`);
  return { file, fromFile: parsed.data };
}
