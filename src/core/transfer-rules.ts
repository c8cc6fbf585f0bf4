// What a payer's phone checks before a transfer is queued. The settlement checks balance,
// blocking and ownership again; these rules only keep obvious mistakes off the queue.
import { ACCOUNT_NUMBER_LENGTH, FUND_LIKE_ACCOUNTS, padAccountNumber } from './account-numbers.js';
import { parseAmount, cutToHundredths } from './money.js';

export const TRANSFER_TEXTS = {
  enterNumber: 'Пожалуйста введите номер счета',
  ownAccount: 'Перевод на собственный счет не разрешен',
  /** The receiver check's answer, kept in the instruction's `message`. */
  notRegistered: 'Счет не зарегистрирован',
  /** The red line under the account field. */
  notRegisteredLine: 'Счет не зарегистрирован!',
  cannotReceive: 'Зачисление на это счет не предусмотрено',
  enterAmount: 'Пожалуйста введите сумму',
  badAmount: 'Неверная сумма',
  failed: 'Произошла ошибка',
} as const;

export type FieldCheck<T> = { ok: true; value: T } | { ok: false; error: string };

/**
 * The account field: 1 to 6 characters, padded on the left with "0", and not the payer's own
 * account. The value is the padded number.
 */
export function checkReceiverField(text: string, payerId: string): FieldCheck<string> {
  if (text.length < 1 || text.length > ACCOUNT_NUMBER_LENGTH) return { ok: false, error: TRANSFER_TEXTS.enterNumber };
  const padded = padAccountNumber(text);
  if (padded === payerId) return { ok: false, error: TRANSFER_TEXTS.ownAccount };
  return { ok: true, value: padded };
}

/**
 * Whether a padded receiver number can name an account document at all. Anything else is
 * simply not registered; it must never reach a document path (a "/" would address another one).
 */
export function canBeAccountNumber(padded: string): boolean {
  return /^[0-9]{6}$/.test(padded);
}

/** Desks, special accounts and funds receive only in the bank's own operations. */
const NOT_RECEIVING = new Set(['banking', 'special', 'fund']);

/** The receiver check's answer for an existing account of this type: "" when it may receive. */
export function receiverTypeRefusal(type: string): string {
  return NOT_RECEIVING.has(type) ? TRANSFER_TEXTS.cannotReceive : '';
}

/**
 * The amount field: more than 0.01 and not more than the balance. The value is what is queued:
 * the typed amount cut to whole hundredths.
 */
export function checkAmountField(text: string, balance: number): FieldCheck<number> {
  if (text === '') return { ok: false, error: TRANSFER_TEXTS.enterAmount };
  const amount = parseAmount(text);
  if (!(amount > 0.01)) return { ok: false, error: TRANSFER_TEXTS.badAmount };
  if (amount > balance) return { ok: false, error: TRANSFER_TEXTS.badAmount };
  return { ok: true, value: cutToHundredths(amount) };
}

/** How the confirmation announces the receiver. */
export function receiverPhrase(type: string): string {
  switch (type) {
    case 'personal':
      return 'на ПЕРСОНАЛЬНЫЙ счет';
    case 'trading':
      return 'на счет ТОРГОВОГО ДОМА';
    case 'auction':
      return 'на счет АУКЦИОНА';
    case 'banking':
      return 'на счет БАНКА';
    default:
      return 'на счет';
  }
}

/** The `message` of a transfer that a reversal undid. */
export const CANCELLED_MESSAGE = 'cancelled';

/** History lists completed transfers, salaries and reversed transfers; refusals stay out. */
export function listedInHistory(message: string): boolean {
  return message === '' || message === 'salary' || message === CANCELLED_MESSAGE;
}

/** Payers whose outgoing operations a bank administrator may reverse. */
export function isReversiblePayer(senderID: string, message: string): boolean {
  return message !== 'cancelled' && FUND_LIKE_ACCOUNTS.includes(senderID);
}
