// Who made whom staff. Every approval or upgrade in the console records its administrator on the
// user's record (`grantedBy`), checked by the rules, so the rate's two-administrator rule can
// tell two people from one person and the accounts it made: an administrator could register
// puppets, approve and upgrade them, and have them approve. The operator's `velta user role` is
// no administrator: it records nobody, and it clears the record, vouching for a person.
import { getDoc, doc, type Firestore } from '../cloud/index.js';
import { USERS } from './collections.js';

export const GRANTED_BY_FIELD = 'grantedBy';

/** Chains longer than this are not followed: the verdict is then "cannot tell", and refuses. */
export const MAX_LINEAGE = 200;

type UserRecord = Record<string, unknown> | null | undefined;

/** The administrators who approved or upgraded this user, as its record keeps them. */
export function grantorsOf(user: UserRecord): string[] {
  const v = user?.[GRANTED_BY_FIELD];
  return Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string' && e !== '') : [];
}

/** The user and everyone who made it staff, directly or through others; null past `MAX_LINEAGE`. */
export function lineageOf(email: string, userOf: (email: string) => UserRecord): Set<string> | null {
  const seen = new Set([email]);
  const next = [email];
  while (next.length > 0) {
    for (const g of grantorsOf(userOf(next.pop()!))) {
      if (seen.has(g)) continue;
      if (seen.size >= MAX_LINEAGE) return null;
      seen.add(g);
      next.push(g);
    }
  }
  return seen;
}

/** Why two administrators may be one person: who made whom (or made both), or a chain too long to judge. */
export type SharedLineage =
  | { kind: 'requesterMadeApprover'; who: string }
  | { kind: 'approverMadeRequester'; who: string }
  | { kind: 'sameMaker'; who: string }
  | { kind: 'tooLong'; who: string };

/**
 * Whether the approver could be the requester by another name: either made the other, or one
 * administrator made both. Each of those could have been one person at two phones.
 */
export function sharedLineage(
  requester: string,
  approver: string,
  userOf: (email: string) => UserRecord,
): SharedLineage | null {
  const ofRequester = lineageOf(requester, userOf);
  const ofApprover = lineageOf(approver, userOf);
  if (!ofRequester || !ofApprover) return { kind: 'tooLong', who: ofRequester ? approver : requester };
  if (ofApprover.has(requester)) return { kind: 'requesterMadeApprover', who: requester };
  if (ofRequester.has(approver)) return { kind: 'approverMadeRequester', who: approver };
  for (const e of ofApprover) if (ofRequester.has(e)) return { kind: 'sameMaker', who: e };
  return null;
}

/** `sharedLineage` on records read from the database, for a screen that explains the rules' refusal. */
export async function sharedLineageIn(
  db: Firestore,
  requester: string,
  approver: string,
): Promise<SharedLineage | null> {
  const records = new Map<string, UserRecord>();
  // Read a chain's records as the verdict asks for them, one generation at a time.
  for (;;) {
    const missing = new Set<string>();
    const verdict = sharedLineage(requester, approver, (e) => {
      if (!records.has(e)) missing.add(e);
      return records.get(e);
    });
    if (missing.size === 0) return verdict;
    await Promise.all([...missing].map(async (e) => records.set(e, (await getDoc(doc(db, USERS, e))).data())));
  }
}
