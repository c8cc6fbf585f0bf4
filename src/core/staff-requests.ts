// Requests for staff accounts and the connection to a trade house: the password counter that
// both share, the status marks and who may ask for what. The passwords themselves are judged
// by the server, never here.
import { Timestamp } from '../cloud/values.js';
import { normaliseTypedAccountNumber } from './account-numbers.js';
import { UserRole } from './enums.js';
import type { FieldCheck } from './transfer-rules.js';
import { MAX_PASSWORD_ATTEMPTS_BEFORE_LOCK, type VeltaUser } from './velta-user.js';

export const REQUEST_TEXTS = {
  enterPassword: 'Пожалуйста введите пароль',
  enterNumber: 'Пожалуйста введите номер счета',
  wrongNumber: 'Неверно указан номер счета',
  understood: 'Понятно',
  connectionFailed: 'При подключении счета произошла ошибка. Можно подключить только один счет Торгового дома',
  connected: 'Отлично, счет подключен!',
  /** The server has seen too many wrong passwords from this user lately. */
  tooManyAttempts: 'Слишком много неверных паролей. Попробуйте позже',
  requestFailed: 'При отправке запроса на создание счета возникла ошибка ... Пожалуйста, попробуйте еще раз',
  auctionSent:
    'Запрос на создание счета для аукционного дома направлен. Результат можно проверить в разделе "Проверить запрос"',
  bankingSent:
    'Запрос на создание счета сотрудника банка направлен. Результат можно проверить в разделе "Проверить запрос"',
} as const;

/**
 * One more wrong password after `before` of them: the count to keep and the banner that says so,
 * the attempts left before this one, less one (the fifth wrong one shows 0).
 */
export function countWrongPassword(before: number): { attempts: number; banner: string } {
  return {
    attempts: before + 1,
    banner: `НЕВЕРНЫЙ ПАРОЛЬ, ОСТАЛОСЬ ПОПЫТОК: ${MAX_PASSWORD_ATTEMPTS_BEFORE_LOCK - before}`,
  };
}

export type RequestType = 'auction' | 'banking';

/** What a user-document field says about a request: none, waiting, or approved. */
export type RequestMark = 'none' | 'pending' | 'approved';

export function requestMark(field: unknown): RequestMark {
  if (typeof field !== 'string' || field === '') return 'none';
  return field === '?' ? 'pending' : 'approved';
}

/** Whether the selection may open the form: no request of this type yet, and a role that may ask. */
export function mayRequest(type: RequestType, user: VeltaUser): boolean {
  if (type === 'auction') return user.auctionAccount === null && user.role !== UserRole.bankAdmin;
  return user.bankingAccount === null && user.role !== UserRole.bankAdmin && user.role !== UserRole.tradeAdmin;
}

/** The account request as it is sent; the approval fills in the rest. */
export function accountRequestDoc(
  type: RequestType,
  email: string,
  from: string,
  password: string,
  now: Timestamp = Timestamp.now(),
) {
  return {
    createdBy: email,
    email,
    type,
    from,
    name: '',
    description: '',
    password,
    status: '',
    accountID: '',
    limit: 0,
    createdAt: now,
  };
}

/** A password proof: the server accepts it only with the right password. */
export function passwordProofDoc(email: string, password: string, now: Timestamp = Timestamp.now()) {
  return { createdBy: email, password, createdAt: now };
}

/**
 * The trade-house number field: 1 to 6 characters, padded with "0". A text with anything but
 * digits passes the field but can name no account, so it ends as a wrong number (null).
 */
export function checkTradeHouseNumber(text: string): FieldCheck<string | null> {
  if (text.length < 1 || text.length > 6) return { ok: false, error: REQUEST_TEXTS.enterNumber };
  return { ok: true, value: normaliseTypedAccountNumber(text) };
}
