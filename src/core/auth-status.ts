// What the sign-in service's failures mean to the user: one table from error code to status,
// one from status to the Russian message. The sign-in form and the profile sheets share both.
import { AuthStatus } from './enums.js';

const STATUS_BY_CODE: Readonly<Record<string, AuthStatus>> = {
  'invalid-email': AuthStatus.invalidEmail,
  'wrong-password': AuthStatus.wrongPassword,
  'weak-password': AuthStatus.weakPassword,
  'email-already-in-use': AuthStatus.emailAlreadyExists,
  'requires-recent-login': AuthStatus.requiresLogin,
};

const AUTH_MESSAGES: Readonly<Record<AuthStatus, string>> = {
  successful: 'Произошла ошибка. Проверьте адрес электронной почты.',
  wrongPassword: 'Адрес электронной почты или пароль неверны',
  emailAlreadyExists: 'Адрес электронной почты уже используется другой учетной записью',
  invalidEmail: 'Адрес электронной почты имеет неверный формат',
  weakPassword: 'В пароле должен быть не менее 6 символов',
  requiresLogin: 'Требуется ввести текущий пароль',
  unknown: 'Произошла ошибка. Проверьте адрес электронной почты.',
};

/** The status of a code of the sign-in service; any code not in the table is `unknown`. */
export function authStatusOfCode(code: string): AuthStatus {
  return Object.prototype.hasOwnProperty.call(STATUS_BY_CODE, code) ? STATUS_BY_CODE[code]! : AuthStatus.unknown;
}

/** The status of a thrown error: its `code` when it has one. */
export function authStatusOfError(e: unknown): AuthStatus {
  const code = e && typeof e === 'object' && 'code' in e ? (e as { code: unknown }).code : undefined;
  return typeof code === 'string' ? authStatusOfCode(code) : AuthStatus.unknown;
}

/** The user's message for a status. */
export function generateErrorMessage(status: AuthStatus): string {
  return AUTH_MESSAGES[status];
}

/** Validation of the sign-in form and the profile sheets, applied to the text as typed. */
export const AUTH_VALIDATION = {
  emailEmpty: 'Пожалуйста введите адрес почты',
  nameTooShort: 'В имени должно быть не менее 4 символов',
  passwordTooShort: 'В пароле должно быть не менее 7 символов',
  deletePasswordTooShort: 'В пароле должно быть не менее 3 символов',
} as const;

const MIN_NAME_LENGTH = 4;
export const MIN_PASSWORD_LENGTH = 7;
const MIN_DELETE_PASSWORD_LENGTH = 3;
/** A name change shorter than this is ignored. */
export const MIN_NAME_CHANGE_LENGTH = 3;

export function validateEmail(text: string): string | null {
  return text === '' ? AUTH_VALIDATION.emailEmpty : null;
}
export function validateName(text: string): string | null {
  return text.length < MIN_NAME_LENGTH ? AUTH_VALIDATION.nameTooShort : null;
}
export function validatePassword(text: string): string | null {
  return text.length < MIN_PASSWORD_LENGTH ? AUTH_VALIDATION.passwordTooShort : null;
}
export function validateDeletePassword(text: string): string | null {
  return text.length < MIN_DELETE_PASSWORD_LENGTH ? AUTH_VALIDATION.deletePasswordTooShort : null;
}
