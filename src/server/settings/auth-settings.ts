// The sign-in service's settings: from the environment, else the config file's `auth` object.
import { z } from 'zod';
import { COUNT, envBool, envNumber, POSITIVE } from './setting-values.js';
import { DEFAULT_HASH_CONCURRENCY, DEFAULT_SESSION_LIMITS } from '../auth/service.js';
import { DEFAULT_THROTTLE } from '../auth/throttle.js';
import type { AuthSettings } from '../auth/open.js';

/**
 * Passes on the type that authSettings returns, so a caller can take both from this module.
 */
export type { AuthSettings };

/**
 * Partial lets a key be left out, and authSettings then falls back to its default; strict refuses
 * a misspelt one. The two session times may be fractions (0.5 is half an hour), while the limits
 * must be whole numbers from 1.
 */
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

/**
 * Each setting is resolved on its own. `??` passes over only null and undefined, so an `off` in
 * the environment still beats `trustProxy: true` in the file, which `||` would lose. The session
 * defaults are kept in milliseconds and divided into hours: an idleMs of 7,200,000 would become 2.
 */
export function authSettings(env: NodeJS.ProcessEnv, file: z.infer<typeof authFileSchema> = {}): AuthSettings {
  return {
    trustProxy: envBool(env, 'VELTA_TRUST_PROXY') ?? file.trustProxy ?? false,
    sourceLimit:
      envNumber(env, 'VELTA_SIGNIN_SOURCE_LIMIT', COUNT) ?? file.sourceLimit ?? DEFAULT_THROTTLE.sourceLockAfter,
    hashConcurrency:
      envNumber(env, 'VELTA_HASH_CONCURRENCY', COUNT) ?? file.hashConcurrency ?? DEFAULT_HASH_CONCURRENCY,
    resetMailsPerAddress:
      envNumber(env, 'VELTA_RESET_MAILS_PER_ADDRESS', COUNT) ??
      file.resetMailsPerAddress ??
      DEFAULT_THROTTLE.resetsPerAddress,
    resetMailsPerSource:
      envNumber(env, 'VELTA_RESET_MAILS_PER_SOURCE', COUNT) ??
      file.resetMailsPerSource ??
      DEFAULT_THROTTLE.resetsPerSource,
    sessionIdleHours:
      envNumber(env, 'VELTA_SESSION_IDLE_HOURS', POSITIVE) ??
      file.sessionIdleHours ??
      DEFAULT_SESSION_LIMITS.idleMs / 3600_000,
    sessionLifetimeHours:
      envNumber(env, 'VELTA_SESSION_LIFETIME_HOURS', POSITIVE) ??
      file.sessionLifetimeHours ??
      DEFAULT_SESSION_LIMITS.lifetimeMs / 3600_000,
  };
}
