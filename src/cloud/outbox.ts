// Writes kept until the server has answered them: a write made while the connection is down, or
// whose answer was lost, is sent again with the same commit id whenever the connection is back,
// for as long as it takes, and across page loads where the platform can store it.
import type { TimerHandle } from './clock.js';
import { CloudError, errorCode } from './errors.js';
import { autoId } from './paths.js';
import type { Write } from './protocol.js';
import type { Transport } from './transport.js';

/** One write as kept: the commit id the server remembers it by, and who made it. */
export interface KeptCommit {
  cid: string;
  /** Who made it ("operator", a user's uid, "" for nobody); null: made before the server said who we are, so whoever it says first. */
  identity: string | null;
  writes: Write[];
  tx?: string;
  /** When it was made (this device's clock). */
  at: number;
}

/** Where kept writes live between page loads. */
export interface OutboxStore {
  load(): Promise<KeptCommit[]>;
  put(c: KeptCommit): Promise<void>;
  remove(cid: string): Promise<void>;
}

export class MemoryOutboxStore implements OutboxStore {
  private readonly kept = new Map<string, KeptCommit>();
  async load(): Promise<KeptCommit[]> {
    return [...this.kept.values()];
  }
  async put(c: KeptCommit): Promise<void> {
    this.kept.set(c.cid, c);
  }
  async remove(cid: string): Promise<void> {
    this.kept.delete(cid);
  }
}

/** Keeps the writes in the browser's IndexedDB, so a reload or a closed tab loses none. */
export function indexedDbOutboxStore(name = 'velta-outbox'): OutboxStore {
  const STORE = 'commits';
  let opened: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> =>
    (opened ??= new Promise((ok, fail) => {
      const r = globalThis.indexedDB.open(name, 1);
      r.onupgradeneeded = () => r.result.createObjectStore(STORE, { keyPath: 'cid' });
      r.onsuccess = () => ok(r.result);
      r.onerror = () => fail(r.error ?? new Error('IndexedDB cannot be opened'));
    }));
  const run = async <T>(mode: IDBTransactionMode, f: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> => {
    const db = await open();
    return new Promise((ok, fail) => {
      const tx = db.transaction(STORE, mode);
      const req = f(tx.objectStore(STORE));
      // Done only when the transaction is: a write is then on disk, not just in the request.
      tx.oncomplete = () => ok(req.result);
      tx.onerror = () => fail(tx.error ?? new Error('IndexedDB write failed'));
      tx.onabort = () => fail(tx.error ?? new Error('IndexedDB write aborted'));
    });
  };
  return {
    load: async () => ((await run('readonly', (s) => s.getAll())) as KeptCommit[]).sort((a, b) => a.at - b.at),
    put: async (c) => void (await run('readwrite', (s) => s.put(c))),
    remove: async (cid) => void (await run('readwrite', (s) => s.delete(cid))),
  };
}

/** A write the server has not answered yet. */
export interface PendingWrite {
  cid: string;
  /** The documents it writes. */
  paths: string[];
  at: number;
  /** Made before this page was loaded: nobody waits for its answer but the screens. */
  restored: boolean;
}

/** How the server answered a kept write: null when it was stored. */
export interface WriteOutcome {
  write: PendingWrite;
  error: CloudError | null;
}

/**
 * Answers after which the write may still have been stored, or may be stored if sent again;
 * every other refusal is the server's final word and the write is given up.
 */
const NOT_FINAL = new Set(['unavailable', 'deadline-exceeded', 'internal', 'unknown', 'aborted', 'cancelled']);

export function isFinalRefusal(e: unknown): boolean {
  return !NOT_FINAL.has(errorCode(e));
}

/** A server that keeps answering "try again" is asked at most this often. */
const RETRY_MS = [500, 1000, 2000, 5000];
/** Outcomes kept per document, so a screen that opens late still learns what happened. */
const OUTCOMES_KEPT = 200;

interface Kept extends KeptCommit {
  restored: boolean;
  tries: number;
}

export class Outbox {
  private readonly kept = new Map<string, Kept>();
  private readonly waiters = new Map<string, { resolve(): void; reject(e: CloudError): void }>();
  private readonly sending = new Set<string>();
  private readonly retryTimers = new Map<string, TimerHandle>();
  private readonly outcomes = new Map<string, WriteOutcome>();
  private readonly changeListeners = new Set<() => void>();
  private readonly outcomeListeners = new Set<(o: WriteOutcome) => void>();
  private closed = false;
  /** Resolves when the writes of earlier page loads are back in the queue. */
  readonly loaded: Promise<void>;

  /**
   * Waits and the time a write was made come from the transport's clock.
   * `identity`: who the server says we are now ("operator", a user's uid, "" for nobody), null
   * before it has said; it has said by the time the connection counts as up.
   */
  constructor(
    private readonly transport: Transport,
    private readonly identity: () => string | null,
    private readonly store: OutboxStore = new MemoryOutboxStore(),
  ) {
    this.loaded = store
      .load()
      .then((list) => {
        for (const c of list) if (!this.kept.has(c.cid)) this.kept.set(c.cid, { ...c, restored: true, tries: 0 });
        if (list.length) this.changed();
      })
      .catch((e: unknown) => console.error('kept writes could not be read:', e instanceof Error ? e.message : e))
      .then(() => this.sendKept());
    transport.onConnectionState((online) => online && this.sendKept());
  }

  /**
   * Keeps the writes and sends them; resolves when the server has stored them, rejects only
   * when it refused them for good. Never times out: until then they are sent again whenever
   * the connection comes back.
   */
  async commit(writes: Write[], tx?: string): Promise<void> {
    if (this.closed) throw new CloudError('unavailable', 'the client has been closed');
    const c: Kept = {
      cid: autoId(),
      identity: this.identity(),
      writes,
      ...(tx ? { tx } : {}),
      at: this.transport.clock.now(),
      restored: false,
      tries: 0,
    };
    const done = new Promise<void>((resolve, reject) => this.waiters.set(c.cid, { resolve, reject }));
    try {
      await this.store.put(this.stored(c));
    } catch (e) {
      // Not kept across a reload, but still sent from memory.
      console.error('a write could not be kept on this device:', e instanceof Error ? e.message : e);
    }
    // Listed as pending once it is kept: a screen that says "will be sent" may then be believed.
    this.kept.set(c.cid, c);
    this.changed();
    this.sendKept();
    return done;
  }

  /** The writes not answered yet, oldest first. */
  pending(): PendingWrite[] {
    return [...this.kept.values()].map((c) => this.info(c));
  }

  /** The last answer to a kept write of this document, if this page has seen one. */
  outcomeFor(path: string): WriteOutcome | undefined {
    return this.outcomes.get(path);
  }

  /** Called whenever the list of pending writes changes. */
  onChange(fn: () => void): () => void {
    this.changeListeners.add(fn);
    return () => this.changeListeners.delete(fn);
  }

  /** Called with every final answer. */
  onOutcome(fn: (o: WriteOutcome) => void): () => void {
    this.outcomeListeners.add(fn);
    return () => this.outcomeListeners.delete(fn);
  }

  close(): void {
    this.closed = true;
    for (const t of this.retryTimers.values()) this.transport.clock.clearTimeout(t);
    this.retryTimers.clear();
    for (const w of this.waiters.values()) w.reject(new CloudError('unavailable', 'the client has been closed'));
    this.waiters.clear();
  }

  private stored(c: Kept): KeptCommit {
    return { cid: c.cid, identity: c.identity, writes: c.writes, ...(c.tx ? { tx: c.tx } : {}), at: c.at };
  }

  private info(c: Kept): PendingWrite {
    return { cid: c.cid, paths: [...new Set(c.writes.map((w) => w.path))], at: c.at, restored: c.restored };
  }

  private changed(): void {
    for (const f of [...this.changeListeners]) f();
  }

  /**
   * Sends, in the order they were made, what may go as the identity the server knows us by;
   * called again when that identity changes (a sign-in brings back that user's writes).
   */
  sendKept(): void {
    if (this.closed || !this.transport.online) return;
    for (const c of this.kept.values()) {
      const now = this.identity();
      if (c.identity === null) {
        c.identity = now;
        this.store.put(this.stored(c)).catch(() => undefined);
      }
      // A write goes only as whoever made it: another user signed in meanwhile would be refused.
      if (c.identity !== now || this.sending.has(c.cid) || this.retryTimers.has(c.cid)) continue;
      void this.send(c);
    }
  }

  private async send(c: Kept): Promise<void> {
    this.sending.add(c.cid);
    try {
      await this.transport.request(
        { t: 'commit', cid: c.cid, writes: c.writes, pre: [], ...(c.tx ? { tx: c.tx } : {}) },
        Infinity,
        { resend: false },
      );
      this.sending.delete(c.cid);
      await this.settle(c, null);
    } catch (e) {
      this.sending.delete(c.cid);
      const err = e instanceof CloudError ? e : new CloudError('unknown', e instanceof Error ? e.message : String(e));
      if (isFinalRefusal(err)) return this.settle(c, err);
      if (this.closed) return;
      // A lost connection resends on the next one; a server that answered "not now" is asked again.
      if (err.code === 'unavailable' && !this.transport.online) return;
      const wait = RETRY_MS[Math.min(c.tries++, RETRY_MS.length - 1)]!;
      this.retryTimers.set(
        c.cid,
        this.transport.clock.setTimeout(() => {
          this.retryTimers.delete(c.cid);
          this.sendKept();
        }, wait),
      );
    }
  }

  private async settle(c: Kept, error: CloudError | null): Promise<void> {
    if (!this.kept.delete(c.cid)) return;
    const o: WriteOutcome = { write: this.info(c), error };
    for (const p of o.write.paths) {
      this.outcomes.delete(p);
      this.outcomes.set(p, o);
    }
    while (this.outcomes.size > OUTCOMES_KEPT) this.outcomes.delete(this.outcomes.keys().next().value!);
    try {
      await this.store.remove(c.cid);
    } catch {
      // Sent again after a reload: the server knows the commit id, or the rules refuse a copy.
    }
    this.changed();
    for (const f of [...this.outcomeListeners]) f(o);
    const w = this.waiters.get(c.cid);
    this.waiters.delete(c.cid);
    if (w) error ? w.reject(error) : w.resolve();
  }
}
