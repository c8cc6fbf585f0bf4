// The checks of a new password and of an e-mail address that every way of signing up or changing them shares.
import { MIN_PASSWORD_LENGTH } from '../../core/auth-status.js';
import { AuthError } from './errors.js';

// One rule for every new password, the one the sign-in form applies: a password set through the
// reset page or the service must also pass the form, or its owner is locked out.
export { MIN_PASSWORD_LENGTH } from '../../core/auth-status.js';
const MAX_PASSWORD_LENGTH = 1024;

// The e-mail doubles as a document id (`users/{email}`), so besides the usual shape checks
// it must not contain a path separator.
const LOCAL_PART = /^[^\s@<>()[\]\\,;:"/\p{Cc}]+$/u;
const DOMAIN_LABEL = /^[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?$/u;

// Characters that show nothing or turn the text around: a look-alike of a real address could
// hide them. Blanks at the ends are what a keyboard adds and are trimmed instead.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Cs}\p{Default_Ignorable_Code_Point}\p{White_Space}]/u;
const ENDS = /^\p{White_Space}+|\p{White_Space}+$/gu;

/**
 * The e-mail as the service keeps and reports it: trimmed, NFKC, lower-cased. Throws
 * `invalid-email`, also for invisible or control characters.
 */
export function normalizeEmail(email: unknown): string {
  if (typeof email !== 'string' || email.length > 1024) throw new AuthError('invalid-email');
  const trimmed = email.normalize('NFKC').replace(ENDS, '');
  if (INVISIBLE.test(trimmed)) throw new AuthError('invalid-email');
  // Lower-casing can leave a sequence NFKC would still fold (a dotted capital I).
  const e = trimmed.toLowerCase().normalize('NFKC');
  if (INVISIBLE.test(e)) throw new AuthError('invalid-email');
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
