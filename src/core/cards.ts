// Paper cards: personal accounts with no sign-in of their own, for participants without a phone.
// A stall's phone pays from a card with the PIN the child types; the card's own document holds
// the PIN's hash (never readable by a phone), the wrong PINs counted and what it spent per day.
import {
  collection,
  doc,
  getDoc,
  increment,
  Timestamp,
  writeBatch,
  type DocumentData,
  type Firestore,
} from '../cloud/index.js';
import { asText } from '../cloud/fields.js';
import { newAccountDoc } from './account.js';
import { AccountType } from './enums.js';
import type { InstructionData } from './instruction.js';
import { queueRequest } from './queue-request.js';
import { TRANSFER_SERVER } from './transfer-queue.js';
import { ACCOUNTS, CARDS_COLLECTION, QUEUE_PATH } from './collections.js';

export const PIN_LENGTH = 4;
/** This many wrong PINs lock the card until a desk unlocks it. */
export const WRONG_PINS_TO_LOCK = 5;

/** A card's `status`: "" in use, "locked" after too many wrong PINs, "lost" once replaced. */
export const CardStatus = { normal: '', locked: 'locked', lost: 'lost' } as const;

/** What one card may pay at once and within a day; the bank's settings. */
export interface CardLimits {
  perPayment: number;
  perDay: number;
}

export const DEFAULT_CARD_LIMITS: CardLimits = { perPayment: 300, perDay: 1000 };

export function isPin(s: unknown): s is string {
  return typeof s === 'string' && new RegExp(`^[0-9]{${PIN_LENGTH}}$`).test(s);
}

/** The day a card's spending is counted under: the bank's calendar day (UTC), not the phone's. */
export function spendingDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** What a stall's phone learns of a typed number before the child types a PIN. */
export type CardLookup = { kind: 'card'; status: string } | { kind: 'account'; type: string } | { kind: 'none' };

/** Whether the number is a card, and in what state, or which kind of account it is instead. */
export async function lookUpCard(db: Firestore, id: string): Promise<CardLookup> {
  // A typed text that is no account number names no document (and never reaches a path).
  if (!/^[0-9]{6}$/.test(id)) return { kind: 'none' };
  const [card, account] = await Promise.all([getDoc(doc(db, CARDS_COLLECTION, id)), getDoc(doc(db, ACCOUNTS, id))]);
  if (card.exists()) return { kind: 'card', status: asText(card.get('status')) };
  return account.exists() ? { kind: 'account', type: asText(account.get('type')) } : { kind: 'none' };
}

/** A card's account: personal, owned by no sign-in; its own owner mark keeps two cards apart in the settlement's own-account check. */
export function cardAccountDoc(id: string, name: string): DocumentData {
  return newAccountDoc(AccountType.personal, `card:${id}`, name, '');
}

/** The card's own document, as issued. */
export function newCardDoc(name: string, pinHash: string, createdBy: string): DocumentData {
  return {
    name,
    pinHash,
    wrongPins: 0,
    status: CardStatus.normal,
    replacedBy: '',
    spent: {},
    createdAt: Timestamp.now(),
    createdBy,
  };
}

/**
 * Queues a payment from a card at a stall: the request names the card as sender and carries the
 * PIN for the bank to check; the card's spending of the day grows by the amount in the same commit.
 */
export async function queueCardPayment(
  db: Firestore,
  data: InstructionData,
  pin: string,
  email: string,
  requestId: string,
  now: number = Date.now(),
): Promise<void> {
  const leg = { ...data, message: '', createdAt: Timestamp.now(), createdBy: email };
  const batch = writeBatch(db);
  batch.set(doc(collection(db, ...QUEUE_PATH), requestId), { ...queueRequest(TRANSFER_SERVER, leg), pin });
  batch.update(doc(db, CARDS_COLLECTION, data.senderID), { [`spent.${spendingDay(now)}`]: increment(data.amount) });
  await batch.commit();
}
