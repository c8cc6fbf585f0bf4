// The loop's reads of the queue: its part of it oldest first, retried while it fails, and now
// and then a sweep for the requests that ordered read cannot see.
import {
  collection,
  getDocs,
  orderBy,
  query,
  where,
  type Firestore,
  type QueryDocumentSnapshot,
} from '../../cloud/firestore.js';
import { instructionDataFrom } from '../instruction.js';
import { fileFailure } from './engine.js';
import { describe, type StatusBoard } from './loop-status.js';
import type { Pacer } from './pacing.js';
import { QUEUE_PATH } from '../collections.js';

/** One queued request as the loop hands it to the engine. */
export interface QueuedRequest {
  id: string;
  data: Record<string, unknown>;
}

const SERVER_NUMBERS: readonly unknown[] = [1, 2, 3, 4];
/** How often an idle loop looks for requests its ordered fetch cannot see. */
const SWEEP_INTERVAL_MS = 60_000;
const FETCH_RETRY_MIN_MS = 500;
const FETCH_RETRY_MAX_MS = 5_000;

const asRequests = (docs: QueryDocumentSnapshot[]): QueuedRequest[] => docs.map((d) => ({ id: d.id, data: d.data() }));

export class QueueReader {
  private lastSweep: number | null = null;

  constructor(
    private readonly db: Firestore,
    private readonly serverNumber: number,
    private readonly board: StatusBoard,
    private readonly pacer: Pacer,
    private readonly clock: () => number,
    private readonly processing: () => boolean,
  ) {}

  async fetchOnce(): Promise<QueuedRequest[]> {
    const q = query(
      collection(this.db, ...QUEUE_PATH),
      where('createdFor', '==', this.serverNumber),
      orderBy('createdAt', 'asc'),
    );
    return asRequests((await getDocs(q)).docs);
  }

  /** The ordered read, tried again until it answers or the loop is stopped (then empty). */
  async fetch(): Promise<QueuedRequest[]> {
    const board = this.board;
    let delay = FETCH_RETRY_MIN_MS;
    for (;;) {
      try {
        const docs = await this.fetchOnce();
        if (board.s.fetchFailing) {
          board.s.fetchFailing = false;
          board.redraw();
        }
        return docs;
      } catch (e) {
        // The loop must not end silently while processing is on: report and keep trying.
        board.s.fetchFailing = true;
        board.noteError(`fetching the queue: ${describe(e)}`);
        board.redraw();
        if (!this.processing()) return [];
        await this.pacer.wait(delay);
        delay = Math.min(delay * 2, FETCH_RETRY_MAX_MS);
        if (!this.processing()) return [];
      }
    }
  }

  /**
   * Requests the ordered fetch cannot see: of this number but without a time to order by, and
   * of no server number at all (no loop would ever take those). An idle loop settles the first
   * and files the others as failed, at most once a minute.
   */
  async strays(): Promise<QueuedRequest[]> {
    const now = this.clock();
    if (this.lastSweep !== null && now - this.lastSweep < SWEEP_INTERVAL_MS) return [];
    this.lastSweep = now;
    try {
      const docs = asRequests((await getDocs(query(collection(this.db, ...QUEUE_PATH)))).docs);
      const mine = docs.filter((d) => d.data['createdFor'] === this.serverNumber && d.data['createdAt'] === undefined);
      for (const d of docs.filter((d) => !SERVER_NUMBERS.includes(d.data['createdFor']))) {
        this.board.s.currentDocId = d.id;
        this.board.noteOutcome(
          d.id,
          await fileFailure(
            instructionDataFrom(d.data['instructionA']),
            d.id,
            'invalid-argument: createdFor names no settlement server',
            this.db,
          ),
        );
      }
      return mine;
    } catch (e) {
      this.board.noteError(`looking for stray requests: ${describe(e)}`);
      return [];
    }
  }
}
