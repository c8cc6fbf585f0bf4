// Rules of the requests for a staff account (a desk, an auction house): a participant sends
// one with the bank's request password, an administrator decides on it.
import type { JsonObject } from '../../cloud/values.js';
import type { RulesOf } from './collection.js';
import { compared, proofShape, proven } from './passwords.js';
import type { Signer } from './signer.js';
import type { PasswordGuess, ProposedWrite } from './types.js';
import { aNumber, changedKeys, isTime, onlyKeys, text, without } from './values.js';
import { BANK_ADMIN_PATH } from '../../core/collections.js';

const REQUEST_STATUSES = ['hold', 'approved', 'upgraded', 'error'];

/** Why a new staff request is malformed; nothing here looks at the password it carries. */
function newAccountRequest(s: Signer, d: JsonObject): string | null {
  if (!s.isUser) return 'requests come from users';
  const fields = [
    'createdBy',
    'email',
    'type',
    'from',
    'name',
    'description',
    'password',
    'status',
    'accountID',
    'limit',
    'createdAt',
  ];
  if (!onlyKeys(d, fields) || d['createdBy'] !== s.email || d['email'] !== s.email) return 'malformed request';
  if ((d['type'] !== 'banking' && d['type'] !== 'auction') || typeof d['from'] !== 'string') return 'malformed request';
  const blank =
    d['name'] === '' && d['description'] === '' && d['status'] === '' && d['accountID'] === '' && d['limit'] === 0;
  if (!blank || !isTime(d['createdAt'])) return 'malformed request';
  return null;
}

/** A staff-request proof and a staff request try the bank's request password. */
function requestPasswordGuess(s: Signer, w: ProposedWrite): PasswordGuess {
  return compared(BANK_ADMIN_PATH, text(s.r.get(BANK_ADMIN_PATH)?.['requestPassword']), w.after!['password']);
}

function accountRequestGuess(s: Signer, w: ProposedWrite): PasswordGuess | null {
  const isRequest = w.before === null && w.after !== null && newAccountRequest(s, w.after) === null;
  return isRequest ? requestPasswordGuess(s, w) : null;
}

function requestProofGuess(s: Signer, w: ProposedWrite): PasswordGuess | null {
  return proofShape(s, w) === null ? requestPasswordGuess(s, w) : null;
}

function writeAccountRequest(s: Signer, w: ProposedWrite) {
  if (w.after === null) return 'requests are kept';
  if (w.before === null) return proven(newAccountRequest(s, w.after), accountRequestGuess(s, w));
  if (!s.isAdmin) return 'only administrators decide on requests';
  const a = w.after;
  for (const k of changedKeys(w.before, a)) {
    if (k === 'status' && REQUEST_STATUSES.includes(text(a[k]))) continue;
    if ((k === 'accountID' || k === 'name') && typeof a[k] === 'string') continue;
    if (k === 'limit' && aNumber(a[k] ?? null)) continue;
    return `not allowed to change ${k}`;
  }
  return null;
}

export const staffRequestRules: RulesOf<'accountRequest' | 'requestProof'> = {
  accountRequest: {
    // The request carries the request password it was sent with.
    read: (s, _t, data) => (s.isAdmin ? without(data, 'password') : null),
    knowsMissing: (s) => s.isAdmin,
    list: (s) => s.isAdmin,
    write: (s, _t, w) => writeAccountRequest(s, w),
    guess: (s, _t, w) => accountRequestGuess(s, w),
  },
  requestProof: {
    read: () => null,
    knowsMissing: () => false,
    write: (s, _t, w) => proven(proofShape(s, w), requestProofGuess(s, w)),
    guess: (s, _t, w) => requestProofGuess(s, w),
  },
};
