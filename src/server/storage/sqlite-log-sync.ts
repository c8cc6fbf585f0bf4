// The sync of SQLite's write-ahead log off the event loop: a commit group is written without a
// sync and the log synced in the thread pool, so phones are served meanwhile; a read of what a
// group being synced changed waits for its sync, so nothing is seen before it is durable.
import { closeSync, fsync, openSync } from 'node:fs';
import { parentOf } from '../../cloud/paths.js';

/**
 * A group's sync under way, with what it changed and the last commit before it. `done` also
 * waits for every group written before it: a group is durable only with those it came after.
 */
export interface Syncing {
  done: Promise<void>;
  /** Its sync (and theirs) has ended, well or not. */
  over: boolean;
  paths: Set<string>;
  parents: Set<string>;
  seqBefore: number;
}

export function fsyncAsync(fd: number): Promise<void> {
  return new Promise((resolve, reject) => fsync(fd, (e) => (e ? reject(e) : resolve())));
}

export class LogSync {
  /** The write-ahead log, opened once it exists. */
  private fd: number | null = null;
  /** Off after a failed sync of the log: from then on SQLite syncs, and reports failures itself. */
  private on = true;
  /** The groups whose sync is under way, oldest first. */
  private syncing: Syncing[] = [];

  /** `syncLog`: how the log is synced off the event loop (a test holds it to order syncs). */
  constructor(private readonly walPath: string, private readonly syncLog: (fd: number) => Promise<void> = fsyncAsync) {}

  /** The log's descriptor; null while groups sync inside SQLite (until SQLite has made the file, or after a failure). */
  file(): number | null {
    if (!this.on) return null;
    if (this.fd !== null) return this.fd;
    try {
      this.fd = openSync(this.walPath, 'r+');
    } catch {
      return null;
    }
    return this.fd;
  }

  /** Whether a group's sync is under way. */
  get busy(): boolean {
    return this.syncing.length > 0;
  }

  /**
   * Syncs the log for a group written with `paths` changed after commit `seqBefore`; ends once
   * it and every group before it are durable. A failure turns the sync off: later groups sync
   * inside SQLite, which reports such a failure itself.
   */
  async sync(fd: number, paths: Set<string>, seqBefore: number): Promise<void> {
    const earlier = this.syncing.filter((g) => !g.over).map((g) => g.done);
    const own = this.syncLog(fd);
    const syncing: Syncing = { done: earlier.length ? Promise.all([own, ...earlier]).then(() => undefined) : own, over: false, paths, parents: new Set([...paths].map(parentOf)), seqBefore };
    // Before any reader's wait on it ends, so that a reader then sees it over.
    const end = () => {
      syncing.over = true;
    };
    syncing.done.then(end, end);
    this.syncing.push(syncing);
    try {
      await syncing.done;
    } catch (e) {
      this.on = false;
      throw e;
    } finally {
      this.syncing = this.syncing.filter((g) => g !== syncing);
      // Closed once no sync of it is under way or queued, so that none runs on a reused descriptor.
      if (!this.on && !this.syncing.length) this.close();
    }
  }

  /**
   * Waits until no group whose sync is under way holds what a read `touches`. A group written
   * meanwhile may touch it again, so it looks once more after each wait.
   */
  async durable(touches: (group: Syncing) => boolean): Promise<void> {
    for (;;) {
      let last: Syncing | undefined;
      for (const g of this.syncing) if (!g.over && touches(g)) last = g;
      if (!last) return;
      await last.done.catch(() => undefined);
    }
  }

  /**
   * The last commit a read made now reflects, once it waited for the groups it touches: a read
   * is synchronous, so every commit so far (`seq`); but one that touches nothing of the groups
   * still being synced is as it was before the first of them.
   */
  readSeq(seq: number): number {
    for (const g of this.syncing) if (!g.over) return g.seqBefore;
    return seq;
  }

  /** Ends once every sync under way has. */
  async settled(): Promise<void> {
    await Promise.all(this.syncing.map((g) => g.done.catch(() => undefined)));
  }

  close(): void {
    if (this.fd === null) return;
    try {
      closeSync(this.fd);
    } catch {
      // Closing is all that is left to do with it.
    }
    this.fd = null;
  }
}
