// Limits on guessing passwords and on asking for reset mails, counted in the store so that they
// hold across restarts and across the processes sharing a database.
import { AuthError } from './errors.js';
import type { AuthStore, Counted } from './store.js';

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
/** Judgements the store could not take (a full disk) wait for the next attempt; at most this many. */
const OWED_KEPT = 10_000;

/** An attempt in flight: the rows it was counted by. */
export interface Attempt {
  rows: Counted[];
}

/**
 * An attempt is counted before its password is checked, so guesses sent in parallel cannot slip
 * past a limit while their hashes are being computed; but only as pending, under this process.
 * It becomes a failure once judged wrong, is dropped once judged right, and one that was never
 * judged (the process was killed meanwhile) counts for nothing: a crash does not turn the right
 * passwords it cut off into wrong ones.
 */
export class Throttle {
  private prunedAt = -Infinity;
  /** Judgements still to be written, in the order made. */
  private owed: { wrong: Counted[]; right: number[] } = { wrong: [], right: [] };
  private owing = false;

  constructor(
    private readonly store: AuthStore,
    private readonly settings: ThrottleSettings,
    private readonly now: () => number,
    private readonly sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {}

  /**
   * Registers a password attempt; throws `too-many-requests` or waits. A store that cannot count
   * it refuses it (its error goes to the caller): a guess is never let through uncounted.
   */
  async begin(email: string, source: string): Promise<Attempt> {
    const s = this.settings;
    const now = this.now();
    const since = now - s.windowMs;
    const pair = pairKey(email, source);
    const src = sourceKey(source);
    const acct = accountKey(email);
    await this.prune(now);
    await this.payOwed();
    const { delay, rows } = await this.store.counted([pair, src, acct], async (c) => {
      for (const k of [pair, src]) {
        const until = await c.lockedUntil(k);
        if (until === undefined) continue;
        if (until > now) throw new AuthError('too-many-requests');
        // The lock has run out: start afresh.
        await c.clear(k);
      }
      const before = [
        await c.countSince(pair, since),
        await c.countSince(src, since),
        await c.countSince(acct, since),
      ] as const;
      // Guesses in flight count too: the last one let in is the one that reaches the limit.
      if (before[0] >= s.lockAfter || before[1] >= s.sourceLockAfter) throw new AuthError('too-many-requests');
      const rows: Counted[] = [];
      for (const key of [pair, src, acct]) rows.push({ id: await c.add(key, now, true), key, at: now });
      const slow = before[0] >= s.delayAfter || before[1] >= s.sourceDelayAfter || before[2] >= s.accountDelayAfter;
      return { delay: slow ? s.delayMs : 0, rows };
    });
    if (delay > 0) await this.sleep(delay);
    return { rows };
  }

  /**
   * A wrong password: counted as a failure, and the e-mail from this source, or the source, that
   * reached its limit is refused for the lock's time from now. Where the store cannot take it,
   * the attempt still counts, pending under this process, and is written with the next one.
   */
  async failed(email: string, source: string, attempt: Attempt): Promise<void> {
    const s = this.settings;
    const now = this.now();
    const pair = pairKey(email, source);
    const src = sourceKey(source);
    try {
      await this.store.judge(attempt.rows, []);
    } catch (e) {
      this.owe(e, attempt.rows, []);
      return;
    }
    // Locks go by judged failures alone: a right password in flight beside this one must not lock
    // its address. Where the lock cannot be written, the count itself refuses while it lasts.
    await this.store
      .counted([pair, src], async (c) => {
        if ((await c.wrongSince(pair, now - s.windowMs)) >= s.lockAfter) await c.setLock(pair, now + s.lockMs);
        if ((await c.wrongSince(src, now - s.windowMs)) >= s.sourceLockAfter) await c.setLock(src, now + s.lockMs);
      })
      .catch((e: unknown) =>
        console.error(`sign-in: setting a lock failed: ${e instanceof Error ? e.message : String(e)}`),
      );
  }

  /**
   * The right password: this attempt counts against nothing, the e-mail from this source starts
   * afresh, and whatever this source and this e-mail had left unjudged by a crash is dropped.
   */
  async succeeded(email: string, source: string, attempt: Attempt): Promise<void> {
    const pair = pairKey(email, source);
    try {
      await this.store.judge(
        [],
        attempt.rows.map((r) => r.id),
      );
      await this.store.clearCounts([pair]);
      await this.store.dropAbandoned([sourceKey(source), accountKey(email)]);
    } catch (e) {
      this.owe(
        e,
        [],
        attempt.rows.map((r) => r.id),
      );
    }
  }

  /** An attempt refused before its password was checked: it counts for nothing. */
  async dropped(attempt: Attempt): Promise<void> {
    const ids = attempt.rows.map((r) => r.id);
    await this.store.judge([], ids).catch((e: unknown) => this.owe(e, [], ids));
  }

  /** Counts a reset mail asked for, known address or not; throws `too-many-requests` over a limit. */
  async resetMail(email: string, source: string): Promise<void> {
    const s = this.settings;
    const now = this.now();
    const since = now - s.resetWindowMs;
    const keys = [resetKey(email), resetSourceKey(source)];
    await this.prune(now);
    await this.store.counted(keys, async (c) => {
      if (
        (await c.countSince(keys[0]!, since)) >= s.resetsPerAddress ||
        (await c.countSince(keys[1]!, since)) >= s.resetsPerSource
      ) {
        throw new AuthError('too-many-requests', 'too many reset mails asked for; try again later');
      }
      for (const k of keys) await c.add(k, now);
    });
  }

  private owe(e: unknown, wrong: Counted[], right: number[]): void {
    if (!this.owing)
      console.error(
        `sign-in: recording an attempt's outcome failed (${e instanceof Error ? e.message : String(e)}); it is written with a later attempt`,
      );
    this.owing = true;
    this.owed.wrong.push(...wrong);
    this.owed.right.push(...right);
    // Beyond the bound the oldest go: a wrong one still counts, pending, until this process ends.
    this.owed.wrong.splice(0, Math.max(0, this.owed.wrong.length - OWED_KEPT));
    this.owed.right.splice(0, Math.max(0, this.owed.right.length - OWED_KEPT));
  }

  private async payOwed(): Promise<void> {
    if (!this.owing) return;
    const { wrong, right } = this.owed;
    this.owed = { wrong: [], right: [] };
    try {
      await this.store.judge(wrong, right);
    } catch {
      // Still owed, before whatever was added meanwhile.
      this.owed = { wrong: [...wrong, ...this.owed.wrong], right: [...right, ...this.owed.right] };
      return;
    }
    if (this.owed.wrong.length || this.owed.right.length) return;
    this.owing = false;
    console.error('sign-in: the outcomes of attempts are recorded again');
  }

  /** Only housekeeping: where it fails, sign-ins go on and it is tried again a minute later. */
  private async prune(now: number): Promise<void> {
    if (now - this.prunedAt < PRUNE_EVERY_MS && now >= this.prunedAt) return;
    this.prunedAt = now;
    await this.store
      .pruneCounts(now - Math.max(this.settings.windowMs, this.settings.resetWindowMs), now)
      .catch((e: unknown) => {
        console.error(
          `sign-in: dropping old counts failed, tried again later: ${e instanceof Error ? e.message : String(e)}`,
        );
      });
  }
}
