// The fair setup's writes: trade houses from the trade-house list, and the funds' names and count.
import { doc, getDoc, runTransaction, Timestamp, type Firestore } from '../../../cloud/index.js';
import { isAccountNumber } from '../../../core/account-numbers.js';
import { AccountType } from '../../../core/enums.js';
import { FUND_ACCOUNT_IDS, FUND_KEYS, type FundKey } from '../../../core/fund-names.js';
import type { UserData } from '../../../core/spreadsheet-records.js';
import { checkTextLength, DEFAULT_FIELD_LIMITS, limitHint, type FieldLimits } from '../../../core/text-limits.js';
import type { Velta } from '../../../core/velta.js';
import { writeFailureText } from '../../ui/write-failure';
import { loadNumberOfFunds } from './number-of-funds';
import { ACCOUNTS, PUBLIC_INFO_DOC, TRADE_ADMINS } from '../../../core/collections.js';

/** E-mails become document ids; the sign-in service keeps them in lower case. */
function organiserId(email: string): string | null {
  const e = email.trim().toLowerCase();
  return e !== '' && e.includes('@') && !e.includes('/') ? e : null;
}

/** Why a row of the trade-house list created no account. */
export const SKIP_REASONS = {
  badNumber: 'неверный номер счета',
  badEmail: 'неверная почта организатора',
  noPassword: 'не указан пароль: у торгового дома должен быть пароль',
  exists: 'счет с этим номером уже есть',
  failed: 'не удалось записать',
} as const;

/** A text of the row over the bank's limit, said as the forms say it. */
function longTextReason(row: UserData, limits: FieldLimits): string | null {
  const texts: [string, string, number][] = [
    ['название слишком длинное', row.name, limits.name],
    ['описание слишком длинное', row.description, limits.description],
    ['пароль слишком длинный', row.password, limits.text],
  ];
  for (const [what, value, max] of texts) if (checkTextLength(value, max)) return `${what}: нужно ${limitHint(max)}`;
  return null;
}

export interface SkippedRow {
  /** The row's place in the list, from 1. */
  position: number;
  name: string;
  tradingAccountID: string;
  /** One of `SKIP_REASONS`, a text over its limit, or a failed write with its reason. */
  reason: string;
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
export async function runTradeHouseSetup(
  rows: readonly UserData[],
  db: Firestore,
  limits: FieldLimits = DEFAULT_FIELD_LIMITS,
): Promise<TradeHouseRun> {
  const run: TradeHouseRun = { created: 0, skipped: [] };
  for (const [i, row] of rows.entries()) {
    const id = row.tradingAccountID;
    const email = organiserId(row.email);
    const skip = (reason: string) =>
      run.skipped.push({ position: i + 1, name: row.name, tradingAccountID: id, reason });
    // The number and the e-mail name documents: anything else could address another one.
    if (!isAccountNumber(id)) {
      skip(SKIP_REASONS.badNumber);
      continue;
    }
    if (!email) {
      skip(SKIP_REASONS.badEmail);
      continue;
    }
    // What the bank would refuse is said before writing, in the words a person can act on.
    if (row.password === '') {
      skip(SKIP_REASONS.noPassword);
      continue;
    }
    const long = longTextReason(row, limits);
    if (long) {
      skip(long);
      continue;
    }
    try {
      const made = await runTransaction(db, async (tx) => {
        const accountRef = doc(db, ACCOUNTS, id);
        const account = await tx.get(accountRef);
        const adminRef = doc(db, TRADE_ADMINS, email);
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
    } catch (e) {
      skip(`${SKIP_REASONS.failed}: ${writeFailureText(e)}`);
    }
  }
  return run;
}

/** The names of the fund accounts, read one after the other; a missing or unread one keeps its name in `held`. */
export async function loadFundNames(
  held: Readonly<Record<FundKey, string>>,
  db: Firestore,
): Promise<Record<FundKey, string>> {
  const fundNames = { ...held };
  for (const key of FUND_KEYS) {
    try {
      const snap = await getDoc(doc(db, ACCOUNTS, FUND_ACCOUNT_IDS[key]));
      const name = snap.exists() ? snap.get('name') : undefined;
      if (typeof name === 'string') fundNames[key] = name;
    } catch {
      // The sheet opens with the names known so far.
    }
  }
  return fundNames;
}

/** What the fund setup opens on: the stored names and the stored number of funds, else those `velta` holds. */
export async function loadFundSetup(velta: Velta, db: Firestore): Promise<Pick<Velta, 'fundNames' | 'numberOfFunds'>> {
  const fundNames = await loadFundNames(velta.fundNames, db);
  try {
    return { fundNames, numberOfFunds: await loadNumberOfFunds(velta.numberOfFunds, db) };
  } catch {
    // The sheet opens with the number known so far.
    return { fundNames, numberOfFunds: velta.numberOfFunds };
  }
}

export type FundTexts = Record<FundKey, string>;

export function fundTextsComplete(texts: FundTexts): boolean {
  return FUND_KEYS.every((k) => texts[k] !== '');
}

/** Said when the bank has no fund accounts or public settings to name: the bank was never seeded. */
export const FUNDS_MISSING = 'Счета фондов еще не созданы: сначала запустите банк с начальными данными';

class FundsMissing extends Error {}

/**
 * All three names and the number of funds in one transaction: all or nothing, and nothing when a
 * fund account or the public settings document is missing. Returns why it was not saved, in
 * words, or null once saved.
 */
export async function fundSaveFailure(texts: FundTexts, numberOfFunds: number, db: Firestore): Promise<string | null> {
  if (!fundTextsComplete(texts)) return 'Укажите названия всех фондов';
  try {
    await runTransaction(db, async (tx) => {
      const refs = FUND_KEYS.map((k) => doc(db, ACCOUNTS, FUND_ACCOUNT_IDS[k]));
      const info = doc(db, ...PUBLIC_INFO_DOC);
      const snaps = await Promise.all([...refs, info].map((r) => tx.get(r)));
      if (snaps.some((s) => !s.exists()))
        throw new FundsMissing('the fund accounts and the public settings must exist');
      FUND_KEYS.forEach((k, i) => tx.update(refs[i]!, { name: texts[k] }));
      tx.update(info, { numberOfFunds });
    });
    return null;
  } catch (e) {
    return e instanceof FundsMissing ? FUNDS_MISSING : writeFailureText(e);
  }
}

/** Whether the names and the number of funds were saved. */
export async function saveFunds(texts: FundTexts, numberOfFunds: number, db: Firestore): Promise<boolean> {
  return (await fundSaveFailure(texts, numberOfFunds, db)) === null;
}
