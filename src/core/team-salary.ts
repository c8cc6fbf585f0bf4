// What a trade house earns and how its organiser splits the balance among the staff.
import { Timestamp } from '../cloud/values.js';
import type { InstructionData } from './instruction.js';
import { cutToHundredths, parseAmount } from './money.js';
import type { FieldCheck } from './transfer-rules.js';
import { asText } from '../cloud/fields.js';

export const TEAM_SALARY_TEXTS = {
  enterAmount: 'Введите сумму',
  badAmount: 'Неверная сумма',
  checkSums: 'Проверьте суммы к распределению:',
  payoutFailed: 'ошибка при выплате',
  noStaff: 'В торговом доме нет сотрудников: распределять некому',
} as const;

/**
 * The trade house's own share of its takings: one tenth of the revenue, cut to whole
 * hundredths. The settlement credits the same tenth to the balance payment by payment.
 */
export function tradeHouseEarnings(revenue: number): number {
  return cutToHundredths(revenue / 10);
}

/**
 * The balance split evenly, cut down to whole hundredths so that the prefilled amounts together
 * never exceed the balance; 0 when nobody is on the team.
 */
export function equalShare(balance: number, members: number): number {
  if (members <= 0 || !(balance > 0)) return 0;
  return Math.floor(Math.round(balance * 100) / members) / 100;
}

/**
 * One member's amount field: not empty, not negative, not above the balance. The value is the
 * typed amount cut to whole hundredths; a text that is no number counts as 0.
 */
export function checkSalaryAmount(text: string, balance: number): FieldCheck<number> {
  if (text === '') return { ok: false, error: TEAM_SALARY_TEXTS.enterAmount };
  const n = parseAmount(text);
  if (n < 0 || n > balance) return { ok: false, error: TEAM_SALARY_TEXTS.badAmount };
  return { ok: true, value: cutToHundredths(n) };
}

/** Sum of amounts in whole hundredths, so 0.1 + 0.2 is 0.30 and not a little more. */
export function payoutTotal(amounts: readonly number[]): number {
  return amounts.reduce((cents, a) => cents + Math.round(a * 100), 0) / 100;
}

/** Whether the amounts together fit into the balance. */
export function payoutFits(amounts: readonly number[], balance: number): boolean {
  return payoutTotal(amounts) <= balance + 1e-9;
}

/** A staff member as the payout reads the team entry: missing texts are "". */
export interface TeamMember {
  username: string;
  personalAccountID: string;
  role: string;
  createdBy: string;
}

export function teamMemberFrom(data: Record<string, unknown> | undefined): TeamMember {
  const d = data ?? {};
  return {
    username: asText(d['username']),
    personalAccountID: asText(d['personalAccountID']),
    role: asText(d['role']),
    createdBy: asText(d['createdBy']),
  };
}

/** The queued leg that pays one member from the trade house. */
export function payoutInstruction(
  tradeHouse: { id: string; name: string },
  member: TeamMember,
  amount: number,
  createdBy: string,
  now: Timestamp = Timestamp.now(),
): InstructionData {
  return {
    senderID: tradeHouse.id,
    senderName: tradeHouse.name,
    senderType: 'trading',
    receiverID: member.personalAccountID,
    receiverName: member.username,
    receiverType: 'personal',
    amount,
    message: '',
    createdAt: now,
    createdBy,
  };
}
