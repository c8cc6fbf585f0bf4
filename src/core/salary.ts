// Salaries of the bank staff: written directly, for everybody at once, in one database
// transaction, from the salary account to each staff member's personal account.
import {
  doc,
  getDoc,
  increment,
  runTransaction,
  Timestamp,
  updateDoc,
  type Auth,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
} from '../cloud/index.js';
import { CloudError } from '../cloud/errors.js';
import { randomLetters, RandomSource } from './account.js';
import { FIXED_ACCOUNTS } from './account-numbers.js';
import { AccountType } from './enums.js';
import type { InstructionData } from './instruction.js';
import { parseWholeNumber } from './exchange-rate.js';
import { DEFAULT_SALARY_CEILING } from './salary-ceiling.js';
import { ACCOUNTS, ACCOUNT_RECORDS, BANK_ADMIN_DOC, USERS } from './collections.js';

export { DEFAULT_SALARY_CEILING, SALARY_CEILING_FIELD, salaryCeilingOf } from './salary-ceiling.js';

const SALARY_ACCOUNT = FIXED_ACCOUNTS.salary;
export const SALARY_SENDER_NAME = 'Спец счет - зарплата';
const SALARY_MESSAGE = 'salary';
const SALARY_AMOUNT_REQUIRED = 'Please enter valid amount';

export const SALARY_TEXTS = {
  badAmount: 'Неверная сумма',
  aboveCeiling: (ceiling: number) => `Сумма больше допустимой: не более ${ceiling} на сотрудника`,
  noStaffData: 'Зарплата не выплачена: нет данных о сотрудниках банка',
  failed: 'Зарплата не выплачена. Попробуйте еще раз.',
  confirm: (payees: number, amount: number, total: number) =>
    `Выплатить ${amount} каждому из ${payees} сотрудников банка? Всего: ${total}`,
} as const;

/** The message under the amount field, or null. A text that is no whole number pays 0. */
export function validateSalaryText(text: string, ceiling: number = DEFAULT_SALARY_CEILING): string | null {
  if (text === '') return SALARY_AMOUNT_REQUIRED;
  const n = parseSalaryAmount(text);
  if (n < 0) return SALARY_TEXTS.badAmount;
  if (n > ceiling) return SALARY_TEXTS.aboveCeiling(ceiling);
  return null;
}

/** The amount typed: a whole number; anything else pays 0. */
export function parseSalaryAmount(text: string): number {
  return parseWholeNumber(text);
}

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

type Reader = (ref: DocumentReference) => Promise<DocumentSnapshot>;

/** The personal accounts to be paid, in list order, each once; missing staff data throws. */
async function readPayees(db: Firestore, read: Reader): Promise<string[]> {
  const data = (await read(doc(db, ...BANK_ADMIN_DOC))).data() ?? {};
  const staff = [...new Set([...emails(data['bankTeam'], 'bankTeam'), ...emails(data['bankAdmin'], 'bankAdmin')])];
  const payees: string[] = [];
  for (const email of staff) {
    const user = await read(doc(db, USERS, email));
    if (!user.exists()) throw new MissingStaffData(`no user record for ${email}`);
    const id = user.get('personalAccountID');
    if (typeof id !== 'string') throw new MissingStaffData(`${email} has no personalAccountID`);
    if (id !== '') payees.push(id);
  }
  return payees;
}

/** A failure as the screen tells it, and what went wrong for the log. */
export interface SalaryFailure {
  text: string;
  detail: string;
}

function failureOf(e: unknown): SalaryFailure {
  return { text: e instanceof MissingStaffData ? SALARY_TEXTS.noStaffData : SALARY_TEXTS.failed, detail: describe(e) };
}

/** How many people a payment would pay now, for the confirmation; or why it cannot be paid. */
export async function countSalaryPayees(db: Firestore): Promise<{ payees: number } | SalaryFailure> {
  try {
    return { payees: (await readPayees(db, (ref) => getDoc(ref))).length };
  } catch (e) {
    return failureOf(e);
  }
}

/** The total a payment of `amount` to `payees` people takes from the salary account. */
export function salaryTotal(amount: number, payees: number): number {
  return amount * payees;
}

/**
 * Pays `amount` to every member of `bankTeam` and `bankAdmin` once. Returns null on success,
 * otherwise the failure. Every payee is paid or none.
 */
export async function paySalary(
  amount: number,
  db: Firestore,
  auth: Auth,
  random = new RandomSource(),
): Promise<SalaryFailure | null> {
  try {
    const by = auth.currentUser?.email ?? '';
    await runTransaction(db, async (tx) => {
      const payees = await readPayees(db, (ref) => tx.get(ref));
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
        tx.set(doc(db, ACCOUNTS, SALARY_ACCOUNT, ACCOUNT_RECORDS, id), { ...record });
        tx.set(doc(db, ACCOUNTS, payee, ACCOUNT_RECORDS, id), { ...record });
        tx.update(doc(db, ACCOUNTS, SALARY_ACCOUNT), { balance: increment(-amount), transactionsOut: increment(1) });
        tx.update(doc(db, ACCOUNTS, payee), { balance: increment(amount), transactionsIn: increment(1) });
      }
      tx.update(doc(db, ...BANK_ADMIN_DOC), { paidSalary: increment(amount) });
    });
    return null;
  } catch (e) {
    return failureOf(e);
  }
}

const REQUEST_PASSWORD_TOO_SHORT = 'В пароле должно быть больше трех символов';

export function validateRequestPassword(text: string): string | null {
  return text.length <= 3 ? REQUEST_PASSWORD_TOO_SHORT : null;
}

/** Sets the password that staff-account requests must carry. */
export async function setRequestPassword(password: string, db: Firestore): Promise<void> {
  await updateDoc(doc(db, ...BANK_ADMIN_DOC), { requestPassword: password });
}
