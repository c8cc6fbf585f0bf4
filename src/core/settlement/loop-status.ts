// What a settlement loop shows about itself: the figures a screen or a status line draws, kept
// by the loop's parts and handed to the listeners after every change.
import { CloudError } from '../../cloud/errors.js';
import { Timestamp } from '../../cloud/values.js';
import { ServerState } from '../enums.js';
import { formatTimeSeconds } from '../time-format.js';
import type { SettlementResult } from './engine.js';

export const SLEEP_INTERVAL_MS = 30_000;
export const HIGH_POWER_SLEEP_INTERVAL_MS = 3_000;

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
  /** The exchange rate the engine last read (the caller's until then), for a caller that keeps it. */
  exchangeRate: number;
  /** This loop held its number, or a share of it, at its last look at the lease. */
  holding: boolean;
  /** Partitions of the number this loop holds; empty when it holds the whole number or nothing. */
  partitions: number[];
}

/** Rounds to the nearest whole number, halves away from zero. */
export function roundHalfAway(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n)) + 0;
}

export function describe(e: unknown): string {
  if (e instanceof CloudError) return `${e.code}: ${e.message}`;
  return e instanceof Error ? e.message : String(e);
}

/** What the loop's parts know better than the board does. */
type Extra = 'running' | 'exchangeRate' | 'holding';

/** The loop's status and its listeners; the parts of the loop change it and call `redraw`. */
export class StatusBoard {
  readonly s: Omit<SettlementLoopStatus, Extra>;
  private readonly listeners = new Set<(s: SettlementLoopStatus) => void>();
  /** The queueing second of the current document, as its time is shown; null when it has none. */
  private shownSecond: number | null = null;

  constructor(
    serverNumber: number,
    private readonly clock: () => number,
    /** The parts of the status the board does not keep itself. */
    private readonly extra: () => Pick<SettlementLoopStatus, Extra>,
  ) {
    this.s = {
      serverNumber,
      processing: false,
      serverState: ServerState.stop,
      idleSeconds: 0,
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
      partitions: [],
    };
  }

  get status(): SettlementLoopStatus {
    return { ...this.s, ...this.extra(), partitions: [...this.s.partitions] };
  }

  subscribe(fn: (s: SettlementLoopStatus) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  redraw(): void {
    if (!this.listeners.size) return;
    const s = this.status;
    for (const fn of this.listeners) fn(s);
  }

  noteError(message: string): void {
    this.s.lastError = message;
    this.s.lastErrorAt = this.clock();
  }

  /** Idle seconds grow by the time since `t0`, fetch included. */
  addIdleSince(t0: number): void {
    this.s.idleSeconds += roundHalfAway((this.clock() - t0) / 1000);
  }

  noteLatency(latency: number): void {
    const s = this.s;
    s.lastLatency = latency;
    if (latency > s.maxLatency) s.maxLatency = latency;
    if (s.minLatency === 0 || latency < s.minLatency) s.minLatency = latency;
    s.avgLatency = s.avgLatency === 0 ? latency : s.avgLatency + roundHalfAway((latency - s.avgLatency) * 0.1);
  }

  noteOutcome(id: string, r: SettlementResult): void {
    const s = this.s;
    if (r.outcome === 'settled') s.settled++;
    else if (r.outcome === 'refused') s.refused++;
    else if (r.outcome === 'alreadySettled') s.alreadySettled++;
    else if (r.outcome === 'contended') s.contended++;
    else if (r.outcome === 'failed') {
      s.failed++;
      this.noteError(`settling ${id}: ${r.error ?? r.outcome}${r.filedAs ? ` (filed as ${r.filedAs})` : ''}`);
    } else this.noteError(`settling ${id}: ${r.error ?? r.outcome}`);
  }

  showCurrent(id: string, at: unknown): void {
    this.s.currentDocId = id;
    // Shown to the second: formatted again only when the second changes, not for every request.
    const second = at instanceof Timestamp ? at.seconds : null;
    if (second === null || second !== this.shownSecond) this.s.currentDocTime = formatTimeSeconds(at);
    this.shownSecond = second;
  }
}
