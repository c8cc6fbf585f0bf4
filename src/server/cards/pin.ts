// A card's PIN: drawn by the server, shown once, kept only as a salted scrypt hash like the
// passwords. Checking one costs a scrypt run; the same guess at the same hash, asked again while
// a commit is decided once more, is answered from memory.
import { randomInt } from 'node:crypto';
import { PIN_LENGTH } from '../../core/cards.js';
import { hashPassword, verifyPasswordSync } from '../auth/password.js';

export function drawPin(): string {
  return String(randomInt(0, 10 ** PIN_LENGTH)).padStart(PIN_LENGTH, '0');
}

export const hashPin = (pin: string): Promise<string> => hashPassword(pin);

const checked = new Map<string, boolean>();
const REMEMBERED = 256;

export function pinMatches(pin: string, hash: string): boolean {
  const key = `${hash}\n${pin}`;
  const known = checked.get(key);
  if (known !== undefined) return known;
  const right = hash !== '' && verifyPasswordSync(pin, hash);
  if (checked.size >= REMEMBERED) checked.delete(checked.keys().next().value!);
  checked.set(key, right);
  return right;
}
