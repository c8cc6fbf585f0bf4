// Salaries of the bank staff: written directly, for everybody at once, in one database
// transaction, from the salary account to each staff member's personal account.
import { doc, getAuth, getFirestore, increment, runTransaction, Timestamp, updateDoc, type Auth, type Firestore } from '../cloud/index.js';
import { CloudError } from '../cloud/errors.js';
import { randomLetters, RandomSource } from './account.js';
import { FIXED_ACCOUNTS } from './account-numbers.js';
import { AccountType } from './enums.js';
import type { InstructionData } from './instruction.js';
import { parseWholeNumber } from './exchange-rate.js';

export const SALARY_ACCOUNT = FIXED_ACCOUNTS.salary;
export const SALARY_SENDER_NAME = 'Спец счет - зарплата';
export const SALARY_MESSAGE = 'salary';
export const SALARY_ERROR_PREFIX = 'error salary payment  ';
export const SALARY_AMOUNT_REQUIRED = 'Please enter valid amount';

/** The message under the amount field, or null. */
export function validateSalaryText(text: string): string | null {
  return text === '' ? SALARY_AMOUNT_REQUIRED : null;
}

/** The amount typed: a whole number; anything else pays 0. */
export const parseSalaryAmount = parseWholeNumber;

/** `paidSalary` as shown: a missing total has paid nothing yet. */
export function paidSalaryOf(data: Record<string, unknown> | undefined): number {
  const v = data?.['paidSalary'];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

class MissingStaffData extends Error {}

function emails(v: unknown, field: string): string[] {
  if (!Array.isArray(v)) throw new MissingStaffData(`bank/admin has no ${field}`);
  return v.filter((e): e is string => typeof e === 'string' && e !== '' && !e.includes('/'));
}

function describe(e: unknown): string {
  if (e instanceof CloudError) return `[${e.code}] ${e.message}`;
  return e instanceof Error ? e.message : String(e);
}

/**
 * Pays `amount` to every member of `bankTeam` and `bankAdmin` once. Returns "" on success,
 * otherwise the error text. Every payee is paid or none.
 */
export async function paySalary(amount: number, db: Firestore = getFirestore(), auth: Auth = getAuth(), random = new RandomSource()): Promise<string> {
  try {
    const by = auth.currentUser?.email ?? '';
    await runTransaction(db, async (tx) => {
      const admin = await tx.get(doc(db, 'bank', 'admin'));
      const data = admin.data() ?? {};
      const staff = [...new Set([...emails(data['bankTeam'], 'bankTeam'), ...emails(data['bankAdmin'], 'bankAdmin')])];
      const payees: string[] = [];
      for (const email of staff) {
        const user = await tx.get(doc(db, 'users', email));
        if (!user.exists()) throw new MissingStaffData(`no user record for ${email}`);
        const id = user.get('personalAccountID');
        if (typeof id !== 'string') throw new MissingStaffData(`${email} has no personalAccountID`);
        if (id !== '') payees.push(id);
      }
      for (const payee of payees) {
        const record: InstructionData = {
          senderID: SALARY_ACCOUNT,
          senderName: SALARY_SENDER_NAME,
          senderType: AccountType.banking,
          receiverID: payee,
          receiverName: '',
          receiverType: '',
          amount,
          message: SALARY_MESSAGE,
          createdAt: Timestamp.now(),
          createdBy: by,
        };
        const id = randomLetters(20, random);
        tx.set(doc(db, 'accounts', SALARY_ACCOUNT, 'transactions', id), { ...record });
        tx.set(doc(db, 'accounts', payee, 'transactions', id), { ...record });
        tx.update(doc(db, 'accounts', SALARY_ACCOUNT), { balance: increment(-amount), transactionsOut: increment(1) });
        tx.update(doc(db, 'accounts', payee), { balance: increment(amount), transactionsIn: increment(1) });
      }
      tx.update(doc(db, 'bank', 'admin'), { paidSalary: increment(amount) });
    });
    return '';
  } catch (e) {
    return SALARY_ERROR_PREFIX + describe(e);
  }
}

export const REQUEST_PASSWORD_TOO_SHORT = 'В пароле должно быть больше трех символов';

export function validateRequestPassword(text: string): string | null {
  return text.length <= 3 ? REQUEST_PASSWORD_TOO_SHORT : null;
}

/** Sets the password that staff-account requests must carry. */
export async function setRequestPassword(password: string, db: Firestore = getFirestore()): Promise<void> {
  await updateDoc(doc(db, 'bank', 'admin'), { requestPassword: password });
}
