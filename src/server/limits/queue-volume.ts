// Requests per sender: how many wait in the queue and how many were queued in the last minute.
// The rules cannot count, so this keeps the counts from the commits the database reports (on
// PostgreSQL those of the other processes too) and the rules read them, adding what decisions
// accepted that is not committed yet (db/queue-tally.ts).
import { asText } from '../../cloud/fields.js';
import type { JsonObject } from '../../cloud/values.js';
import type { QueueCounts } from '../rules/options.js';
import type { DocChange, StoredDoc } from '../storage/engine.js';
import { QUEUE_COLLECTION } from '../../core/collections.js';

const MINUTE_MS = 60_000;
/** Senders with stamps kept before those of quiet senders are swept out. */
const SWEEP_ABOVE = 10_000;

function senderOf(d: StoredDoc | null): string {
  return requestSender(d?.data ?? null);
}

function requestSender(data: JsonObject | null): string {
  const a = data?.['instructionA'];
  const by = a !== null && typeof a === 'object' && !Array.isArray(a) ? (a as JsonObject)['createdBy'] : undefined;
  return asText(by);
}

const inQueue = (path: string) => path.slice(0, path.lastIndexOf('/')) === QUEUE_COLLECTION;

/** The requests that writes add to the queue, per sender (null: none), counted as `observe` will count them. */
export function newRequests(
  writes: readonly { path: string; before: JsonObject | null; after: JsonObject | null }[],
): Map<string, number> | null {
  let out: Map<string, number> | null = null;
  for (const w of writes) {
    if (w.before !== null || w.after === null || !inQueue(w.path)) continue;
    const by = requestSender(w.after);
    out ??= new Map();
    out.set(by, (out.get(by) ?? 0) + 1);
  }
  return out;
}

export class QueueVolume implements QueueCounts {
  /** Sender of each waiting request, so a removal is counted even when it comes without the document. */
  private readonly waiting = new Map<string, string>();
  private readonly perSender = new Map<string, number>();
  private readonly queued = new Map<string, number[]>();
  /** Requests that left the queue (settled or refused) since the start, for the operator's summary. */
  private left = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** The queue as stored when the server starts. */
  load(docs: readonly StoredDoc[]): void {
    for (const d of docs) this.add(d.path, senderOf(d));
  }

  /** The queue as stored, after changes were missed: waiting requests counted afresh. */
  resync(docs: readonly StoredDoc[]): void {
    this.waiting.clear();
    this.perSender.clear();
    this.load(docs);
  }

  /** Every commit's changes, in commit order. */
  observe(changes: readonly DocChange[]): void {
    for (const c of changes) {
      if (!inQueue(c.path)) continue;
      if (c.after && !this.waiting.has(c.path)) {
        const by = senderOf(c.after);
        this.add(c.path, by);
        this.stamp(by);
      } else if (!c.after) {
        this.remove(c.path);
      }
    }
  }

  /** Requests waiting in the queue now. */
  get depth(): number {
    return this.waiting.size;
  }

  /** Requests that left the queue since the start. */
  get done(): number {
    return this.left;
  }

  pending(email: string): number {
    return this.perSender.get(email) ?? 0;
  }

  recent(email: string): number {
    const since = this.now() - MINUTE_MS;
    return (this.queued.get(email) ?? []).filter((t) => t > since).length;
  }

  private add(path: string, by: string): void {
    this.waiting.set(path, by);
    this.perSender.set(by, this.pending(by) + 1);
  }

  private remove(path: string): void {
    const by = this.waiting.get(path);
    if (by === undefined) return;
    this.waiting.delete(path);
    this.left++;
    const n = this.pending(by) - 1;
    if (n > 0) this.perSender.set(by, n);
    else this.perSender.delete(by);
  }

  private stamp(email: string): void {
    const since = this.now() - MINUTE_MS;
    const list = (this.queued.get(email) ?? []).filter((t) => t > since);
    list.push(this.now());
    this.queued.set(email, list);
    if (this.queued.size > SWEEP_ABOVE)
      for (const [e, l] of this.queued) if (!l.some((t) => t > since)) this.queued.delete(e);
  }
}
