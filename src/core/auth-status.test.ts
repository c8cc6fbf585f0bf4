// The sign-in failures a screen tells the user, by the error's code.
import { describe, expect, it } from 'vitest';
import { CloudError } from '../cloud/errors.js';
import { authStatusOfCode, authStatusOfError, generateErrorMessage } from './auth-status.js';

describe("sign-in failures in the user's words", () => {
  it.each([
    ['invalid-email', 'Адрес электронной почты имеет неверный формат'],
    ['wrong-password', 'Адрес электронной почты или пароль неверны'],
    ['weak-password', 'В пароле должен быть не менее 6 символов'],
    ['email-already-in-use', 'Адрес электронной почты уже используется другой учетной записью'],
    ['requires-recent-login', 'Требуется ввести текущий пароль'],
    // Codes outside the table, including names that exist on every object.
    ['too-many-requests', 'Произошла ошибка. Проверьте адрес электронной почты.'],
    ['unavailable', 'Произошла ошибка. Проверьте адрес электронной почты.'],
    ['constructor', 'Произошла ошибка. Проверьте адрес электронной почты.'],
  ])('%s', (code, message) => {
    // Drives the full chain: the error's code picks a status, and the status picks the message.
    // Both tables must agree for a row to pass.
    expect(generateErrorMessage(authStatusOfError(new CloudError(code, 'x')))).toBe(message);
  });

  it('an error without a code, or no error object at all, is unknown', () => {
    expect(authStatusOfError(new Error('boom'))).toBe('unknown');
    // `authStatusOfError` tests `e` for truthiness before using `in`, which would throw a
    // TypeError on undefined.
    expect(authStatusOfError(undefined)).toBe('unknown');
    // A plain lookup of `__proto__` would return Object.prototype, a truthy object and no status;
    // the own-property check turns it into `unknown`.
    expect(authStatusOfCode('__proto__')).toBe('unknown');
  });
});
