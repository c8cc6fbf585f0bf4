// Password hashes: scrypt, salted, in the thread pool, compared in constant time.
import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// Stored as `scrypt$N$r$p$salt$hash` (base64url) so the cost can be raised later without
// invalidating existing hashes.
const DEFAULT = { N: 16384, r: 8, p: 1, keyLength: 32 } as const;

function scryptAsync(password: string, salt: Buffer, keyLength: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyLength, opts, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

function maxmem(N: number, r: number): number {
  return 128 * N * r * 2;
}

export async function hashPassword(password: string, cost: { N: number } = DEFAULT): Promise<string> {
  const { r, p, keyLength } = DEFAULT;
  const { N } = cost;
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, keyLength, { N, r, p, maxmem: maxmem(N, r) });
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** A stored hash taken apart; null when it is not one of ours. */
function parseStored(stored: string): { salt: Buffer; expected: Buffer; opts: ScryptOptions } | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  if (!N || !r || !p || expected.length === 0) return null;
  return { salt, expected, opts: { N, r, p, maxmem: maxmem(N, r) } };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const h = parseStored(stored);
  if (!h) return false;
  return timingSafeEqual(await scryptAsync(password, h.salt, h.expected.length, h.opts), h.expected);
}

/** As `verifyPassword`, for a check that must stay synchronous (a rule deciding a commit). */
export function verifyPasswordSync(password: string, stored: string): boolean {
  const h = parseStored(stored);
  if (!h) return false;
  return timingSafeEqual(scryptSync(password.normalize('NFC'), h.salt, h.expected.length, h.opts), h.expected);
}

let dummy: Promise<string> | null = null;

/** A hash of nothing anyone knows, checked for unknown e-mails so they cost the same time. */
export function dummyHash(): Promise<string> {
  dummy ??= hashPassword(randomBytes(16).toString('base64url'));
  return dummy;
}
