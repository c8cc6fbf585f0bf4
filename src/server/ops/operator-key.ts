// The key that lets the server's own tools act past the access rules. It lives in the data
// directory, readable only by the owner, so only who can read the data can use it.
import { randomBytes, timingSafeEqual, createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export function operatorKeyPath(dataDir: string): string {
  return join(dataDir, 'operator.key');
}

export function ensureOperatorKey(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = operatorKeyPath(dataDir);
  if (!existsSync(file)) writeFileSync(file, randomBytes(32).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return readOperatorKey(dataDir);
}

export function readOperatorKey(dataDir: string): string {
  return readFileSync(operatorKeyPath(dataDir), 'utf8').trim();
}

export function keysMatch(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}
