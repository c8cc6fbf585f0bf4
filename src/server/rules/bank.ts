// Rules of the bank's own documents: the bank document (staff lists, salary, request
// password), the exchange rate (asked for by one administrator, approved by another person) and
// the public settings.
import type { Json } from '../../cloud/values.js';
import { sharedLineage, type SharedLineage } from '../../core/admin-lineage.js';
import type { RulesOf } from './collection.js';
import { userPath, type Signer } from './signer.js';
import type { ProposedWrite } from './types.js';
import { aPassword, changedKeys, isTime, strings, text, within, without } from './values.js';

/**
 * Judges the changed fields one by one and stops at the first that fits no case, so one forbidden
 * field refuses the whole write. Null means allowed, also for a write that changes nothing.
 */
function writeBankAdmin(s: Signer, w: ProposedWrite): string | null {
  if (!s.isAdmin) return 'only administrators';
  if (w.before === null || w.after === null) return 'the bank document is set up before the fair';
  const before = w.before;
  const after = w.after;
  for (const k of changedKeys(before, after)) {
    if (['bankTeam', 'bankAdmin', 'auctionAdmin'].includes(k)) {
      const now = after[k];
      // Staff lists may only gain names: every old entry must still be there. From ['a', 'b'] to
      // ['a', 'b', 'c'] passes; ['a'], an empty list or a removed field does not.
      const grows =
        Array.isArray(now) &&
        now.every((e) => typeof e === 'string') &&
        strings(before[k]).every((e) => now.includes(e));
      if (grows) continue;
    }
    if (k === 'paidSalary' && typeof after[k] === 'number') continue;
    if (k === 'requestPassword' && aPassword(after[k] ?? null)) continue;
    return `not allowed to change ${k}`;
  }
  return null;
}

/**
 * Keyed by the kinds of `SharedLineage`, so a new kind does not compile until it has a phrase
 * here.
 */
const SAME_PERSON: Record<SharedLineage['kind'], string> = {
  requesterMadeApprover: 'the requester made this administrator',
  approverMadeRequester: 'this administrator made the requester',
  sameMaker: 'one administrator made both',
  tooLong: 'their chains of approvals are too long to tell',
};

/**
 * One administrator asks for a rate, another person puts exactly that rate in force. An
 * administrator that one of them made staff (or that one administrator made, as both) may be
 * a puppet at a second phone: the approval then needs somebody else.
 */
function writeExchangeRate(s: Signer, w: ProposedWrite): string | null {
  if (!s.isAdmin) return 'only administrators';
  if (w.before === null || w.after === null) return 'the exchange rate is set up before the fair';
  const before = w.before;
  const after = w.after;
  const changed = changedKeys(before, after);
  // A whole number from 1 up: 55 passes, while 0, 52.5 and a missing value fail.
  const rate = (v: Json | undefined) => typeof v === 'number' && Number.isInteger(v) && v >= 1;
  // The request fields and the approval fields do not overlap. A write that touches both sets fits
  // neither branch and reaches the refusal at the end, so nobody can request and approve in one
  // step.
  if (within(changed, ['requestRate', 'requestBy', 'requestTime'])) {
    // Looks at the document after the write, not at the changed fields: leaving `requestBy` out
    // keeps the former requester's name and is refused to anybody else.
    if (after['requestBy'] !== s.email) return 'a request names its administrator';
    return rate(after['requestRate']) && (!changed.includes('requestTime') || isTime(after['requestTime']))
      ? null
      : 'malformed request';
  }
  if (within(changed, ['exchangeRate', 'setupTime', 'setupBy'])) {
    // Taken from the stored document, so the approving write has no say in who asked. Empty means
    // that no request stands.
    const by = text(before['requestBy']);
    if (by === '' || by === s.email) return 'another administrator must approve';
    // The callback reads the user documents that tell who made whom. Any result refuses, `tooLong`
    // included: a chain that cannot be told counts against the approval.
    const shared = sharedLineage(by, s.email, (e) => s.r.get(userPath(e)));
    if (shared) return `another person must approve: ${SAME_PERSON[shared.kind]} (${shared.who})`;
    if (after['setupBy'] !== s.email) return 'an approval names its administrator';
    return rate(after['exchangeRate']) && after['exchangeRate'] === before['requestRate']
      ? null
      : 'only the requested rate can be approved';
  }
  return 'a rate is requested and approved in separate steps';
}

function writePublicInfo(s: Signer, w: ProposedWrite): string | null {
  if (!s.isAdmin) return 'only administrators';
  if (w.before === null || w.after === null) return 'public info is set up before the fair';
  const n = w.after['numberOfFunds'];
  const ok =
    within(changedKeys(w.before, w.after), ['numberOfFunds']) && typeof n === 'number' && [1, 2, 3].includes(n);
  return ok ? null : 'numberOfFunds is 1, 2 or 3';
}

export const bankRules: RulesOf<'bankAdmin' | 'exchangeRate' | 'publicInfo'> = {
  bankAdmin: {
    // The request password is left out even for administrators, who can set it but not read it
    // back here.
    read: (s, _t, data) => (s.isAdmin ? without(data, 'requestPassword') : null),
    knowsMissing: (s) => s.isAdmin,
    write: (s, _t, w) => writeBankAdmin(s, w),
  },
  exchangeRate: {
    read: (_s, _t, data) => data,
    knowsMissing: () => true,
    write: (s, _t, w) => writeExchangeRate(s, w),
  },
  publicInfo: {
    read: (_s, _t, data) => data,
    knowsMissing: () => true,
    write: (s, _t, w) => writePublicInfo(s, w),
  },
};
