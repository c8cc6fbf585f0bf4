// Settling a batch in waves: several requests at once where they share no account, none before
// an earlier request of one of its accounts, each in its own transaction.
import { ServerState } from '../enums.js';
import { instructionDataFrom } from '../instruction.js';
import { legBId } from '../leg-ids.js';
import { describe, type StatusBoard } from './loop-status.js';
import type { QueuedRequest } from './queue-reader.js';

/** Batches larger than this show the high-load state. */
const HIGH_LOAD_BATCH = 30;
/** How far into the batch, in waves, the loop looks for requests it may start beside others. */
const WAVE_LOOKAHEAD = 4;

/**
 * What a request's settlement may write beyond its own queue document: the accounts of every
 * leg and the records under its leg ids. Null when a leg names no account, as a request that
 * is filed as failed does: such a request is settled alone, after everything before it.
 */
export function conflictKeys(d: QueuedRequest): string[] | null {
  const legs = [instructionDataFrom(d.data['instructionA'])];
  if ('instructionB' in d.data) legs.push(instructionDataFrom(d.data['instructionB']));
  const keys = [`record ${d.id}`, `record ${legBId(d.id)}`];
  for (const leg of legs) {
    for (const id of [leg.senderID, leg.receiverID]) {
      if (id === '' || id.includes('/')) return null;
      keys.push(`account ${id}`);
    }
  }
  return keys;
}

function conflicts(keys: string[], busy: Set<string>, blocked: Set<string>): boolean {
  for (const k of keys) if (busy.has(k) || blocked.has(k)) return true;
  return false;
}

export interface WaveRunner {
  waveMax: number;
  board: StatusBoard;
  clock: () => number;
  nextTurn: (fn: () => void) => void;
  /** Settles one request; false when it stays queued. */
  settleOne: (d: QueuedRequest) => Promise<boolean>;
  /** Whether the loop may start another request now (still on, still holding the lease). */
  mayStart: () => Promise<boolean>;
  /** Whether this loop may still settle `d` (its share of the number may have moved). */
  owns: (d: QueuedRequest) => boolean;
}

type Pending = { d: QueuedRequest; keys: string[] | null };

/** One batch's bookkeeping: what runs, which accounts are busy, what was left queued. */
class Wave {
  readonly running = new Map<string, QueuedRequest>();
  readonly busy = new Set<string>();
  readonly leftQueued = new Set<string>();
  alone = false;
  starting = true;
  /** A settlement ended since the scan last looked. */
  ended = false;
  private wakeScan: (() => void) | null = null;
  private turnAsked = false;

  constructor(
    private readonly r: WaveRunner,
    private readonly size: number,
    private readonly finished: Set<string>,
  ) {}

  /** One settled wakes the scan: a race over every running one would cost each wake a reaction on all of them. */
  private readonly wake = () => {
    this.turnAsked = false;
    this.wakeScan?.();
  };

  async sleepUntilEnded(): Promise<void> {
    if (!this.ended) await new Promise<void>((res) => (this.wakeScan = res));
    this.wakeScan = null;
    this.ended = false;
  }

  begin({ d, keys }: Pending): void {
    const { r, busy } = this;
    if (keys) for (const k of keys) busy.add(k);
    else this.alone = true;
    if (!this.running.size) r.board.showCurrent(d.id, d.data['createdAt']);
    const start = r.clock();
    this.running.set(d.id, d);
    void r
      .settleOne(d)
      .catch((e: unknown) => {
        r.board.noteError(`settling ${d.id}: ${describe(e)}`);
        return false;
      })
      .then((settledNow) => this.end(d, keys, settledNow, start))
      .finally(() => {
        this.ended = true;
        if (!this.turnAsked) {
          this.turnAsked = true;
          r.nextTurn(this.wake);
        }
      });
  }

  private end(d: QueuedRequest, keys: string[] | null, settledNow: boolean, start: number): void {
    const { board } = this.r;
    this.running.delete(d.id);
    if (keys) for (const k of keys) this.busy.delete(k);
    else this.alone = false;
    if (settledNow) this.finished.add(d.id);
    else if (keys) for (const k of keys) this.leftQueued.add(k);
    // One that names no account stays first in line: nothing after it starts in this batch.
    else this.starting = false;
    const oldest = this.running.values().next();
    const shown = oldest.done ? d : oldest.value;
    board.showCurrent(shown.id, shown.data['createdAt']);
    board.s.remaining--;
    board.noteLatency(this.r.clock() - start);
    board.s.serverState = this.size <= HIGH_LOAD_BATCH ? ServerState.normal : ServerState.high;
    board.redraw();
  }

  /** Starts what may start now, in queue order, up to the wave's size. */
  scan(pending: Pending[]): void {
    const { r, busy, running } = this;
    const blocked = new Set(this.leftQueued);
    const lookahead = r.waveMax * WAVE_LOOKAHEAD;
    for (let i = 0, looked = 0; i < pending.length && looked < lookahead && running.size < r.waveMax; looked++) {
      const p = pending[i]!;
      if (!r.owns(p.d)) {
        pending.splice(i, 1);
        continue;
      }
      if (p.keys === null) {
        // Settled alone: after everything before it, before anything after it.
        if (i === 0 && !running.size) this.begin(pending.shift()!);
        break;
      }
      if (conflicts(p.keys, busy, blocked)) {
        for (const k of p.keys) blocked.add(k);
        i++;
        continue;
      }
      pending.splice(i, 1);
      this.begin(p);
    }
  }
}

/**
 * Settles a batch in queue order, up to `waveMax` requests at once. A request starts only when
 * it shares nothing with a request under way nor with an earlier request of the batch not yet
 * settled, so none overtakes an earlier one of the same account; one left queued keeps its
 * accounts from the rest of the batch. Stops starting when the lease is lost or processing is
 * switched off, and ends when the requests under way are done. `finished` gathers the ids that
 * are no longer queued.
 */
export async function settleWaves(
  r: WaveRunner,
  batch: QueuedRequest[],
  finished: Set<string>,
  allStarted: () => void,
): Promise<void> {
  const pending: Pending[] = batch.map((d) => ({ d, keys: conflictKeys(d) }));
  const w = new Wave(r, batch.length, finished);
  while (pending.length || w.running.size) {
    // Lost to a loop that took over meanwhile: the rest of the batch is the other's.
    if (w.starting && pending.length && !(await r.mayStart())) w.starting = false;
    if (w.starting && !w.alone) {
      w.scan(pending);
      if (!pending.length) allStarted();
    }
    if (!w.running.size) break;
    await w.sleepUntilEnded();
  }
}
