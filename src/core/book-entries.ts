// Every balance set outside the settlement leaves an entry in the books, so that the audit can
// account for it: an opening balance when an account starts with money, a correction when an
// operator sets a balance by hand.
import { autoId } from '../cloud/paths.js';
import { doc, runTransaction, type DocumentReference, type Firestore, type Transaction } from '../cloud/firestore.js';
import { Timestamp, type DocumentData } from '../cloud/values.js';
import { amountOf } from './money.js';
import { roundMoney } from './settlement/money-precision.js';
import { type BookEntryKind } from './audit.js';
import { ACCOUNTS, BOOK_ENTRIES_PATH } from './collections.js';

export interface BookEntryData extends DocumentData {
  accountID: string;
  kind: BookEntryKind;
  balance: number;
  revenue: number;
  note: string;
  createdAt: Timestamp;
  createdBy: string;
}

function bookEntryRef(db: Firestore, id: string = autoId()): DocumentReference {
  return doc(db, ...BOOK_ENTRIES_PATH, id);
}

function openingEntry(accountID: string, balance: number, createdBy: string, note = ''): BookEntryData {
  return { accountID, kind: 'opening', balance, revenue: 0, note, createdAt: Timestamp.now(), createdBy };
}

/** Writes, inside `tx`, the opening entry of an account that `tx` creates with `balance`. */
export function writeOpeningEntry(
  tx: Transaction,
  db: Firestore,
  accountID: string,
  balance: number,
  createdBy: string,
): void {
  tx.set(
    bookEntryRef(db, `${accountID}-${Date.now()}`),
    openingEntry(accountID, balance, createdBy, 'created with a balance'),
  );
}

/**
 * Sets an account's balance to `balance` and books the change as a correction, together. Returns
 * the balance before and the amount booked; throws when the account does not exist.
 *
 * `unbooked`: how far the stored balance was from the ledger's before (stored − ledger, as the
 * audit finds it; it stays the same while settlement moves both). Booking it too makes the books
 * agree afterwards: booking only the change would keep a balance changed by hand off the books,
 * and setting it back to the ledger's value would double the difference.
 */
export async function setBalanceWithEntry(
  db: Firestore,
  accountID: string,
  balance: number,
  createdBy: string,
  note: string,
  unbooked = 0,
): Promise<{ before: number; after: number; booked: number }> {
  const after = roundMoney(balance);
  return runTransaction(db, async (tx) => {
    const ref = doc(db, ACCOUNTS, accountID);
    const snap = await tx.get(ref);
    if (!snap.exists()) throw new Error(`account ${accountID} does not exist`);
    const before = amountOf(snap.get('balance'));
    const booked = roundMoney(after - before + unbooked);
    tx.update(ref, { balance: after });
    const entry: BookEntryData = {
      accountID,
      kind: 'correction',
      balance: booked,
      revenue: 0,
      note,
      createdAt: Timestamp.now(),
      createdBy,
    };
    tx.set(bookEntryRef(db), entry);
    return { before, after, booked };
  });
}
