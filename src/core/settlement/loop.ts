// The settlement loop of one server number: fetch its part of the queue, oldest first, settle
// the documents (several at once where they touch different accounts), and pace itself by how
// much work it finds. A screen or a worker
// drives it with start/stop and redraws from its status. A lease in the database keeps one loop
// per server number; a second one waits until the first stops or stops renewing.
import { getFirestore } from '../../cloud/app.js';
import { collection, getDocs, orderBy, query, where, type Firestore, type QueryDocumentSnapshot } from '../../cloud/firestore.js';
import { CloudError } from '../../cloud/errors.js';
import { Timestamp } from '../../cloud/values.js';
import { ServerState } from '../enums.js';
import { instructionDataFrom } from '../instruction.js';
import { formatTimeSeconds } from '../time-format.js';
import type { Velta } from '../velta.js';
import { fileFailure, settlement, type SettlementResult } from './engine.js';
import { LEASE_RENEW_MS, SettlementLease } from './lease.js';
import { legBId } from '../leg-ids.js';
import { QUEUE_PATH } from '../collections.js';

const SLEEP_INTERVAL_MS = 30_000;
const HIGH_POWER_SLEEP_INTERVAL_MS = 3_000;
const IDLE_WAIT_MS = 3_000;
const BUSY_WAIT_MS = 1_000;
/** Idle seconds after which the loop polls at the sleep interval. */
const IDLE_SECONDS_BEFORE_SLEEP = 29;
/** Batches larger than this show the high-load state. */
const HIGH_LOAD_BATCH = 30;
/** How far into the batch, in waves, the loop looks for requests it may start beside others. */
const WAVE_LOOKAHEAD = 4;
/** How often a loop that waits for another loop's lease looks again. */
const LEASE_POLL_MS = 3_000;
/**
 * Rounds in which a request may stay unsettled (lost to other writers, or its failure could not
 * be filed) before the loop gives up on it and files it aside, so nothing stays queued for ever.
 */
export const MAX_ROUNDS_PER_REQUEST = 5;
/** How often an idle loop looks for requests its ordered fetch cannot see. */
const SWEEP_INTERVAL_MS = 60_000;
const FETCH_RETRY_MIN_MS = 500;
const FETCH_RETRY_MAX_MS = 5_000;
/**
 * Requests settled at once by default, each in its own transaction: their commits reach the
 * database together and share one disk sync.
 */
export const DEFAULT_SETTLEMENT_WAVE = 64;

/** Everything a screen or a status line shows about the loop. */
export interface SettlementLoopStatus {
  serverNumber: number;
  processing: boolean;
  /** The loop is running (it may still be finishing its step after a stop). */
  running: boolean;
  serverState: ServerState;
  idleSeconds: number;
  currentDocId: string;
  /** The current document's queueing time, "HH:mm:ss"; "" when unknown. */
  currentDocTime: string;
  /** Milliseconds; 0 means not yet known. */
  lastLatency: number;
  minLatency: number;
  avgLatency: number;
  maxLatency: number;
  batchSize: number;
  remaining: number;
  sleepIntervalMs: number;
  /** Documents settled since the loop was created, by outcome. */
  settled: number;
  refused: number;
  failed: number;
  /** Documents found settled already, by another loop of the same number. */
  alreadySettled: number;
  /** Settlements that lost to other writers and were left queued for a later round. */
  contended: number;
  /** While another loop holds this server number: who it is; "" otherwise. */
  leaseHolder: string;
  /** The lease of this number cannot be read or written; the loop settles nothing meanwhile. */
  leaseFailing: boolean;
  /** The fetch of the queue is failing; the loop keeps retrying. */
  fetchFailing: boolean;
  lastError: string;
  /** Clock time of `lastError`; 0 when there was none. */
  lastErrorAt: number;
}

/** Ends early when `signal` aborts. */
export type Sleep = (ms: number, signal: AbortSignal) => Promise<void>;

const realSleep: Sleep = (ms, signal) =>
  new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const t = setTimeout(done, ms);
    function done() {
      clearTimeout(t);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });

/** One queued request as the loop hands it to the engine. */
export interface QueuedRequest {
  id: string;
  data: Record<string, unknown>;
}

export interface SettlementLoopOptions {
  db?: Firestore;
  /** Milliseconds; Date.now by default. */
  clock?: () => number;
  sleep?: Sleep;
  /** The engine; replaceable for measurements. */
  settle?: typeof settlement;
  /** Who this loop is, as another loop of the same number shows it while it waits. */
  holderName?: string;
  /** Whether the loop of this name is known to have ended, so its lease is taken at once. */
  holderGone?: (holderName: string) => boolean;
  /** Most requests settled at once; 1 settles them one after another. */
  wave?: number;
  /**
   * Runs `fn` on a later turn of the event loop (a server passes setImmediate): the requests a
   * commit group settles at once then wake one scan of the batch, not one each. Absent: each
   * wakes it at once.
   */
  nextTurn?: (fn: () => void) => void;
}

const SERVER_NUMBERS: readonly unknown[] = [1, 2, 3, 4];

/** Rounds to the nearest whole number, halves away from zero. */
function roundHalfAway(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n)) + 0;
}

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

function describe(e: unknown): string {
  if (e instanceof CloudError) return `${e.code}: ${e.message}`;
  return e instanceof Error ? e.message : String(e);
}

export class SettlementLoop {
  private readonly db: Firestore;
  private readonly clock: () => number;
  private readonly sleepFn: Sleep;
  private readonly settle: typeof settlement;
  private readonly waveMax: number;
  private readonly nextTurn: (fn: () => void) => void;
  private readonly listeners = new Set<(s: SettlementLoopStatus) => void>();
  private run: Promise<void> | null = null;
  private waitAbort: AbortController | null = null;
  /** A wake came while the loop was not waiting: the next wait ends at once. */
  private wakePending = false;
  private waitWakeable = true;
  private readonly lease: SettlementLease;
  /** Rounds each request has stayed unsettled, by queue id. */
  private readonly rounds = new Map<string, number>();
  private lastSweep: number | null = null;
  /** The queueing second of the current document, as its time is shown; null when it has none. */
  private shownSecond: number | null = null;
  /** The next batch, fetched while the last requests of the current one settle. */
  private ahead: Promise<QueuedRequest[] | null> | null = null;
  private state: Omit<SettlementLoopStatus, 'processing' | 'running' | 'serverState' | 'idleSeconds' | 'serverNumber'>;

  constructor(readonly velta: Velta, readonly serverNumber: number, options: SettlementLoopOptions = {}) {
    this.db = options.db ?? getFirestore();
    this.clock = options.clock ?? Date.now;
    this.sleepFn = options.sleep ?? realSleep;
    this.settle = options.settle ?? settlement;
    this.waveMax = Math.max(1, Math.floor(options.wave ?? DEFAULT_SETTLEMENT_WAVE));
    this.nextTurn = options.nextTurn ?? ((fn) => fn());
    this.lease = new SettlementLease(serverNumber, options.holderName ?? 'a settlement loop', this.clock, this.db, options.holderGone);
    this.state = {
      currentDocId: '',
      currentDocTime: '',
      lastLatency: 0,
      minLatency: 0,
      avgLatency: 0,
      maxLatency: 0,
      batchSize: 0,
      remaining: 0,
      sleepIntervalMs: SLEEP_INTERVAL_MS,
      settled: 0,
      refused: 0,
      failed: 0,
      alreadySettled: 0,
      contended: 0,
      leaseHolder: '',
      leaseFailing: false,
      fetchFailing: false,
      lastError: '',
      lastErrorAt: 0,
    };
  }

  get status(): SettlementLoopStatus {
    return {
      serverNumber: this.serverNumber,
      processing: this.velta.processing,
      running: this.run !== null,
      serverState: this.velta.serverState,
      idleSeconds: this.velta.idleSeconds,
      ...this.state,
    };
  }

  /** Called after every change of the status; returns the unsubscribe. */
  subscribe(fn: (s: SettlementLoopStatus) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private redraw(): void {
    const s = this.status;
    for (const fn of this.listeners) fn(s);
  }

  /** Switches processing on and runs the loop; the promise ends when the loop has ended. */
  start(): Promise<void> {
    this.velta.processing = true;
    this.redraw();
    this.run ??= this.clearTransactions().finally(() => {
      this.run = null;
      this.redraw();
    });
    return this.run;
  }

  /** Switches processing off; the loop finishes the settlement under way and ends. */
  stop(): Promise<void> {
    this.velta.processing = false;
    this.waitAbort?.abort();
    this.redraw();
    return this.run ?? Promise.resolve();
  }

  /** Polls at the short interval from now on, also after 30 idle seconds. */
  highPower(): void {
    this.state.sleepIntervalMs = HIGH_POWER_SLEEP_INTERVAL_MS;
    this.redraw();
  }

  /** Ends the current wait early: new work has been seen in the queue. */
  wake(): void {
    if (!this.waitAbort) this.wakePending = true;
    else if (this.waitWakeable) this.waitAbort.abort();
  }

  /**
   * Waits `ms`; true when a wake or a stop ended the wait early. A loop waiting for another
   * loop's lease is not woken by new work, which is the other loop's.
   */
  private async wait(ms: number, wakeable = true): Promise<boolean> {
    if (!this.velta.processing || (wakeable && this.wakePending)) {
      this.wakePending = false;
      return true;
    }
    const ctl = new AbortController();
    this.waitAbort = ctl;
    this.waitWakeable = wakeable;
    try {
      await this.sleepFn(ms, ctl.signal);
      return ctl.signal.aborted;
    } finally {
      this.waitAbort = null;
      if (wakeable) this.wakePending = false;
    }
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
      if (await this.wait(Math.min(left, LEASE_RENEW_MS))) return true;
      if (this.lease.held) await this.holdLease();
    }
  }

  /**
   * Whether this loop may settle now: it holds the lease of its number, renewed when due. A
   * loop that cannot reach the lease settles nothing until it can.
   */
  private async holdLease(): Promise<boolean> {
    if (this.lease.held && !this.lease.due) return true;
    try {
      const answer = await this.lease.acquire();
      const holder = answer.held ? '' : answer.holder;
      if (holder !== this.state.leaseHolder || this.state.leaseFailing) {
        this.state.leaseHolder = holder;
        this.state.leaseFailing = false;
        this.redraw();
      }
      return answer.held;
    } catch (e) {
      this.state.leaseFailing = true;
      this.noteError(`the lease of server ${this.serverNumber}: ${describe(e)}`);
      this.redraw();
      return false;
    }
  }

  private async releaseLease(): Promise<void> {
    try {
      await this.lease.release();
    } catch {
      // Not released, it lapses: the next loop waits a little longer.
    }
  }

  private noteError(message: string): void {
    this.state.lastError = message;
    this.state.lastErrorAt = this.clock();
  }

  private async fetchOnce(): Promise<QueuedRequest[]> {
    const q = query(collection(this.db, ...QUEUE_PATH), where('createdFor', '==', this.serverNumber), orderBy('createdAt', 'asc'));
    const snap = await getDocs(q);
    return snap.docs.map((d: QueryDocumentSnapshot) => ({ id: d.id, data: d.data() }));
  }

  private async fetch(): Promise<QueuedRequest[]> {
    let delay = FETCH_RETRY_MIN_MS;
    for (;;) {
      try {
        const docs = await this.fetchOnce();
        if (this.state.fetchFailing) {
          this.state.fetchFailing = false;
          this.redraw();
        }
        return docs;
      } catch (e) {
        // The loop must not end silently while processing is on: report and keep trying.
        this.state.fetchFailing = true;
        this.noteError(`fetching the queue: ${describe(e)}`);
        this.redraw();
        if (!this.velta.processing) return [];
        await this.wait(delay);
        delay = Math.min(delay * 2, FETCH_RETRY_MAX_MS);
        if (!this.velta.processing) return [];
      }
    }
  }

  private noteLatency(latency: number): void {
    const s = this.state;
    s.lastLatency = latency;
    if (latency > s.maxLatency) s.maxLatency = latency;
    if (s.minLatency === 0 || latency < s.minLatency) s.minLatency = latency;
    s.avgLatency = s.avgLatency === 0 ? latency : s.avgLatency + roundHalfAway((latency - s.avgLatency) * 0.1);
  }

  private noteOutcome(id: string, r: SettlementResult): void {
    if (r.outcome === 'settled') this.state.settled++;
    else if (r.outcome === 'refused') this.state.refused++;
    else if (r.outcome === 'alreadySettled') this.state.alreadySettled++;
    else if (r.outcome === 'contended') this.state.contended++;
    else if (r.outcome === 'failed') {
      this.state.failed++;
      this.noteError(`settling ${id}: ${r.error ?? r.outcome}${r.filedAs ? ` (filed as ${r.filedAs})` : ''}`);
    } else this.noteError(`settling ${id}: ${r.error ?? r.outcome}`);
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
      r = await this.settle(a, b, d.id, this.velta, this.db);
    } catch (e) {
      // The engine files its own failures; anything else counts as a failure not yet filed.
      r = { outcome: 'notFiled', error: describe(e) };
    }
    if (r.outcome === 'contended' || r.outcome === 'notFiled') {
      const rounds = (this.rounds.get(d.id) ?? 0) + 1;
      this.rounds.set(d.id, rounds);
      if (rounds >= MAX_ROUNDS_PER_REQUEST) {
        this.noteOutcome(d.id, r);
        r = await fileFailure(instructionDataFrom(d.data['instructionA']), d.id, `not settled in ${rounds} rounds: ${r.error ?? r.outcome}`, this.db);
      }
    }
    const done = r.outcome !== 'contended' && r.outcome !== 'notFiled';
    if (done) this.rounds.delete(d.id);
    this.noteOutcome(d.id, r);
    return done;
  }

  /**
   * Requests the ordered fetch cannot see: of this number but without a time to order by, and
   * of no server number at all (no loop would ever take those). An idle loop settles the first
   * and files the others as failed, at most once a minute.
   */
  private async strays(): Promise<QueuedRequest[]> {
    const now = this.clock();
    if (this.lastSweep !== null && now - this.lastSweep < SWEEP_INTERVAL_MS) return [];
    this.lastSweep = now;
    try {
      const snap = await getDocs(query(collection(this.db, ...QUEUE_PATH)));
      const docs = snap.docs.map((d: QueryDocumentSnapshot) => ({ id: d.id, data: d.data() }));
      const mine = docs.filter((d) => d.data['createdFor'] === this.serverNumber && d.data['createdAt'] === undefined);
      for (const d of docs.filter((d) => !SERVER_NUMBERS.includes(d.data['createdFor']))) {
        this.state.currentDocId = d.id;
        this.noteOutcome(d.id, await fileFailure(instructionDataFrom(d.data['instructionA']), d.id, 'invalid-argument: createdFor names no settlement server', this.db));
      }
      return mine;
    } catch (e) {
      this.noteError(`looking for stray requests: ${describe(e)}`);
      return [];
    }
  }

  /**
   * Settles a batch in queue order, up to `waveMax` requests at once, each in its own
   * transaction. A request starts only when it shares nothing with a request under way nor
   * with an earlier request of the batch not yet settled, so none overtakes an earlier one of
   * the same account; one left queued keeps its accounts from the rest of the batch. Stops
   * starting when the lease is lost or processing is switched off, and ends when the requests
   * under way are done. `finished` gathers the ids that are no longer queued.
   */
  private async settleBatch(batch: QueuedRequest[], finished: Set<string>, allStarted: () => void): Promise<void> {
    const velta = this.velta;
    const pending = batch.map((d) => ({ d, keys: conflictKeys(d) }));
    const running = new Map<string, { d: QueuedRequest; done: Promise<void> }>();
    // One settled wakes the scan below: a race over every running one would cost each wake
    // a reaction on all of them.
    let ended = false;
    let wakeScan: (() => void) | null = null;
    let turnAsked = false;
    const wake = () => {
      turnAsked = false;
      wakeScan?.();
    };
    const busy = new Set<string>();
    const leftQueued = new Set<string>();
    let alone = false;
    let starting = true;
    const begin = (d: QueuedRequest, keys: string[] | null) => {
      if (keys) for (const k of keys) busy.add(k);
      else alone = true;
      if (!running.size) this.showCurrent(d);
      const start = this.clock();
      const done = this.settleOne(d)
        .catch((e: unknown) => {
          this.noteError(`settling ${d.id}: ${describe(e)}`);
          return false;
        })
        .then((settledNow) => {
          running.delete(d.id);
          if (keys) for (const k of keys) busy.delete(k);
          else alone = false;
          if (settledNow) finished.add(d.id);
          else if (keys) for (const k of keys) leftQueued.add(k);
          // One that names no account stays first in line: nothing after it starts in this batch.
          else starting = false;
          const oldest = running.values().next();
          this.showCurrent(oldest.done ? d : oldest.value.d);
          this.state.remaining--;
          this.noteLatency(this.clock() - start);
          velta.serverState = batch.length <= HIGH_LOAD_BATCH ? ServerState.normal : ServerState.high;
          this.redraw();
        })
        .finally(() => {
          ended = true;
          if (!turnAsked) {
            turnAsked = true;
            this.nextTurn(wake);
          }
        });
      running.set(d.id, { d, done });
    };
    while (pending.length || running.size) {
      // Lost to a loop that took over meanwhile: the rest of the batch is the other's.
      if (starting && pending.length && (!velta.processing || !(await this.holdLease()))) starting = false;
      if (starting && !alone) {
        const blocked = new Set(leftQueued);
        const lookahead = this.waveMax * WAVE_LOOKAHEAD;
        for (let i = 0, looked = 0; i < pending.length && looked < lookahead && running.size < this.waveMax; looked++) {
          const { d, keys } = pending[i]!;
          if (keys === null) {
            // Settled alone: after everything before it, before anything after it.
            if (i === 0 && !running.size) {
              pending.shift();
              begin(d, null);
            }
            break;
          }
          if (conflicts(keys, busy, blocked)) {
            for (const k of keys) blocked.add(k);
            i++;
            continue;
          }
          pending.splice(i, 1);
          begin(d, keys);
        }
        if (!pending.length) allStarted();
      }
      if (!running.size) break;
      if (!ended) await new Promise<void>((r) => (wakeScan = r));
      wakeScan = null;
      ended = false;
    }
  }

  private takeAhead(): Promise<QueuedRequest[] | null> | null {
    const a = this.ahead;
    this.ahead = null;
    return a;
  }

  private showCurrent(d: QueuedRequest): void {
    this.state.currentDocId = d.id;
    // Shown to the second: formatted again only when the second changes, not for every request.
    const at = d.data['createdAt'];
    const second = at instanceof Timestamp ? at.seconds : null;
    if (second === null || second !== this.shownSecond) this.state.currentDocTime = formatTimeSeconds(at);
    this.shownSecond = second;
  }

  /** The loop itself, while `processing` is on. */
  private async clearTransactions(): Promise<void> {
    try {
      await this.runRounds();
    } finally {
      await this.releaseLease();
    }
    this.velta.serverState = ServerState.stop;
  }

  private async runRounds(): Promise<void> {
    const velta = this.velta;
    velta.idleSeconds = 0;
    this.ahead = null;
    let finished = new Set<string>();
    while (velta.processing) {
      const t0 = this.clock();
      if (!(await this.holdLease())) {
        // Another loop holds this number (or the lease cannot be reached): wait and look again.
        this.ahead = null;
        if (velta.processing) velta.serverState = ServerState.wait;
        this.redraw();
        await this.wait(LEASE_POLL_MS, false);
        velta.idleSeconds += roundHalfAway((this.clock() - t0) / 1000);
        if (!velta.processing) velta.serverState = ServerState.stop;
        this.redraw();
        continue;
      }
      const ahead = this.takeAhead();
      const early = ahead && (await ahead);
      let batch = early ? early.filter((d) => !finished.has(d.id)) : await this.fetch();
      if (batch.length === 0 && velta.processing) batch = await this.strays();
      this.state.batchSize = batch.length;
      this.state.remaining = batch.length;
      const ids = new Set(batch.map((d) => d.id));
      for (const id of this.rounds.keys()) if (!ids.has(id)) this.rounds.delete(id);
      finished = new Set<string>();
      await this.settleBatch(batch, finished, () => {
        // New requests are known to be queued: their fetch overlaps the last settlements. What
        // those settle is left out of its answer when it is used. The wake is answered by it: one
        // that comes after it was sent calls for another fetch.
        if (!this.ahead && this.wakePending && velta.processing) {
          this.wakePending = false;
          this.ahead = this.fetchOnce().catch(() => null);
        }
      });
      if (batch.length === 0 && velta.processing) {
        if (velta.idleSeconds > IDLE_SECONDS_BEFORE_SLEEP) {
          await this.waitHolding(this.state.sleepIntervalMs);
          velta.idleSeconds += roundHalfAway((this.clock() - t0) / 1000);
          velta.serverState = ServerState.sleep;
        } else {
          await this.waitHolding(IDLE_WAIT_MS);
          velta.idleSeconds += roundHalfAway((this.clock() - t0) / 1000);
          velta.serverState = ServerState.wait;
        }
      } else if (batch.length > 0) {
        velta.idleSeconds = 0;
        // An early fetch holds new work: no wait. Otherwise a wake ends the wait at once.
        if (!this.ahead) await this.waitHolding(BUSY_WAIT_MS);
      }
      if (!velta.processing) velta.serverState = ServerState.stop;
      this.redraw();
    }
  }
}
