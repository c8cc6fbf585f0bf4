import { AuthError } from './errors.js';
import type { AuthStore } from './store.js';

export interface ThrottleSettings {
  /** Wrong passwords are counted over this span. */
  windowMs: number;
  /** From this many wrong passwords on, each further attempt waits `delayMs`. */
  delayAfter: number;
  delayMs: number;
  /** This many wrong passwords refuse further attempts for `lockMs`. */
  lockAfter: number;
  lockMs: number;
}

export const DEFAULT_THROTTLE: ThrottleSettings = {
  windowMs: 15 * 60_000,
  delayAfter: 3,
  delayMs: 1000,
  lockAfter: 10,
  lockMs: 15 * 60_000,
};

/**
 * Limits password guesses per e-mail (known or not). An attempt is counted as a failure
 * before the password is checked and the count is cleared on success, so guesses sent in
 * parallel cannot slip past the limit while their hashes are being computed.
 */
export class Throttle {
  constructor(
    private readonly store: AuthStore,
    private readonly settings: ThrottleSettings,
    private readonly now: () => number,
  ) {}

  /** Registers an attempt; throws `too-many-requests` or waits when the e-mail has failed often. */
  async begin(key: string): Promise<void> {
    const s = this.settings;
    const now = this.now();
    const delay = this.store.transaction(() => {
      const until = this.store.lockedUntil(key);
      if (until !== undefined) {
        if (until > now) throw new AuthError('too-many-requests');
        // The lock has run out: start afresh.
        this.store.clearFailures(key);
      }
      const before = this.store.failuresSince(key, now - s.windowMs);
      const count = this.store.addFailure(key, now, now - s.windowMs);
      if (count >= s.lockAfter) this.store.setLock(key, now + s.lockMs);
      return before >= s.delayAfter ? s.delayMs : 0;
    });
    if (delay > 0) await new Promise((r) => setTimeout(r, delay));
  }

  succeeded(key: string): void {
    this.store.clearFailures(key);
  }
}
