// The one lane the live work runs on: rounds of fan-out and the setting up of subscriptions,
// one at a time, in slices that hand the event loop back so that commits and network input go on.
import { MAX_READS_TOGETHER } from '../../cloud/protocol.js';
import { nextTurn, type SetUp, type Subscriber } from './live-types.js';

/**
 * Work between two hand-backs of the event loop, so that commits and network input go on: a
 * commit made during a fan-out waits for the slice under way, then goes before the next.
 */
const SLICE_MS = 1;
/** Set-ups taken from the lane together: their documents are read in one call to storage. */
const SETUPS_TOGETHER = MAX_READS_TOGETHER;
/** Turns in a row the lane steps aside for waiting commits before it takes a slice of its own. */
export const COMMIT_TURNS = 4;

export class LiveLane {
  /**
   * Rounds of fan-out and the setting up of subscriptions, one at a time; a round waiting goes
   * before the set-ups waiting, so that a reconnect storm does not hold up what payers wait for.
   */
  private readonly rounds: (() => Promise<void>)[] = [];
  /**
   * Set-ups of clients at work (and of the server's own), then everyone else's: a payer's
   * listener on its record does not wait behind thousands of phones coming back at once.
   */
  private readonly first: SetUp[] = [];
  private readonly later: SetUp[] = [];
  /** Later set-ups of each subscriber not done yet (waiting or under way): its next is later too, in order. */
  private readonly laterOf = new Map<Subscriber, number>();
  private busy = false;
  private sliceStart = 0;

  constructor(
    /** Runs set-ups taken together; `later` ones are a share of the storm's. */
    private readonly runSetUps: (batch: SetUp[], later: boolean) => Promise<void>,
    private readonly commitWaiting: () => boolean,
    private readonly log: (m: string) => void,
  ) {}

  /** Runs `fn` on the lane, before any set-up that waits. */
  round(fn: () => Promise<void>): Promise<void> {
    const p = new Promise<void>((resolve, reject) => this.rounds.push(() => fn().then(resolve, reject)));
    p.catch((e: unknown) =>
      this.log(`live updates failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`),
    );
    void this.run();
    return p;
  }

  /** Queues a set-up: first if its client is at work (or is the server's own), else with the storm. */
  setUp(s: SetUp): void {
    const who = s.owner;
    const behind = this.laterOf.get(who) ?? 0;
    if (behind > 0 || !(who.working || who.identity.kind === 'service' || who.identity.kind === 'operator')) {
      this.laterOf.set(who, behind + 1);
      this.later.push(s);
    } else {
      this.first.push(s);
    }
    void this.run();
  }

  /** A round or a set-up that goes first is waiting: a share of the storm steps aside for it. */
  othersWaiting(): boolean {
    return this.rounds.length > 0 || this.first.length > 0;
  }

  /** Later set-ups that stepped aside go back to the front of their queue, in their order. */
  putBack(rest: SetUp[]): void {
    this.later.unshift(...rest);
  }

  /** The later set-ups waiting. */
  waitingLater(): readonly SetUp[] {
    return this.later;
  }

  /** A set-up is answered; a later one no longer holds its subscriber's next back. */
  settled(s: SetUp, later: boolean): void {
    if (!later) return;
    const n = this.laterOf.get(s.owner)! - 1;
    if (n > 0) this.laterOf.set(s.owner, n);
    else this.laterOf.delete(s.owner);
  }

  /** The set-ups to run together next: those that go first, else a share of the others. */
  private take(): { batch: SetUp[]; later: boolean } {
    if (this.first.length) return { batch: this.first.splice(0, SETUPS_TOGETHER), later: false };
    // Those that stepped aside holding their reads go on alone, so each read serves a full batch.
    let n = 0;
    while (n < this.later.length && n < SETUPS_TOGETHER && this.later[n]!.held) n++;
    return { batch: this.later.splice(0, n || SETUPS_TOGETHER), later: true };
  }

  private async run(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      this.sliceStart = performance.now();
      for (;;) {
        const round = this.rounds.shift();
        if (round) {
          await round();
        } else {
          const { batch, later } = this.take();
          if (!batch.length) break;
          await this.runSetUps(batch, later);
        }
        await this.breathe();
      }
    } finally {
      this.busy = false;
    }
  }

  /** The slice has run its time. */
  due(): boolean {
    return performance.now() - this.sliceStart >= SLICE_MS;
  }

  /**
   * Hands the event loop back once the slice has run its time: work that reads without waiting
   * runs as one chain of microtasks, and no message (a payer's commit) is read until it ends.
   */
  async breathe(): Promise<void> {
    if (!this.due()) return;
    await nextTurn();
    // A commit read in that turn is written first: its writer waits on it, the lane's work does
    // not. A stream of commits still leaves the lane a slice every few turns.
    for (let i = 0; i < COMMIT_TURNS && this.commitWaiting(); i++) await nextTurn();
    this.sliceStart = performance.now();
  }
}
