// The sign-in service's settings: from the environment, else the config file's `auth` object.
import { z } from 'zod';
import { DEFAULT_HASH_CONCURRENCY, DEFAULT_SESSION_LIMITS } from './service.js';
import { DEFAULT_THROTTLE } from './throttle.js';

export const authFileSchema = z
  .object({
    trustProxy: z.boolean(),
    sourceLimit: z.number().int().positive(),
    hashConcurrency: z.number().int().positive(),
    resetMailsPerAddress: z.number().int().positive(),
    resetMailsPerSource: z.number().int().positive(),
    sessionIdleHours: z.number().positive(),
    sessionLifetimeHours: z.number().positive(),
  })
  .partial()
  .strict();

export interface AuthSettings {
  /** Believe a proxy's `X-Forwarded-For` for the client's address (only behind one's own proxy). */
  trustProxy: boolean;
  /** Wrong passwords from one address, across e-mails, within 15 minutes before it is refused for 15 minutes. */
  sourceLimit: number;
  /** Password hashes computed at once. */
  hashConcurrency: number;
  /** Reset mails per hour for one address, and asked from one source. */
  resetMailsPerAddress: number;
  resetMailsPerSource: number;
  sessionIdleHours: number;
  sessionLifetimeHours: number;
}

function num(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const v = env[name];
  if (v === undefined || v === '') return undefined;
  const n = Number(v);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, not "${v}"`);
  return n;
}

export function authSettings(env: NodeJS.ProcessEnv, file: z.infer<typeof authFileSchema> = {}): AuthSettings {
  const proxy = env['VELTA_TRUST_PROXY'];
  return {
    trustProxy: proxy !== undefined && proxy !== '' ? !['0', 'false', 'off', 'no'].includes(proxy.toLowerCase()) : file.trustProxy ?? false,
    sourceLimit: num(env, 'VELTA_SIGNIN_SOURCE_LIMIT') ?? file.sourceLimit ?? DEFAULT_THROTTLE.sourceLockAfter,
    hashConcurrency: num(env, 'VELTA_HASH_CONCURRENCY') ?? file.hashConcurrency ?? DEFAULT_HASH_CONCURRENCY,
    resetMailsPerAddress: num(env, 'VELTA_RESET_MAILS_PER_ADDRESS') ?? file.resetMailsPerAddress ?? DEFAULT_THROTTLE.resetsPerAddress,
    resetMailsPerSource: num(env, 'VELTA_RESET_MAILS_PER_SOURCE') ?? file.resetMailsPerSource ?? DEFAULT_THROTTLE.resetsPerSource,
    sessionIdleHours: num(env, 'VELTA_SESSION_IDLE_HOURS') ?? file.sessionIdleHours ?? DEFAULT_SESSION_LIMITS.idleMs / 3600_000,
    sessionLifetimeHours: num(env, 'VELTA_SESSION_LIFETIME_HOURS') ?? file.sessionLifetimeHours ?? DEFAULT_SESSION_LIMITS.lifetimeMs / 3600_000,
  };
}
