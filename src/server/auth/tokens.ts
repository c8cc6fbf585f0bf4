// Session tokens, reset codes and user ids: random, and stored only as their digest.
import { createHash, randomBytes } from 'node:crypto';

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function newUid(): string {
  return randomBytes(21).toString('base64url');
}

/** Only this digest of a session token or reset code is stored. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
