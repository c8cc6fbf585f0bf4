// A card payment's PIN is checked before its commit joins a group of commits, so that no group
// waits on a hash: the check runs in the thread pool, a few at a time, one phone's behind the
// others'. A commit refused whatever its PIN (several payments, a phone that may not charge the
// card, a card not in use, a phone over its wrong PINs) costs no hash at all. The decision then
// judges and counts the PIN from the verdict found here (pin-throttle.ts).
import type { Write } from '../../cloud/protocol.js';
import type { JsonObject } from '../../cloud/values.js';
import { applyWrite, serverTimeFields, WriteError } from './apply.js';
import type { Identity } from '../rules/identity.js';
import { targetOf } from '../rules/paths.js';
import type { PasswordGuess, PinVerdict, ProposedWrite } from '../rules/types.js';
import type { CommitAnswer, StoredDoc } from '../storage/engine.js';
import { pinMatches } from '../cards/pin.js';
import { ONE_CARD_PAYMENT, phoneKey, type PinThrottle } from '../cards/pin-throttle.js';

/** Verdicts by the path of the queued payment whose PIN was checked. */
export type PinVerdicts = ReadonlyMap<string, PinVerdict>;

/** Hashes at once: the pool's other threads stay free for the database's syncs. */
const SLOTS = 2;
/**
 * A slot is held this long at least, whatever its hash took: at most 200 PINs a second are
 * checked, each a counted commit of its own, far above a fair's card payments, so that a
 * flood of them leaves room for everybody else's commits.
 */
const SLOT_MS = 10;
/** Checks one phone may have waiting; a phone takes one payment at a time, a flood many. */
const WAITING_PER_PHONE = 4;

export const PIN_QUEUE_FULL: CommitAnswer = {
  ok: false,
  code: 'unavailable',
  message: 'too many card payments from this phone at once; try again',
};

export interface PinJudgeDeps {
  get(path: string): Promise<StoredDoc | null>;
  /** The PIN the write tries, as the rules see it, loading what they read. */
  guess(who: Identity, w: ProposedWrite): Promise<PasswordGuess | null>;
  throttle: PinThrottle;
  /** Checks a PIN against its hash; scrypt unless a test holds it. */
  match?: (pin: string, hash: string) => Promise<boolean>;
}

/**
 * A write that would queue a document carrying a PIN to check. A PIN given as a map ("pin.x")
 * is no PIN: wrong without a hash.
 */
const carriesPin = (w: Write) => w.op !== 'delete' && 'pin' in w.data && targetOf(w.path).kind === 'queue';

/** The queue's time: real unless a test runs it. */
export interface QueueClock {
  now(): number;
  after(ms: number, fn: () => void): void;
}

const REAL_TIME: QueueClock = { now: () => performance.now(), after: (ms, fn) => void setTimeout(fn, ms) };

/**
 * Runs checks a few at a time, each slot held for `slotMs` at least; the phones waiting are
 * served in turn, each to the back after its turn.
 */
export class PinQueue {
  private running = 0;
  private readonly waiting = new Map<string, (() => void)[]>();

  constructor(
    private readonly slots: number,
    private readonly perPhone: number,
    private readonly slotMs: number,
    private readonly clock: QueueClock = REAL_TIME,
  ) {}

  /** null when the phone has as many checks waiting as it may. */
  async run<T>(phone: string, fn: () => Promise<T>): Promise<T | null> {
    if (this.running < this.slots && !this.waiting.size) this.running++;
    else {
      const q = this.waiting.get(phone) ?? [];
      if (q.length >= this.perPhone) return null;
      // The slot is handed over by `next`, already counted.
      const turn = new Promise<void>((r) => q.push(r));
      this.waiting.set(phone, q);
      await turn;
    }
    const started = this.clock.now();
    try {
      return await fn();
    } finally {
      const left = this.slotMs - (this.clock.now() - started);
      if (left > 0) this.clock.after(left, () => this.next());
      else this.next();
    }
  }

  private next(): void {
    const first = this.waiting.entries().next();
    if (first.done) {
      this.running--;
      return;
    }
    const [phone, q] = first.value;
    const go = q.shift()!;
    this.waiting.delete(phone);
    if (q.length) this.waiting.set(phone, q);
    go();
  }
}

export class PinJudge {
  private readonly queue = new PinQueue(SLOTS, WAITING_PER_PHONE, SLOT_MS);
  private readonly match: (pin: string, hash: string) => Promise<boolean>;

  constructor(private readonly deps: PinJudgeDeps) {
    this.match = deps.match ?? pinMatches;
  }

  /**
   * For a commit that carries a card payment: the verdict on its PIN for the decision, or the
   * answer it gets at once. null for a commit with no PIN, which goes to its group as it is.
   */
  judge(who: Identity, writes: readonly Write[]): Promise<{ verdicts: PinVerdicts } | { answer: CommitAnswer }> | null {
    if (who.kind !== 'user') return null;
    const paths = [...new Set(writes.filter(carriesPin).map((w) => w.path))];
    if (!paths.length) return null;
    if (paths.length > 1) return Promise.resolve({ answer: ONE_CARD_PAYMENT });
    return this.check(who, who.email, paths[0]!, writes);
  }

  private async check(
    who: Identity,
    email: string,
    path: string,
    writes: readonly Write[],
  ): Promise<{ verdicts: PinVerdicts } | { answer: CommitAnswer }> {
    const none = { verdicts: new Map<string, PinVerdict>() };
    // Decided again in the commit: a phone over its count is refused there, before any PIN.
    const counts = await this.deps.get(phoneKey(email));
    if (this.deps.throttle.over((p) => (p === counts?.path ? counts : null), email)) return none;
    const w = await this.proposed(path, writes);
    const guess = w && (await this.deps.guess(who, w));
    if (!guess?.unchecked) return none;
    const { hash, tried } = guess.unchecked;
    const right = await this.queue.run(email, () => this.match(tried, hash));
    return right === null ? { answer: PIN_QUEUE_FULL } : { verdicts: new Map([[path, { hash, right }]]) };
  }

  /** The queued document as the commit's writes leave it, as the decision will see it; null when they cannot apply. */
  private async proposed(path: string, writes: readonly Write[]): Promise<ProposedWrite | null> {
    const before = (await this.deps.get(path))?.data ?? null;
    const at = new Date();
    let after: JsonObject | null = before;
    let serverTimes: string[] = [];
    for (const w of writes) {
      if (w.path !== path) continue;
      const kept = w.op === 'update' || (w.op === 'set' && w.merge) ? serverTimes : [];
      serverTimes = [...kept, ...serverTimeFields(w)];
      try {
        after = applyWrite(after, w, at);
      } catch (e) {
        if (e instanceof WriteError) return null;
        throw e;
      }
    }
    return { path, before, after, serverTimes };
  }
}
