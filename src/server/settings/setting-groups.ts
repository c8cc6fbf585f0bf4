// The settings that come in groups (mail, the settlement servers' e-mails, the queue's, the
// proofs', the texts' and the cards' limits, backups, spreadsheets), one reader each: the
// environment first, then velta.config.json, then the default.
import { resolve } from 'node:path';
import { DEFAULT_CARD_LIMITS, type CardLimits } from '../../core/cards.js';
import { normalizeEmail } from '../auth/validate.js';
import { DEFAULT_PIN_THROTTLE } from '../cards/pin-throttle.js';
import { DEFAULT_PROOF_THROTTLE, type ProofThrottleSettings } from '../limits/proof-throttle.js';
import { DEFAULT_TEXT_LIMITS, type TextLimits } from '../limits/text-limits.js';
import { DEFAULT_QUEUE_LIMITS, type QueueLimits } from '../rules/options.js';
import { MIN_BACKUP_EVERY_MINUTES, type ConfigFile, type MailConfig } from './config-file.js';
import { COUNT, envBool, envHost, envNumber, envText, isMailbox, POSITIVE, type Range } from './setting-values.js';

type Env = NodeJS.ProcessEnv;
type ServerEmails = [string, string, string, string];

export const DEFAULT_SERVER_EMAILS: ServerEmails = [
  'server1@velta.local',
  'server2@velta.local',
  'server3@velta.local',
  'server4@velta.local',
];

/** Numbers of one group, each named by its variable and its range, in the order they are checked. */
type NumberRows<K extends string> = Record<K, [name: string, range: Range]>;

function numbers<K extends string>(
  env: Env,
  rows: NumberRows<K>,
  fromFile: Partial<Record<K, number>> | undefined,
  defaults: Record<K, number>,
): Record<K, number> {
  const out = {} as Record<K, number>;
  for (const key of Object.keys(rows) as K[]) {
    const [name, range] = rows[key];
    out[key] = envNumber(env, name, range) ?? fromFile?.[key] ?? defaults[key];
  }
  return out;
}

const MAIL_VARIABLES = [
  'VELTA_SMTP_PORT',
  'VELTA_SMTP_SECURE',
  'VELTA_SMTP_USER',
  'VELTA_SMTP_PASSWORD',
  'VELTA_SMTP_FROM',
];

export function mailSettings(env: Env, fromFile: MailConfig | undefined): MailConfig | null {
  const host = envHost(env, 'VELTA_SMTP_HOST');
  // Checked whether or not a host is set, so a mistyped value is not found only on the day mail is turned on.
  const port = envNumber(env, 'VELTA_SMTP_PORT', { whole: true, min: 1, max: 65535 });
  const secure = envBool(env, 'VELTA_SMTP_SECURE');
  const from = envText(env, 'VELTA_SMTP_FROM');
  if (from !== undefined && !isMailbox(from))
    throw new Error(
      `VELTA_SMTP_FROM must be an e-mail address (bank@fair.example, or Velta <bank@fair.example>), not "${from}"`,
    );
  const given = {
    port,
    secure,
    user: envText(env, 'VELTA_SMTP_USER'),
    password: envText(env, 'VELTA_SMTP_PASSWORD'),
    from,
  };
  // Without a host anywhere the others would be dropped unseen; beside the file's mail they
  // apply to it (the password may well live in the environment rather than the file).
  if (!host && !fromFile) {
    const stray = MAIL_VARIABLES.find((n) => envText(env, n) !== undefined);
    if (stray)
      throw new Error(`${stray} is set but VELTA_SMTP_HOST is not: set the mail server's host too, or unset ${stray}`);
  }
  if (host)
    return {
      host,
      port: given.port ?? 587,
      secure: given.secure,
      user: given.user,
      password: given.password,
      from: given.from ?? `velta@${host}`,
    };
  return fromFile
    ? { ...fromFile, ...Object.fromEntries(Object.entries(given).filter(([, v]) => v !== undefined)) }
    : null;
}

/** The settlement servers' e-mails as the sign-in service keeps them; at most four, none blank or malformed. */
export function serverEmailsFrom(env: Env, fromFile: string[] | undefined, file: string): ServerEmails {
  const v = env['VELTA_SERVER_EMAILS'];
  const [given, where] =
    v !== undefined && v !== ''
      ? [v.split(','), 'VELTA_SERVER_EMAILS']
      : [fromFile ?? DEFAULT_SERVER_EMAILS, `${file}: serverEmails`];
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
  return all as ServerEmails;
}

export function queueLimits(env: Env, file: NonNullable<ConfigFile['queue']>): QueueLimits {
  const d = DEFAULT_QUEUE_LIMITS;
  const num = (name: string, range: Range, fromFile: number | undefined, fallback: number) =>
    envNumber(env, name, range) ?? fromFile ?? fallback;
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

export function proofThrottle(env: Env, fromFile: ConfigFile['proofThrottle']): ProofThrottleSettings {
  const rows: NumberRows<'windowSeconds' | 'limit' | 'targetLimit'> = {
    windowSeconds: ['VELTA_PROOF_WINDOW_SECONDS', POSITIVE],
    limit: ['VELTA_PROOF_LIMIT', COUNT],
    targetLimit: ['VELTA_PROOF_TARGET_LIMIT', COUNT],
  };
  const d = DEFAULT_PROOF_THROTTLE;
  const { windowSeconds, limit, targetLimit } = numbers(env, rows, fromFile, {
    windowSeconds: d.windowMs / 1000,
    limit: d.limit,
    targetLimit: d.targetLimit,
  });
  return { windowMs: 1000 * windowSeconds, limit, targetLimit };
}

const TEXT_ROWS: NumberRows<keyof TextLimits> = {
  name: ['VELTA_MAX_NAME_LENGTH', COUNT],
  description: ['VELTA_MAX_DESCRIPTION_LENGTH', COUNT],
  message: ['VELTA_MAX_MESSAGE_LENGTH', COUNT],
  text: ['VELTA_MAX_TEXT_LENGTH', COUNT],
  documentBytes: ['VELTA_MAX_DOCUMENT_BYTES', COUNT],
};

export const textLimits = (env: Env, fromFile: ConfigFile['textLimits']): TextLimits =>
  numbers(env, TEXT_ROWS, fromFile, DEFAULT_TEXT_LIMITS);

type Cards = CardLimits & { wrongPinsPerPhone: number };

const CARD_ROWS: NumberRows<keyof Cards> = {
  perPayment: ['VELTA_CARD_PAYMENT_LIMIT', POSITIVE],
  perDay: ['VELTA_CARD_DAY_LIMIT', POSITIVE],
  wrongPinsPerPhone: ['VELTA_CARD_WRONG_PINS_PER_PHONE', COUNT],
};

export const cardLimits = (env: Env, fromFile: ConfigFile['cards']): Cards =>
  numbers(env, CARD_ROWS, fromFile, { ...DEFAULT_CARD_LIMITS, wrongPinsPerPhone: DEFAULT_PIN_THROTTLE.perPhone });

const BACKUP_ROWS: NumberRows<'everyMinutes' | 'keep'> = {
  everyMinutes: ['VELTA_BACKUP_EVERY_MINUTES', { min: MIN_BACKUP_EVERY_MINUTES }],
  keep: ['VELTA_BACKUP_KEEP', COUNT],
};

export function backups(
  env: Env,
  fromFile: ConfigFile['backups'],
  cwd: string,
): { dir: string | null; everyMinutes: number; keep: number } {
  const dir = envText(env, 'VELTA_BACKUP_DIR') ?? fromFile?.dir;
  return {
    dir: dir ? resolve(cwd, dir) : null,
    ...numbers(env, BACKUP_ROWS, fromFile, { everyMinutes: 10, keep: 12 }),
  };
}

export function sheets(env: Env, fromFile: ConfigFile['sheets']): NonNullable<ConfigFile['sheets']> {
  return {
    tradeSpreadsheetId: envText(env, 'VELTA_SHEET_TRADE') ?? fromFile?.tradeSpreadsheetId,
    transactionsSpreadsheetId: envText(env, 'VELTA_SHEET_TRANSACTIONS') ?? fromFile?.transactionsSpreadsheetId,
    tradeListSpreadsheetId: envText(env, 'VELTA_SHEET_TRADE_LIST') ?? fromFile?.tradeListSpreadsheetId,
    serviceAccountKeyFile: envText(env, 'VELTA_SHEETS_KEY_FILE') ?? fromFile?.serviceAccountKeyFile,
  };
}
