// Rules of a trade house's team and of the password proofs that connect a member to it.
import type { RulesOf } from './collection.js';
import { compared, proofShape, proven } from './passwords.js';
import { account, type Signer } from './signer.js';
import type { PasswordGuess, ProposedWrite } from './types.js';
import { onlyKeys, text } from './values.js';
import { accountPath, userPath } from '../../core/collections.js';

/** The team's organiser and the administrators see the team; a member sees its own entry. */
function mayReadTeam(s: Signer, id: string, member: string | null): boolean {
  return s.isAdmin || s.organises(id) || (member !== null && s.isUser && member === s.email);
}

function writeTeamMember(
  s: Signer,
  id: string,
  email: string,
  w: ProposedWrite,
  all: readonly ProposedWrite[],
): string | null {
  if (w.after === null) {
    if (!s.organises(id)) return 'only the organiser removes staff';
    return w.before?.['role'] === 'tradeAdmin' ? 'the organiser stays in the team' : null;
  }
  if (w.before !== null) return 'team entries are not changed';
  if (!s.isUser || email !== s.email) return 'a user joins only itself';
  const d = w.after;
  if (!onlyKeys(d, ['username', 'personalAccountID', 'role', 'status', 'createdAt', 'createdBy']))
    return 'malformed team entry';
  if (d['createdBy'] !== email || d['status'] !== '' || typeof d['username'] !== 'string')
    return 'malformed team entry';
  if (d['role'] !== 'tradeAdmin' && d['role'] !== 'user') return 'malformed team entry';
  // Payouts go to this account, so it must be the member's own.
  if (d['personalAccountID'] !== s.field('personalAccountID')) return 'payouts go to the member’s own account';
  // The membership itself (password proof, role) is judged on the user record written with it.
  const u = all.find((x) => x.path === userPath(email));
  return u?.after?.['tradingAccountID'] === id && text(u.before?.['tradingAccountID']) === ''
    ? null
    : 'a team entry comes with the connection';
}

/** A trade-house proof tries the house's password. */
export function tradeProofGuess(s: Signer, id: string, w: ProposedWrite): PasswordGuess | null {
  if (proofShape(s, w) !== null) return null;
  const acc = account(s.r, id);
  return compared(accountPath(id), acc?.['type'] === 'trading' ? text(acc['password']) : '', w.after!['password']);
}

export const teamRules: RulesOf<'teamMember' | 'tradeProof'> = {
  teamMember: {
    read: (s, t, data) => (mayReadTeam(s, t.id, t.email) ? data : null),
    knowsMissing: (s, t) => mayReadTeam(s, t.id, t.email),
    list: (s, t) => mayReadTeam(s, t.id, null),
    write: (s, t, w, all) => writeTeamMember(s, t.id, t.email, w, all),
  },
  tradeProof: {
    read: () => null,
    knowsMissing: () => false,
    write: (s, t, w) => proven(proofShape(s, w), tradeProofGuess(s, t.id, w)),
    guess: (s, t, w) => tradeProofGuess(s, t.id, w),
  },
};
