// The bank desk's reads and writes: the settings it refreshes, the client lookups, and the
// queue documents of exchanges and reversals. Money moves only when the settlement applies them.
import {
  CloudError,
  collection,
  doc,
  errorCode,
  getDoc,
  runTransaction,
  Timestamp,
  type Auth,
  type DocumentData,
  type Firestore,
  type Transaction,
} from '../cloud/index.js';
import type { Account } from './account.js';
import { queueRequest } from './queue-request.js';
import { deskRoubles, isRoubleExchange, reversalInstruction, withFund } from './cash-operations.js';
import { operationNote } from './desk-shift.js';
import { FUND_ACCOUNT_IDS, FUND_KEYS, type FundKey } from './fund-names.js';
import type { InstructionData } from './instruction.js';
import { amountOf } from './money.js';
import { checkReceiverAccount } from './receiver-check.js';
import { TRANSFER_TEXTS, canBeAccountNumber } from './transfer-rules.js';
import type { Velta } from './velta.js';
import { asText } from '../cloud/fields.js';
import {
  ACCOUNTS,
  ACCOUNT_RECORDS,
  EXCHANGE_RATE_DOC,
  OPERATIONS_PATH,
  PUBLIC_INFO_DOC,
  QUEUE_PATH,
} from './collections.js';

/** Desk documents are settled by server number 2. */
export const DESK_SERVER = 2;
const REQUEST_ID_LENGTH = 20;

const integer = (v: unknown): number | undefined => (typeof v === 'number' && Number.isInteger(v) ? v : undefined);

/** What the desk reads before it exchanges: the rate, the number of funds and their names. */
export type DeskSettings = Pick<Velta, 'exchangeRate' | 'numberOfFunds' | 'fundNames'>;

/**
 * The rate, the fund names and the number of funds, each read awaited before the next, as a
 * new value: a missing document keeps the value `held` has; a failed read throws, and the
 * caller keeps what it held.
 */
export async function loadDeskSettings(held: DeskSettings, db: Firestore): Promise<DeskSettings> {
  let { exchangeRate, numberOfFunds } = held;
  const fundNames = { ...held.fundNames };
  const rate = await getDoc(doc(db, ...EXCHANGE_RATE_DOC));
  if (rate.exists()) exchangeRate = integer(rate.get('exchangeRate')) ?? exchangeRate;
  for (const key of FUND_KEYS) {
    const fund = await getDoc(doc(db, ACCOUNTS, FUND_ACCOUNT_IDS[key]));
    if (fund.exists()) fundNames[key] = asText(fund.get('name'));
  }
  const info = await getDoc(doc(db, ...PUBLIC_INFO_DOC));
  if (info.exists()) numberOfFunds = integer(info.get('numberOfFunds')) ?? numberOfFunds;
  return { exchangeRate, numberOfFunds, fundNames };
}

async function accountDoc(id: string, db: Firestore): Promise<DocumentData | null> {
  // A typed text that is no account number names no document (and never reaches a path).
  if (!canBeAccountNumber(id)) return null;
  const snap = await getDoc(doc(db, ACCOUNTS, id));
  return snap.exists() ? (snap.data() ?? {}) : null;
}

/** The client who receives digital tilcoins; the answer is in A's `message` ("" when it may receive). */
export async function checkReceivingClient(a: InstructionData, db: Firestore): Promise<void> {
  await checkReceiverAccount(a, db);
}

/** The client who pays digital tilcoins; any account type may. Returns the client's balance. */
export async function checkPayingClient(a: InstructionData, b: InstructionData, db: Firestore): Promise<number> {
  a.message = '';
  const d = await accountDoc(b.senderID, db);
  if (!d) {
    a.message = TRANSFER_TEXTS.notRegistered;
    return 0;
  }
  b.senderName = asText(d['name']);
  b.senderType = asText(d['type']);
  return amountOf(d['balance']);
}

export type QueueResult = { ok: true; id: string } | { ok: false; error: string };

/** Failures after which nothing was stored; after any other the write may have gone through. */
const NOT_WRITTEN = new Set([
  'permission-denied',
  'invalid-argument',
  'failed-precondition',
  'unauthenticated',
  'not-found',
  'aborted',
]);

function failure(e: unknown, id: string): QueueResult {
  // An answer lost on the way may hide a queued request: the verification then finds its
  // outcome or says to look in the history. Reporting a failure would invite a second one.
  if (!NOT_WRITTEN.has(errorCode(e))) return { ok: true, id };
  return { ok: false, error: e instanceof Error ? e.message : String(e) };
}

/** Runs the queuing transaction; its outcome as the caller reports it for the document `id`. */
async function commitQueued(db: Firestore, id: string, body: (tx: Transaction) => Promise<void>): Promise<QueueResult> {
  let reading = false;
  try {
    await runTransaction(db, async (tx) => {
      reading = true;
      await body(tx);
      reading = false;
    });
    return { ok: true, id };
  } catch (e) {
    // A read that failed (no connection) comes before any write: nothing can have been stored.
    if (reading) return { ok: false, error: e instanceof Error ? e.message : String(e) };
    return failure(e, id);
  }
}

function signedInEmail(auth: Auth): string | null {
  const e = auth.currentUser?.email;
  return typeof e === 'string' && e !== '' ? e : null;
}

const NOT_SIGNED_IN: QueueResult = { ok: false, error: 'нет входа в систему' };

/** A copy of the leg as it is queued: now, by `email`. */
function stamped(leg: InstructionData, email: string): InstructionData {
  return { ...leg, createdAt: Timestamp.now(), createdBy: email };
}

function queueRef(db: Firestore, id: string) {
  return doc(collection(db, ...QUEUE_PATH), id);
}

/** A queue document for the desk's server; a reversal has no second leg. */
function queued(instructionA: InstructionData, instructionB?: InstructionData) {
  return queueRequest(DESK_SERVER, instructionA, instructionB);
}

function noteRef(db: Firestore, id: string) {
  return doc(collection(db, ...OPERATIONS_PATH), id);
}

/**
 * Queues one desk exchange under a new 20-letter id, both legs in one document. `fund`: the
 * fund that takes the roubles; the pair as prepared stays untouched (the legs are stamped as
 * copies), so a corrected retry starts from the same pair. `rate`: the rate the confirmation
 * showed; a rouble exchange is noted with it and the roubles the cashier was told, in the same
 * transaction. `names`: the funds'
 * names the desk holds, which the fund leg carries.
 */
export async function queueDeskPair(
  a: InstructionData,
  b: InstructionData,
  desk: Account,
  fund: FundKey | null,
  rate: number,
  names: Readonly<Record<FundKey, string>>,
  db: Firestore,
  auth: Auth,
): Promise<QueueResult> {
  const email = signedInEmail(auth);
  if (!email) return NOT_SIGNED_IN;
  const legA = { ...stamped(a, email), message: '' };
  const id = desk.getRandom(REQUEST_ID_LENGTH);
  const roubles = isRoubleExchange(b) ? deskRoubles(b.amount, rate) : null;
  const legB = fund ? withFund(stamped(b, email), fund, names) : stamped(b, email);
  return commitQueued(db, id, async (tx) => {
    tx.set(queueRef(db, id), queued(legA, legB));
    if (roubles !== null) tx.set(noteRef(db, id), operationNote(desk.id, rate, roubles, email));
  });
}

/**
 * Shares a rouble exchange equally between funds 1 and 2: two documents of half the amount
 * each, both carrying the same A. They are written in one transaction, so the client never
 * gets only half. Each is noted with half the roubles the cashier was told for the whole.
 * The id returned is the second document's.
 */
export async function queueDeskPair5050(
  a: InstructionData,
  b: InstructionData,
  desk: Account,
  rate: number,
  names: Readonly<Record<FundKey, string>>,
  db: Firestore,
  auth: Auth,
): Promise<QueueResult> {
  const email = signedInEmail(auth);
  if (!email) return NOT_SIGNED_IN;
  const half = a.amount / 2;
  const roubles = deskRoubles(b.amount, rate) / 2;
  const legA = { ...stamped(a, email), message: '', amount: half };
  const legB = { ...stamped(b, email), amount: half };
  const first = desk.getRandom(REQUEST_ID_LENGTH);
  const second = desk.getRandom(REQUEST_ID_LENGTH);
  return commitQueued(db, second, async (tx) => {
    tx.set(queueRef(db, first), queued(legA, withFund(legB, 'fund1', names)));
    tx.set(queueRef(db, second), queued(legA, withFund(legB, 'fund2', names)));
    for (const id of [first, second]) tx.set(noteRef(db, id), operationNote(desk.id, rate, roubles, email));
  });
}

const REVERSAL_TEXTS = {
  alreadyCancelled: 'Операция уже отменена',
} as const;

/**
 * Queues the reversal of a processed transfer and marks both copies of that transfer
 * "cancelled", in one transaction: never a mark without its reversal, nor the other way round.
 * `reversal` is filled with the time and the creator as queued.
 */
export async function queueReversal(
  reversed: InstructionData,
  reversedId: string,
  reversal: InstructionData,
  random: Account,
  db: Firestore,
  auth: Auth,
): Promise<QueueResult> {
  const email = signedInEmail(auth);
  if (!email) return NOT_SIGNED_IN;
  Object.assign(reversal, stamped(reversalInstruction(reversed), email));
  const id = random.getRandom(REQUEST_ID_LENGTH);
  if (
    !canBeAccountNumber(reversed.senderID) ||
    !canBeAccountNumber(reversed.receiverID) ||
    reversedId === '' ||
    reversedId.includes('/')
  ) {
    return { ok: false, error: 'not-found' };
  }
  const payerCopy = doc(db, ACCOUNTS, reversed.senderID, ACCOUNT_RECORDS, reversedId);
  const payeeCopy = doc(db, ACCOUNTS, reversed.receiverID, ACCOUNT_RECORDS, reversedId);
  return commitQueued(db, id, async (tx) => {
    const [p, q] = [await tx.get(payerCopy), await tx.get(payeeCopy)];
    if (!p.exists() || !q.exists()) throw new CloudError('not-found', 'a copy of the transfer does not exist');
    // Another administrator may have reversed it since the details were opened.
    if (asText(p.get('message')) === 'cancelled' || asText(q.get('message')) === 'cancelled') {
      throw new CloudError('failed-precondition', REVERSAL_TEXTS.alreadyCancelled);
    }
    tx.set(queueRef(db, id), queued({ ...reversal }));
    tx.update(payerCopy, { message: 'cancelled' });
    tx.update(payeeCopy, { message: 'cancelled' });
  });
}
