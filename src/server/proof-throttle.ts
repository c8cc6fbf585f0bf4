// Wrong request and trade-house passwords, counted per user on the server. The phone's own
// counter ends with a reload; this one does not, so guessing a password stays slow.
import type { Write } from '../cloud/protocol.js';
import type { Identity } from './identity.js';
import { WRONG_PASSWORD } from './rules/rules.js';
import type { CommitAnswer, CommitPlan } from './storage/engine.js';

export interface ProofThrottleSettings {
  /** Wrong passwords are counted over this span. */
  windowMs: number;
  /** This many wrong passwords within the span refuse further proofs until the oldest ages out. */
  limit: number;
}

export const DEFAULT_PROOF_THROTTLE: ProofThrottleSettings = { windowMs: 15 * 60_000, limit: 5 };

/** Writes whose rules compare a password: the proofs and the account request that carries one. */
export function isProofPath(path: string): boolean {
  const p = path.split('/');
  if (p.length !== 4) return false;
  if (p[0] === 'accounts' && p[2] === 'requests') return true;
  return p[0] === 'bank' && ((p[1] === 'passwordRequests' && p[2] === 'requests') || (p[1] === 'accountRequests' && p[2] === 'requests'));
}

/** Users with failures kept before old entries are swept out. */
const SWEEP_ABOVE = 10_000;

export class ProofThrottle {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly settings: ProofThrottleSettings = DEFAULT_PROOF_THROTTLE,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(email: string): number[] {
    const since = this.now() - this.settings.windowMs;
    const list = (this.failures.get(email) ?? []).filter((t) => t > since);
    if (list.length) this.failures.set(email, list);
    else this.failures.delete(email);
    return list;
  }

  /** The answer for a proof commit of a user who has failed too often lately; null lets it through. */
  refuse(who: Identity, writes: readonly Write[]): CommitAnswer | null {
    if (who.kind !== 'user' || !writes.some((w) => isProofPath(w.path))) return null;
    if (this.recent(who.email).length < this.settings.limit) return null;
    return { ok: false, code: 'too-many-requests', message: 'too many wrong passwords; try again later' };
  }

  /**
   * Decides a commit through `decide` unless its user is refused proofs for now, and counts
   * the answer. It runs inside the storage's commit, so commits decided together in one group
   * count one after the other.
   */
  judge(who: Identity, writes: readonly Write[], decide: () => CommitPlan): CommitPlan {
    const refused = this.refuse(who, writes);
    if (refused) return { puts: [], deletes: [], answer: refused };
    const plan = decide();
    this.record(who, plan.answer);
    return plan;
  }

  /** Counts a commit refused for a wrong password against its user. */
  record(who: Identity, answer: CommitAnswer): void {
    if (who.kind !== 'user' || answer.ok || !answer.message.includes(WRONG_PASSWORD)) return;
    const list = this.recent(who.email);
    list.push(this.now());
    this.failures.set(who.email, list);
    if (this.failures.size > SWEEP_ABOVE) for (const email of [...this.failures.keys()]) this.recent(email);
  }
}
