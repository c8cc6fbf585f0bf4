import { AuthError } from './errors.js';

export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 1024;

// The e-mail doubles as a document id (`users/{email}`), so besides the usual shape checks
// it must not contain a path separator.
const LOCAL_PART = /^[^\s@<>()[\]\\,;:"/\p{Cc}]+$/u;
const DOMAIN_LABEL = /^[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?$/u;

/** The e-mail as the service reports it: trimmed, lower-cased. Throws `invalid-email`. */
export function normalizeEmail(email: unknown): string {
  if (typeof email !== 'string') throw new AuthError('invalid-email');
  const e = email.trim().toLowerCase();
  if (e.length > 254) throw new AuthError('invalid-email');
  const at = e.indexOf('@');
  if (at <= 0 || at !== e.lastIndexOf('@')) throw new AuthError('invalid-email');
  const local = e.slice(0, at);
  const domain = e.slice(at + 1);
  if (local.length > 64 || !LOCAL_PART.test(local)) throw new AuthError('invalid-email');
  if (local.startsWith('.') || local.endsWith('.') || local.includes('..')) {
    throw new AuthError('invalid-email');
  }
  const labels = domain.split('.');
  if (!labels.every((l) => l.length <= 63 && DOMAIN_LABEL.test(l))) {
    throw new AuthError('invalid-email');
  }
  return e;
}

/** A password the caller supplies to be checked (sign-in, re-authentication). */
export function checkPasswordArgument(password: unknown): string {
  if (typeof password !== 'string' || password.length > MAX_PASSWORD_LENGTH) {
    throw new AuthError('invalid-argument', 'password must be a string of at most 1024 characters');
  }
  return password;
}

/** A password to be stored. */
export function checkNewPassword(password: unknown): string {
  const p = checkPasswordArgument(password);
  if (p.length < MIN_PASSWORD_LENGTH) throw new AuthError('weak-password');
  return p;
}
