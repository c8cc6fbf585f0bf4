// Wrong card PINs, counted apart from the request and trade-house passwords: per card on the
// card itself (five lock it, and a desk's unlock starts it afresh), and per stall phone (the
// charging user) only as a guard against a flood, set well above what children mistype at a
// fair. The phone's count is a document of the proofs' internal collection, written in the
// commit that carries the wrong PIN, so it holds across restarts and serve processes.
import type { CommitAnswer, CommitPlan, CommitReader } from '../storage/engine.js';
import type { PasswordGuess } from '../rules/types.js';

export interface PinThrottleSettings {
  /** Wrong PINs of one phone are counted over this span. */
  windowMs: number;
  /** This many wrong PINs from one phone within the span refuse its card payments until the oldest ages out. */
  perPhone: number;
}

export const DEFAULT_PIN_THROTTLE: PinThrottleSettings = { windowMs: 15 * 60_000, perPhone: 50 };

/** The proofs' reserved collection, which no client path can name; its own key per phone. */
export const phoneKey = (email: string) => `__proofs__/pins:${encodeURIComponent(email)}`;

const refusal = (code: string, message: string): CommitPlan => ({
  puts: [],
  deletes: [],
  answer: { ok: false, code, message },
});

export const TOO_MANY_PINS: CommitAnswer = {
  ok: false,
  code: 'too-many-requests',
  message: 'too many wrong PINs from this phone; try again later',
};
export const ONE_CARD_PAYMENT: CommitAnswer = {
  ok: false,
  code: 'permission-denied',
  message: 'one card payment per commit',
};

export class PinThrottle {
  constructor(
    private readonly settings: PinThrottleSettings = DEFAULT_PIN_THROTTLE,
    private readonly now: () => number = Date.now,
  ) {}

  /** Times of the phone's wrong PINs within the window. */
  private recent(read: CommitReader, email: string, now: number): number[] {
    const at = read(phoneKey(email))?.data['at'];
    const since = now - this.settings.windowMs;
    return Array.isArray(at) ? at.filter((t): t is number => typeof t === 'number' && t > since) : [];
  }

  /** Whether the phone has used up its wrong PINs: its payments are refused before any PIN is checked. */
  over(read: CommitReader, email: string): boolean {
    return this.recent(read, email, this.now()).length >= this.settings.perPhone;
  }

  /**
   * The plan for a commit whose writes try these PINs, or null when the one PIN is right. A
   * phone over its count, or a commit of several payments, is refused before anything is
   * counted; a PIN not checked yet (its card changed while it was) sends the commit back to be
   * checked again.
   */
  judge(read: CommitReader, email: string, guesses: readonly PasswordGuess[]): CommitPlan | null {
    const now = this.now();
    const at = this.recent(read, email, now);
    if (at.length >= this.settings.perPhone) return { puts: [], deletes: [], answer: TOO_MANY_PINS };
    if (guesses.length > 1) return { puts: [], deletes: [], answer: ONE_CARD_PAYMENT };
    if (guesses.some((g) => g.unchecked)) return refusal('aborted', "the card's PIN is being checked; try again");
    if (guesses.every((g) => g.right)) return null;
    return {
      // Only as many times as the count needs: the document stays small however long it is flooded.
      puts: [
        { path: phoneKey(email), data: { at: [...at, now].slice(-this.settings.perPhone) } },
        ...guesses.flatMap((g) => (g.strike ? [g.strike] : [])),
      ],
      deletes: [],
      answer: { ok: false, code: 'permission-denied', message: 'wrong PIN' },
    };
  }
}

/**
 * One answer for a commit that tries both passwords and a PIN: a refusal that counts nothing
 * (too many, try again) stands alone; two wrong answers write both counts.
 */
export function bothJudged(words: CommitPlan | null, pins: CommitPlan | null): CommitPlan | null {
  if (!words || !pins) return words ?? pins;
  const counting = (p: CommitPlan) => !p.answer.ok && p.answer.code === 'permission-denied' && p.puts.length > 0;
  if (!counting(words)) return words;
  if (!counting(pins)) return pins;
  return { puts: [...words.puts, ...pins.puts], deletes: [], answer: words.answer };
}
