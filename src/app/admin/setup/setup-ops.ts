// The fair setup's writes: trade houses from the trade-house list, and the funds' names and count.
import { doc, getDoc, getFirestore, runTransaction, Timestamp, type Firestore } from '../../../cloud/index.js';
import { isAccountNumber } from '../../../core/account-numbers.js';
import { AccountType } from '../../../core/enums.js';
import { FUND_ACCOUNT_IDS, FUND_KEYS, fundNames, type FundKey } from '../../../core/fund-names.js';
import type { UserData } from '../../../core/spreadsheet-records.js';
import type { Velta } from '../../../core/velta.js';
import { loadNumberOfFunds } from './number-of-funds';

/** E-mails become document ids; the sign-in service keeps them in lower case. */
function organiserId(email: string): string | null {
  const e = email.trim().toLowerCase();
  return e !== '' && e.includes('@') && !e.includes('/') ? e : null;
}

/** Why a row of the trade-house list created no account. */
export const SKIP_REASONS = {
  badNumber: 'неверный номер счета',
  badEmail: 'неверная почта организатора',
  exists: 'счет с этим номером уже есть',
  failed: 'не удалось записать',
} as const;

export interface SkippedRow {
  /** The row's place in the list, from 1. */
  position: number;
  name: string;
  tradingAccountID: string;
  reason: (typeof SKIP_REASONS)[keyof typeof SKIP_REASONS];
}

export interface TradeHouseRun {
  created: number;
  skipped: SkippedRow[];
}

/**
 * Creates what is missing for each row, one transaction per row: the organiser's entry (an
 * organiser keeps the first trade house recorded for him) and the account. Existing documents
 * are never changed. A row that creates no account is listed with the reason, and the run goes on.
 */
export async function runTradeHouseSetup(rows: readonly UserData[], db: Firestore = getFirestore()): Promise<TradeHouseRun> {
  const run: TradeHouseRun = { created: 0, skipped: [] };
  for (const [i, row] of rows.entries()) {
    const id = row.tradingAccountID;
    const email = organiserId(row.email);
    const skip = (reason: SkippedRow['reason']) => run.skipped.push({ position: i + 1, name: row.name, tradingAccountID: id, reason });
    // The number and the e-mail name documents: anything else could address another one.
    if (!isAccountNumber(id)) {
      skip(SKIP_REASONS.badNumber);
      continue;
    }
    if (!email) {
      skip(SKIP_REASONS.badEmail);
      continue;
    }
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
      if (made) run.created++;
      else skip(SKIP_REASONS.exists);
    } catch {
      skip(SKIP_REASONS.failed);
    }
  }
  return run;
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

/** What the fund setup opens on: the stored names and the stored number of funds. */
export async function loadFundSetup(velta: Velta, db: Firestore = getFirestore()): Promise<void> {
  await loadFundNames(db);
  try {
    await loadNumberOfFunds(velta, db);
  } catch {
    // The sheet opens with the number known so far.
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
