// How the velta command says a failure: one line, as a sentence, without error codes Node's
// words already carry or a stack.
import { CloudError } from '../../cloud/errors.js';
import { MIN_PASSWORD_LENGTH } from '../../core/auth-status.js';
import { operatorTrouble } from '../ops/operator-client.js';

export const NETWORK_CODES = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNREFUSED',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);

/** Node's words for a failed connection, as a sentence. */
export function networkWords(message: string): string {
  return message
    .replace(/getaddrinfo ENOTFOUND (\S+)/g, 'this machine knows no host "$1"')
    .replace(/getaddrinfo EAI_AGAIN (\S+)/g, 'the host name "$1" cannot be looked up now')
    .replace(/connect ECONNREFUSED (\S+)/g, 'nothing listens at $1')
    .replace(/connect ETIMEDOUT (\S+)/g, 'no answer from $1')
    .replace(/connect E(HOST|NET)UNREACH (\S+)/g, '$2 cannot be reached from here');
}

/** A failure in one line, as a sentence: no error codes, no stack. */
export function failureLine(e: unknown): string {
  // A bank that never answered or stopped is why whatever else failed did.
  const trouble = operatorTrouble();
  if (trouble) return trouble.message;
  if (e instanceof CloudError) {
    if (e.code === 'deadline-exceeded') return 'the bank did not answer in time; it may be overloaded: try again';
    if (e.code === 'weak-password')
      return `the password is too short: it needs at least ${MIN_PASSWORD_LENGTH} characters`;
    if (e.code === 'invalid-email') return 'that is not an e-mail address';
    return e.message && e.message !== e.code ? e.message : e.code;
  }
  const err = e as { code?: string; message?: string };
  const message = networkWords(err.message ?? String(e));
  return err.code && !message.includes(err.code) ? `${message} (${err.code})` : message;
}
