// The fair setup's writes: trade houses from the trade-house list, and the funds' names and count.
import { doc, getDoc, getFirestore, runTransaction, Timestamp, type Firestore } from '../../../cloud/index.js';
import { isAccountNumber } from '../../../core/account-numbers.js';
import { AccountType } from '../../../core/enums.js';
import { FUND_ACCOUNT_IDS, FUND_KEYS, fundNames, type FundKey } from '../../../core/fund-names.js';
import type { UserData } from '../../../core/spreadsheet-records.js';

/** E-mails become document ids; the sign-in service keeps them in lower case. */
function organiserId(email: string): string | null {
  const e = email.trim().toLowerCase();
  return e !== '' && e.includes('@') && !e.includes('/') ? e : null;
}

/**
 * Creates what is missing for each row, one transaction per row: the organiser's entry (an
 * organiser keeps the first trade house recorded for him) and the account. Existing documents
 * are never changed. A row that cannot be written is skipped. Returns the accounts created.
 */
export async function setUpTradeHouses(rows: readonly UserData[], db: Firestore = getFirestore()): Promise<number> {
  let created = 0;
  for (const row of rows) {
    const id = row.tradingAccountID;
    const email = organiserId(row.email);
    // The number and the e-mail name documents: anything else could address another one.
    if (!isAccountNumber(id) || !email) continue;
    try {
      const made = await runTransaction(db, async (tx) => {
        const accountRef = doc(db, 'accounts', id);
        const account = await tx.get(accountRef);
        const adminRef = doc(db, 'tradeAdmins', email);
        const admin = await tx.get(adminRef);
        if (!admin.exists()) tx.set(adminRef, { tradingAccountID: id });
        if (account.exists()) return false;
        tx.set(accountRef, {
          type: AccountType.trading,
          balance: 0,
          revenue: 0,
          userID: email,
          name: row.name,
          description: row.description,
          status: '',
          transactionsIn: 0,
          transactionsOut: 0,
          createdAt: Timestamp.now(),
          password: row.password,
        });
        return true;
      });
      if (made) created++;
    } catch {
      // A failed row is skipped without a message; the run goes on.
    }
  }
  return created;
}

/** Reads the names of the fund accounts into `fundNames`, one after the other; missing ones keep theirs. */
export async function loadFundNames(db: Firestore = getFirestore()): Promise<void> {
  for (const key of FUND_KEYS) {
    try {
      const snap = await getDoc(doc(db, 'accounts', FUND_ACCOUNT_IDS[key]));
      const name = snap.exists() ? snap.get('name') : undefined;
      if (typeof name === 'string') fundNames[key] = name;
    } catch {
      // The sheet opens with the names known so far.
    }
  }
}

export type FundTexts = Record<FundKey, string>;

export function fundTextsComplete(texts: FundTexts): boolean {
  return FUND_KEYS.every((k) => texts[k] !== '');
}

/**
 * All three names and the number of funds in one transaction: all or nothing, and nothing when a
 * fund account or the public settings document is missing. Returns whether it was saved.
 */
export async function saveFunds(texts: FundTexts, numberOfFunds: number, db: Firestore = getFirestore()): Promise<boolean> {
  if (!fundTextsComplete(texts)) return false;
  try {
    await runTransaction(db, async (tx) => {
      const refs = FUND_KEYS.map((k) => doc(db, 'accounts', FUND_ACCOUNT_IDS[k]));
      const info = doc(db, 'bank', 'publicInfo');
      const snaps = await Promise.all([...refs, info].map((r) => tx.get(r)));
      if (snaps.some((s) => !s.exists())) throw new Error('the fund accounts and the public settings must exist');
      FUND_KEYS.forEach((k, i) => tx.update(refs[i]!, { name: texts[k] }));
      tx.update(info, { numberOfFunds });
    });
    return true;
  } catch {
    return false;
  }
}
