// The settlement loop of one server number: fetch its part of the queue, oldest first, settle
// the documents (several at once where they touch different accounts), and pace itself by how
// much work it finds. A screen or a worker drives it with start/stop and redraws from its
// status; the loop writes into nothing of the caller's. A lease in the database keeps one loop
// per server number (or per share of it); a second one waits until the first stops or stops
// renewing.
import type { Firestore } from '../../cloud/firestore.js';
import { ServerState } from '../enums.js';
import { instructionDataFrom } from '../instruction.js';
import { Velta } from '../velta.js';
import { fileFailure, settlement, type SettlementResult } from './engine.js';
import { LEASE_RENEW_MS } from './lease.js';
import { NumberLease, type LoopLease } from './loop-lease.js';
import { describe, HIGH_POWER_SLEEP_INTERVAL_MS, StatusBoard, type SettlementLoopStatus } from './loop-status.js';
import { PartitionLease } from './partition-lease.js';
import { BUSY_WAIT_MS, IDLE_SECONDS_BEFORE_SLEEP, IDLE_WAIT_MS, Pacer, realSleep, type Sleep } from './pacing.js';
import { QueueReader, type QueuedRequest } from './queue-reader.js';
import { settleWaves } from './waves.js';

export type { SettlementLoopStatus } from './loop-status.js';
export type { Sleep } from './pacing.js';
export type { QueuedRequest } from './queue-reader.js';
export { conflictKeys } from './waves.js';

/** How often a loop that waits for another loop's lease looks again. */
const LEASE_POLL_MS = 3_000;
/**
 * Rounds in which a request may stay unsettled (lost to other writers, or its failure could not
 * be filed) before the loop gives up on it and files it aside, so nothing stays queued for ever.
 */
export const MAX_ROUNDS_PER_REQUEST = 5;
/**
 * Requests settled at once by default, each in its own transaction: their commits reach the
 * database together and share one disk sync.
 */
export const DEFAULT_SETTLEMENT_WAVE = 64;
/**
 * Partitions of server 1 that serve processes share by default: none, one loop settles it all.
 * While every commit of the cluster takes the storage's one sequence number in turn, one loop's
 * large commit groups settle more than several loops' small ones (the bench measures both).
 */
export const DEFAULT_SETTLEMENT_PARTITIONS = 1;

export interface SettlementLoopOptions {
  db: Firestore;
  /** Milliseconds; Date.now by default. */
  clock?: () => number;
  sleep?: Sleep;
  /** The engine; replaceable for measurements. */
  settle?: typeof settlement;
  /** The exchange rate known when the loop starts (the bank's default otherwise); the status shows the one last read. */
  exchangeRate?: number;
  /** Who this loop is, as another loop of the same number shows it while it waits. */
  holderName?: string;
  /** Whether the loop of this name is known to have ended, so its lease is taken at once. */
  holderGone?: (holderName: string) => boolean;
  /**
   * Partitions the number's requests fall into by paying account, each held by one loop of
   * those that share the number; 1 (the default) holds the whole number, as a phone does.
   */
  partitions?: number;
  /** Most requests settled at once; 1 settles them one after another. */
  wave?: number;
  /**
   * Runs `fn` on a later turn of the event loop (a server passes setImmediate): the requests a
   * commit group settles at once then wake one scan of the batch, not one each. Absent: each
   * wakes it at once.
   */
  nextTurn?: (fn: () => void) => void;
}

export class SettlementLoop {
  private readonly db: Firestore;
  private readonly clock: () => number;
  private readonly settle: typeof settlement;
  private readonly waveMax: number;
  private readonly nextTurn: (fn: () => void) => void;
  /** The engine's own bank state: it keeps the exchange rate it last read there, and nothing else of it is used. */
  private readonly rate = new Velta();
  private readonly board: StatusBoard;
  private readonly pacer: Pacer;
  private readonly reader: QueueReader;
  private readonly lease: LoopLease;
  private run: Promise<void> | null = null;
  /** Rounds each request has stayed unsettled, by queue id. */
  private readonly rounds = new Map<string, number>();
  /** The next batch, fetched while the last requests of the current one settle. */
  private ahead: Promise<QueuedRequest[] | null> | null = null;

  constructor(
    readonly serverNumber: number,
    options: SettlementLoopOptions,
  ) {
    this.db = options.db;
    this.clock = options.clock ?? Date.now;
    this.settle = options.settle ?? settlement;
    this.waveMax = Math.max(1, Math.floor(options.wave ?? DEFAULT_SETTLEMENT_WAVE));
    this.nextTurn = options.nextTurn ?? ((fn) => fn());
    if (options.exchangeRate !== undefined) this.rate.exchangeRate = options.exchangeRate;
    this.board = new StatusBoard(serverNumber, this.clock, () => ({
      running: this.run !== null,
      exchangeRate: this.rate.exchangeRate,
      holding: this.lease.held,
    }));
    this.pacer = new Pacer(options.sleep ?? realSleep, () => this.board.s.processing);
    this.reader = new QueueReader(
      this.db,
      serverNumber,
      this.board,
      this.pacer,
      this.clock,
      () => this.board.s.processing,
    );
    const leaseOptions = {
      serverNumber,
      holderName: options.holderName ?? 'a settlement loop',
      clock: this.clock,
      db: this.db,
      holderGone: options.holderGone,
    };
    const partitions = Math.max(1, Math.floor(options.partitions ?? 1));
    this.lease =
      partitions > 1
        ? new PartitionLease(leaseOptions, this.board, partitions)
        : new NumberLease(leaseOptions, this.board);
  }

  get status(): SettlementLoopStatus {
    return this.board.status;
  }

  /** Called after every change of the status; returns the unsubscribe. */
  subscribe(fn: (s: SettlementLoopStatus) => void): () => void {
    return this.board.subscribe(fn);
  }

  /** Switches processing on and runs the loop; the promise ends when the loop has ended. */
  start(): Promise<void> {
    this.board.s.processing = true;
    this.board.redraw();
    this.run ??= this.clearTransactions().finally(() => {
      this.run = null;
      this.board.redraw();
    });
    return this.run;
  }

  /** Switches processing off; the loop finishes the settlement under way and ends. */
  stop(): Promise<void> {
    this.board.s.processing = false;
    this.pacer.interrupt();
    this.board.redraw();
    return this.run ?? Promise.resolve();
  }

  /** Polls at the short interval from now on, also after 30 idle seconds. */
  highPower(): void {
    this.board.s.sleepIntervalMs = HIGH_POWER_SLEEP_INTERVAL_MS;
    this.board.redraw();
  }

  /** Ends the current wait early: new work has been seen in the queue. */
  wake(): void {
    this.pacer.wake();
  }

  /** Whether `d` is this loop's to settle as it holds its number now (a partition of it, maybe). */
  owns(d: QueuedRequest): boolean {
    return this.lease.owns(d);
  }

  private get processing(): boolean {
    return this.board.s.processing;
  }

  /**
   * A wait of any length that keeps the lease renewed, so no other loop takes it meanwhile;
   * true when a wake or a stop ended it early.
   */
  private async waitHolding(ms: number): Promise<boolean> {
    const end = this.clock() + ms;
    for (;;) {
      const left = end - this.clock();
      if (left <= 0) return false;
      if (await this.pacer.wait(Math.min(left, LEASE_RENEW_MS))) return true;
      // Nothing is under way while the loop rests: a renewal may also move partitions.
      if (this.lease.held) await this.lease.between();
    }
  }

  /**
   * Settles one queued request; false when it stays queued. One that stays unsettled round
   * after round is filed aside with its reason after a few rounds, so it can neither stay for
   * ever nor cost every batch.
   */
  private async settleOne(d: QueuedRequest): Promise<boolean> {
    const a = instructionDataFrom(d.data['instructionA']);
    const b = 'instructionB' in d.data ? instructionDataFrom(d.data['instructionB']) : null;
    let r: SettlementResult;
    try {
      r = await this.settle(a, b, d.id, this.rate, this.db);
    } catch (e) {
      // The engine files its own failures; anything else counts as a failure not yet filed.
      r = { outcome: 'notFiled', error: describe(e) };
    }
    if (r.outcome === 'contended' || r.outcome === 'notFiled') {
      const rounds = (this.rounds.get(d.id) ?? 0) + 1;
      this.rounds.set(d.id, rounds);
      if (rounds >= MAX_ROUNDS_PER_REQUEST) {
        this.board.noteOutcome(d.id, r);
        r = await fileFailure(
          instructionDataFrom(d.data['instructionA']),
          d.id,
          `not settled in ${rounds} rounds: ${r.error ?? r.outcome}`,
          this.db,
        );
      }
    }
    const done = r.outcome !== 'contended' && r.outcome !== 'notFiled';
    if (done) this.rounds.delete(d.id);
    this.board.noteOutcome(d.id, r);
    return done;
  }

  private takeAhead(): Promise<QueuedRequest[] | null> | null {
    const a = this.ahead;
    this.ahead = null;
    return a;
  }

  /** The loop itself, while `processing` is on. */
  private async clearTransactions(): Promise<void> {
    try {
      await this.runRounds();
    } finally {
      await this.lease.release();
    }
    this.board.s.serverState = ServerState.stop;
  }

  /** Another loop holds this number (or the lease cannot be reached): wait and look again. */
  private async waitForLease(t0: number): Promise<void> {
    const s = this.board.s;
    this.ahead = null;
    if (this.processing) s.serverState = ServerState.wait;
    this.board.redraw();
    await this.pacer.wait(LEASE_POLL_MS, false);
    this.board.addIdleSince(t0);
    if (!this.processing) s.serverState = ServerState.stop;
    this.board.redraw();
  }

  /** The next batch: the early fetch when there is one, less what settled meanwhile. */
  private async nextBatch(finished: Set<string>): Promise<QueuedRequest[]> {
    const ahead = this.takeAhead();
    const early = ahead && (await ahead);
    let batch = early ? early.filter((d) => !finished.has(d.id)) : await this.reader.fetch();
    if (batch.length === 0 && this.processing) batch = await this.reader.strays();
    return batch.filter((d) => this.lease.owns(d));
  }

  private async rest(batch: QueuedRequest[], t0: number): Promise<void> {
    const s = this.board.s;
    if (batch.length === 0 && this.processing) {
      const sleeping = s.idleSeconds > IDLE_SECONDS_BEFORE_SLEEP;
      await this.waitHolding(sleeping ? s.sleepIntervalMs : IDLE_WAIT_MS);
      this.board.addIdleSince(t0);
      s.serverState = sleeping ? ServerState.sleep : ServerState.wait;
    } else if (batch.length > 0) {
      s.idleSeconds = 0;
      // An early fetch holds new work: no wait. Otherwise a wake ends the wait at once.
      if (!this.ahead) await this.waitHolding(BUSY_WAIT_MS);
    }
  }

  private async runRounds(): Promise<void> {
    const s = this.board.s;
    s.idleSeconds = 0;
    this.ahead = null;
    let finished = new Set<string>();
    const runner = {
      waveMax: this.waveMax,
      board: this.board,
      clock: this.clock,
      nextTurn: this.nextTurn,
      settleOne: (d: QueuedRequest) => this.settleOne(d),
      mayStart: async () => this.processing && (await this.lease.hold()),
      owns: (d: QueuedRequest) => this.lease.owns(d),
    };
    while (this.processing) {
      const t0 = this.clock();
      if (!(await this.lease.between())) {
        await this.waitForLease(t0);
        continue;
      }
      const batch = await this.nextBatch(finished);
      s.batchSize = batch.length;
      s.remaining = batch.length;
      const ids = new Set(batch.map((d) => d.id));
      for (const id of this.rounds.keys()) if (!ids.has(id)) this.rounds.delete(id);
      finished = new Set<string>();
      await settleWaves(runner, batch, finished, () => {
        // New requests are known to be queued: their fetch overlaps the last settlements. What
        // those settle is left out of its answer when it is used. The wake is answered by it: one
        // that comes after it was sent calls for another fetch.
        if (!this.ahead && this.pacer.woken && this.processing) {
          this.pacer.clearWake();
          this.ahead = this.reader.fetchOnce().catch(() => null);
        }
      });
      await this.rest(batch, t0);
      if (!this.processing) s.serverState = ServerState.stop;
      this.board.redraw();
    }
  }
}
