// Password proofs: write-once documents that carry a password for the rules to compare, in the
// commit that needs it (a trade house's membership, a staff request).
import type { Json } from '../../cloud/values.js';
import type { Verdict } from './collection.js';
import type { Signer } from './signer.js';
import { WRONG_PASSWORD, type PasswordGuess, type ProposedWrite } from './types.js';
import { onlyKeys } from './values.js';

/** Why a password proof is malformed; nothing here looks at the password. */
export function proofShape(s: Signer, w: ProposedWrite): string | null {
  if (w.before !== null || w.after === null) return 'password proofs are write-once';
  if (!s.isUser) return 'password proofs come from users';
  const d = w.after;
  if (!onlyKeys(d, ['createdBy', 'password', 'createdAt']) || d['createdBy'] !== s.email)
    return 'malformed password proof';
  return null;
}

/** The only place where a participant's text is compared with a stored password. */
export function compared(secret: string, stored: string, tried: Json | undefined): PasswordGuess {
  return { secret, right: stored !== '' && tried === stored };
}

/** A write that carries a password: refused for its shape first, then for a wrong password. */
export function proven(shape: string | null, guess: PasswordGuess | null): Verdict {
  return shape ?? (guess?.right ? null : WRONG_PASSWORD);
}
