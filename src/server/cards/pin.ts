// A card's PIN: drawn by the server, shown once, kept only as a salted scrypt hash in the
// passwords' format. Checking one costs a light scrypt run in the thread pool, made before the
// commit that carries it is decided (db/pin-judge.ts), never while a group of commits waits.
import { randomInt } from 'node:crypto';
import { PIN_LENGTH } from '../../core/cards.js';
import { hashPassword, verifyPassword } from '../auth/password.js';

export function drawPin(): string {
  return String(randomInt(0, 10 ** PIN_LENGTH)).padStart(PIN_LENGTH, '0');
}

/**
 * Ten thousand PINs fall to any hash offline; what guards a card is the counted, locking check
 * on the server. A light cost keeps each check to about a millisecond of a pool thread instead
 * of a password's 50, so a stall's queue of payments moves.
 */
const PIN_COST = { N: 1024 };

export const hashPin = (pin: string): Promise<string> => hashPassword(pin, PIN_COST);

/** Whether `pin` is the one `hash` was made of; a card without a hash takes none. */
export function pinMatches(pin: string, hash: string): Promise<boolean> {
  return hash === '' ? Promise.resolve(false) : verifyPassword(pin, hash);
}
