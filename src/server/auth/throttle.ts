// Limits on guessing passwords and on asking for reset mails, counted in the store so that they
// hold across restarts and across the processes sharing a database.
import { AuthError } from './errors.js';
import type { AuthStore } from './store.js';

export interface ThrottleSettings {
  /** Wrong passwords are counted over this span. */
  windowMs: number;
  /** From this many wrong passwords for one e-mail from one source on, each attempt waits `delayMs`. */
  delayAfter: number;
  delayMs: number;
  /** This many refuse that source further attempts on that e-mail for `lockMs`. */
  lockAfter: number;
  lockMs: number;
  /** Wrong passwords from one source, whatever the e-mails: slowed from `sourceDelayAfter`, refused from `sourceLockAfter`. */
  sourceDelayAfter: number;
  sourceLockAfter: number;
  /** Wrong passwords for one e-mail from all sources together only slow it down, so strangers cannot lock the owner out. */
  accountDelayAfter: number;
  /** Reset mails asked for one address, and from one source, within `resetWindowMs`. */
  resetsPerAddress: number;
  resetsPerSource: number;
  resetWindowMs: number;
}

export const DEFAULT_THROTTLE: ThrottleSettings = {
  windowMs: 15 * 60_000,
  delayAfter: 3,
  delayMs: 1000,
  lockAfter: 10,
  lockMs: 15 * 60_000,
  sourceDelayAfter: 10,
  sourceLockAfter: 30,
  accountDelayAfter: 20,
  resetsPerAddress: 3,
  resetsPerSource: 10,
  resetWindowMs: 60 * 60_000,
};

/** Where a request comes from when the caller does not say (the service's own tests and tools). */
export const UNKNOWN_SOURCE = 'unknown';

// No e-mail holds a blank, so the keys of one e-mail are exactly those starting `<email> `; the
// account's own count is the pair with the source `*`, which no address is.
const pairKey = (email: string, source: string) => `${email} ${source}`;
const accountKey = (email: string) => pairKey(email, '*');
const sourceKey = (source: string) => `source ${source}`;
const resetKey = (email: string) => `reset ${email}`;
const resetSourceKey = (source: string) => `reset-source ${source}`;

/** The start of every count of an e-mail's sign-ins, cleared when whoever knows the password starts afresh. */
export function countsOf(email: string): string {
  return `${email} `;
}

const PRUNE_EVERY_MS = 60_000;

/**
 * An attempt is counted as a failure before the password is checked and taken back on success,
 * so guesses sent in parallel cannot slip past a limit while their hashes are being computed.
 */
export class Throttle {
  private prunedAt = -Infinity;

  constructor(
    private readonly store: AuthStore,
    private readonly settings: ThrottleSettings,
    private readonly now: () => number,
    private readonly sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {}

  /** Registers a password attempt; throws `too-many-requests` or waits. Call `succeeded` with the result on success. */
  async begin(email: string, source: string): Promise<{ sourceId: number; accountId: number }> {
    const s = this.settings;
    const now = this.now();
    const since = now - s.windowMs;
    const pair = pairKey(email, source);
    const src = sourceKey(source);
    const acct = accountKey(email);
    await this.prune(now);
    const { delay, ids } = await this.store.counted([pair, src, acct], async (c) => {
      for (const k of [pair, src]) {
        const until = await c.lockedUntil(k);
        if (until === undefined) continue;
        if (until > now) throw new AuthError('too-many-requests');
        // The lock has run out: start afresh.
        await c.clear(k);
      }
      const before = [await c.failuresSince(pair, since), await c.failuresSince(src, since), await c.failuresSince(acct, since)] as const;
      // Guesses in flight count too: the source's last one is the one that reaches the limit.
      if (before[1] >= s.sourceLockAfter) throw new AuthError('too-many-requests');
      await c.addFailure(pair, now);
      const ids = { sourceId: await c.addFailure(src, now), accountId: await c.addFailure(acct, now) };
      if (before[0] + 1 >= s.lockAfter) await c.setLock(pair, now + s.lockMs);
      const slow = before[0] >= s.delayAfter || before[1] >= s.sourceDelayAfter || before[2] >= s.accountDelayAfter;
      return { delay: slow ? s.delayMs : 0, ids };
    });
    if (delay > 0) await this.sleep(delay);
    return ids;
  }

  /** A wrong password: the source that reached its limit is refused for the lock's time from now. */
  async failed(source: string): Promise<void> {
    const s = this.settings;
    const now = this.now();
    const src = sourceKey(source);
    await this.store.counted([src], async (c) => {
      if ((await c.failuresSince(src, now - s.windowMs)) >= s.sourceLockAfter) await c.setLock(src, now + s.lockMs);
    });
  }

  /** The right password: its source and e-mail start afresh, and this attempt counts against neither. */
  async succeeded(email: string, source: string, ids: { sourceId: number; accountId: number }): Promise<void> {
    await this.store.clearCounts([pairKey(email, source)]);
    await this.store.removeFailure(ids.sourceId);
    await this.store.removeFailure(ids.accountId);
  }

  /** Counts a reset mail asked for, known address or not; throws `too-many-requests` over a limit. */
  async resetMail(email: string, source: string): Promise<void> {
    const s = this.settings;
    const now = this.now();
    const since = now - s.resetWindowMs;
    const keys = [resetKey(email), resetSourceKey(source)];
    await this.prune(now);
    await this.store.counted(keys, async (c) => {
      if ((await c.failuresSince(keys[0]!, since)) >= s.resetsPerAddress || (await c.failuresSince(keys[1]!, since)) >= s.resetsPerSource) {
        throw new AuthError('too-many-requests', 'too many reset mails asked for; try again later');
      }
      for (const k of keys) await c.addFailure(k, now);
    });
  }

  private async prune(now: number): Promise<void> {
    if (now - this.prunedAt < PRUNE_EVERY_MS && now >= this.prunedAt) return;
    this.prunedAt = now;
    await this.store.pruneCounts(now - Math.max(this.settings.windowMs, this.settings.resetWindowMs), now);
  }
}
