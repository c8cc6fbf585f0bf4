// Wrong request and trade-house passwords, counted on the server per user and per password.
// The counts are documents of an internal collection, written in the commit that carries the
// wrong guess: they survive restarts, hold for every serve process sharing one database, and a
// fresh registration brings no further guesses at a password already tried too often.
import type { CommitPlan, CommitReader } from '../storage/engine.js';
import { WRONG_PASSWORD, type PasswordGuess } from '../rules/types.js';

export interface ProofThrottleSettings {
  /** Wrong passwords are counted over this span. */
  windowMs: number;
  /** This many wrong passwords of one user within the span refuse its proofs until the oldest ages out. */
  limit: number;
  /** This many wrong guesses at one password, by anybody, refuse every proof of it for a while. */
  targetLimit: number;
}

export const DEFAULT_PROOF_THROTTLE: ProofThrottleSettings = { windowMs: 15 * 60_000, limit: 5, targetLimit: 20 };

/** A reserved id: no client path can name this collection, so nobody reads or resets the counts. */
const PROOF_COUNTS = '__proofs__';

const userKey = (email: string) => `${PROOF_COUNTS}/user:${encodeURIComponent(email)}`;
const secretKey = (secret: string) => `${PROOF_COUNTS}/secret:${encodeURIComponent(secret)}`;

export class ProofThrottle {
  constructor(
    private readonly settings: ProofThrottleSettings = DEFAULT_PROOF_THROTTLE,
    private readonly now: () => number = Date.now,
  ) {}

  /** Times of the wrong guesses counted under `path` within the window. */
  private recent(read: CommitReader, path: string, now: number): number[] {
    const at = read(path)?.data['at'];
    const since = now - this.settings.windowMs;
    return Array.isArray(at) ? at.filter((t): t is number => typeof t === 'number' && t > since) : [];
  }

  /**
   * The plan for a commit whose writes try these passwords, or null when all are right and the
   * commit goes on to be decided as any other. Runs before anything else of the commit is
   * looked at, so that nothing but a counted answer can tell a right guess from a wrong one.
   */
  judge(read: CommitReader, email: string, guesses: readonly PasswordGuess[]): CommitPlan | null {
    const now = this.now();
    const keys: [string, number][] = [
      [userKey(email), this.settings.limit],
      ...[...new Set(guesses.map((g) => g.secret))].map((s): [string, number] => [
        secretKey(s),
        this.settings.targetLimit,
      ]),
    ];
    const counts = keys.map(([path, limit]) => ({ path, limit, at: this.recent(read, path, now) }));
    if (counts.some((c) => c.at.length >= c.limit)) {
      return {
        puts: [],
        deletes: [],
        answer: { ok: false, code: 'too-many-requests', message: 'too many wrong passwords; try again later' },
      };
    }
    if (guesses.every((g) => g.right)) return null;
    return {
      // Only as many times as the limit needs: the document stays small however long it is attacked.
      puts: [
        ...counts.map((c) => ({ path: c.path, data: { at: [...c.at, now].slice(-c.limit) } })),
        ...guesses.flatMap((g) => (!g.right && g.strike ? [g.strike] : [])),
      ],
      deletes: [],
      // Which write was wrong is not said: with two guesses in one commit it would tell of the other.
      answer: { ok: false, code: 'permission-denied', message: WRONG_PASSWORD.message },
    };
  }
}
