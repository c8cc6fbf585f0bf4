// A card's PIN: drawn by the server, shown once, kept only as a salted scrypt hash in the
// passwords' format. Checking one costs a light scrypt run; the same guess at the same hash, asked again while
// a commit is decided once more, is answered from memory.
import { randomInt } from 'node:crypto';
import { PIN_LENGTH } from '../../core/cards.js';
import { hashPassword, verifyPasswordSync } from '../auth/password.js';

export function drawPin(): string {
  return String(randomInt(0, 10 ** PIN_LENGTH)).padStart(PIN_LENGTH, '0');
}

/**
 * Ten thousand PINs fall to any hash offline; what guards a card is the counted, locking check
 * on the server. A light cost keeps that check, which runs while a commit is decided and so
 * holds up every other commit, to about a millisecond instead of a password's 50.
 */
const PIN_COST = { N: 1024 };

export const hashPin = (pin: string): Promise<string> => hashPassword(pin, PIN_COST);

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
