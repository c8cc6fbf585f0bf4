// A server number shared by the workers of several processes: its requests fall into a fixed
// number of partitions by the paying account, and each partition has one holder at a time, so a
// sender's requests are settled in order by one loop while the number's work is spread. The
// number's own lease document holds the table: while any worker renews it, a loop that wants the
// whole number waits, as it waits for any other holder; and the workers wait for such a loop.
import { doc, runTransaction, type DocumentSnapshot, type Transaction } from '../../cloud/firestore.js';
import { autoId } from '../../cloud/paths.js';
import { Timestamp } from '../../cloud/values.js';
import { LEASE_PATH } from '../collections.js';
import { instructionDataFrom } from '../instruction.js';
import { LEASE_LAPSE_MS, LEASE_RENEW_MS } from './lease.js';
import type { LeaseOptions, LoopLease } from './loop-lease.js';
import { describe, type StatusBoard } from './loop-status.js';
import type { QueuedRequest } from './queue-reader.js';

/** The holder mark of a number shared out in partitions. */
export const PARTITIONED = 'partitions';

/** FNV-1a: stable across processes, machines and versions, which the partition of a sender must be. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193) >>> 0;
  return h;
}

/**
 * The partition of a request: by its paying account, so that one sender's requests stay in one
 * partition. A request with a second leg has two senders, which may hash apart: those, and a
 * request that names no sender, all go to partition 0 (no producer queues two legs for a
 * partitioned number).
 */
export function partitionOf(d: QueuedRequest, partitions: number): number {
  if (partitions <= 1 || 'instructionB' in d.data) return 0;
  const sender = instructionDataFrom(d.data['instructionA']).senderID;
  return sender === '' ? 0 : hash(sender) % partitions;
}

interface Worker {
  name: string;
  /** Raised by every renewal: a worker whose beat stands still is judged gone. */
  beat: number;
}

/** The lease document as the workers keep it. */
interface Table {
  partitions: number;
  workers: Record<string, Worker>;
  /** The holder of each partition by worker id; "" for none. */
  owners: string[];
}

function tableOf(snap: DocumentSnapshot): Table | null {
  if (snap.get('holder') !== PARTITIONED) return null;
  const partitions = snap.get('partitions');
  const workers = snap.get('workers');
  const owners = snap.get('owners');
  if (typeof partitions !== 'number' || !Array.isArray(owners) || typeof workers !== 'object' || workers === null)
    return null;
  const ws: Record<string, Worker> = {};
  for (const [id, w] of Object.entries(workers as Record<string, unknown>)) {
    const v = w as { name?: unknown; beat?: unknown };
    ws[id] = { name: typeof v.name === 'string' ? v.name : id, beat: typeof v.beat === 'number' ? v.beat : 0 };
  }
  return { partitions, workers: ws, owners: owners.map((o) => (typeof o === 'string' ? o : '')) };
}

/**
 * How many partitions each live worker should hold: as even as can be, the larger shares to the
 * first ids in order, so that every worker reckons the same shares from the same table.
 */
export function fairShares(partitions: number, workerIds: readonly string[]): Map<string, number> {
  const ids = [...workerIds].sort();
  const base = Math.floor(partitions / ids.length);
  return new Map(ids.map((id, i) => [id, base + (i < partitions % ids.length ? 1 : 0)]));
}

/**
 * Who holds the number, as a loop that waits for it shows it: the one worker's name, so that
 * it is taken at once when that process is known to have ended; with several, a name no such
 * check mistakes for one process.
 */
function workersName(workers: Record<string, Worker>): string {
  const names = Object.values(workers)
    .map((w) => w.name)
    .sort();
  if (names.length === 1) return names[0]!;
  return `${names[0]}, and ${names.length - 1} other process${names.length > 2 ? 'es' : ''}`;
}

type Answer = { held: number[] } | { held: null; holder: string };

export class PartitionLease implements LoopLease {
  readonly id = autoId();
  private readonly o: LeaseOptions;
  private owned = new Set<number>();
  private renewedAt: number | null = null;
  private beat = 0;
  /** Each other worker's beat, or the whole lease's version, as last seen and since when, on this clock. */
  private readonly seen = new Map<string, { mark: number; at: number }>();

  constructor(
    o: LeaseOptions,
    private readonly board: StatusBoard,
    readonly partitions: number,
  ) {
    this.o = o;
  }

  private get ref() {
    return doc(this.o.db, ...LEASE_PATH, String(this.o.serverNumber));
  }

  get held(): boolean {
    return this.renewedAt !== null && this.owned.size > 0;
  }

  owns(d: QueuedRequest): boolean {
    return this.owned.has(partitionOf(d, this.partitions));
  }

  /** During a batch: renews when due, gives up nothing, and drops a partition taken from it. */
  hold(): Promise<boolean> {
    return this.look(false);
  }

  /** Between batches: may also give partitions to newcomers and take free ones. */
  between(): Promise<boolean> {
    return this.look(true);
  }

  private async look(mayMove: boolean): Promise<boolean> {
    if (this.renewedAt !== null && this.o.clock() - this.renewedAt < LEASE_RENEW_MS) return this.held;
    const s = this.board.s;
    const was = this.held;
    try {
      const answer = await runTransaction(this.o.db, (tx) => this.renew(tx, mayMove));
      const holder = answer.held ? '' : answer.holder;
      this.owned = new Set(answer.held ?? []);
      this.renewedAt = answer.held ? this.o.clock() : null;
      const shown = [...this.owned].sort((a, b) => a - b);
      if (holder !== s.leaseHolder || s.leaseFailing || shown.join() !== s.partitions.join() || this.held !== was) {
        s.leaseHolder = holder;
        s.leaseFailing = false;
        s.partitions = shown;
        this.board.redraw();
      }
      return this.held;
    } catch (e) {
      s.leaseFailing = true;
      this.board.noteError(`the lease of server ${s.serverNumber}: ${describe(e)}`);
      this.board.redraw();
      return false;
    }
  }

  /** Whether the mark `key` has stood still on this clock for the lapse. */
  private lapsed(key: string, mark: number, now: number): boolean {
    const was = this.seen.get(key);
    if (was?.mark !== mark) {
      this.seen.set(key, { mark, at: now });
      return false;
    }
    return now - was.at >= LEASE_LAPSE_MS;
  }

  private async renew(tx: Transaction, mayMove: boolean): Promise<Answer> {
    const now = this.o.clock();
    const snap = await tx.get(this.ref);
    const holder = snap.get('holder');
    const name = snap.get('holderName');
    const holderName = typeof name === 'string' && name ? name : String(holder);
    let table = tableOf(snap);
    if (typeof holder === 'string' && holder !== '' && (!table || table.partitions !== this.partitions)) {
      // A loop of the whole number, or workers of another partitioning: theirs until it lapses.
      const gone = typeof name === 'string' && this.o.holderGone?.(name) === true;
      if (!gone && !this.lapsed('lease', snap.version, now)) return { held: null, holder: holderName };
      table = null;
    }
    table ??= { partitions: this.partitions, workers: {}, owners: Array.from({ length: this.partitions }, () => '') };
    this.beat++;
    const workers: Record<string, Worker> = { [this.id]: { name: this.o.holderName, beat: this.beat } };
    for (const [id, w] of Object.entries(table.workers)) {
      if (id === this.id) continue;
      const gone = this.o.holderGone?.(w.name) === true || this.lapsed(id, w.beat, now);
      if (!gone) workers[id] = w;
      else this.seen.delete(id);
    }
    const owners = table.owners.map((o) => (o in workers ? o : ''));
    if (mayMove) this.share(owners, Object.keys(workers));
    tx.set(this.ref, {
      holder: PARTITIONED,
      holderName: workersName(workers),
      serverNumber: this.o.serverNumber,
      partitions: this.partitions,
      workers,
      owners,
      renewedAt: Timestamp.now(),
    });
    return { held: owners.flatMap((o, p) => (o === this.id ? [p] : [])) };
  }

  /**
   * Hands what is over this worker's share to the workers under theirs (it has nothing under way
   * between batches, and they start on it at their next look), then takes free partitions up to
   * its share.
   */
  private share(owners: string[], workerIds: string[]): void {
    const shares = fairShares(this.partitions, workerIds);
    const count = (id: string) => owners.filter((o) => o === id).length;
    const mine = shares.get(this.id)!;
    let have = count(this.id);
    for (let p = owners.length - 1; p >= 0 && have > mine; p--) {
      if (owners[p] !== this.id) continue;
      const short = workerIds.find((id) => id !== this.id && count(id) < shares.get(id)!);
      if (!short) break;
      owners[p] = short;
      have--;
    }
    for (let p = 0; p < owners.length && have < mine; p++) {
      if (owners[p] !== '') continue;
      owners[p] = this.id;
      have++;
    }
  }

  /** Gives this worker's partitions up, and the number itself when no other worker is left. */
  async release(): Promise<void> {
    if (this.renewedAt === null) return;
    this.renewedAt = null;
    this.owned = new Set();
    try {
      await runTransaction(this.o.db, async (tx) => {
        const snap = await tx.get(this.ref);
        const table = tableOf(snap);
        if (!table || !(this.id in table.workers)) return;
        const { [this.id]: _me, ...workers } = table.workers;
        const owners = table.owners.map((o) => (o === this.id ? '' : o));
        if (!Object.keys(workers).length)
          tx.set(this.ref, {
            holder: '',
            holderName: '',
            serverNumber: this.o.serverNumber,
            renewedAt: Timestamp.now(),
          });
        else
          tx.set(this.ref, {
            holder: PARTITIONED,
            holderName: workersName(workers),
            serverNumber: this.o.serverNumber,
            partitions: table.partitions,
            workers,
            owners,
            renewedAt: Timestamp.now(),
          });
      });
    } catch {
      // Not released, the partitions lapse: the other workers take them a little later.
    }
  }
}
