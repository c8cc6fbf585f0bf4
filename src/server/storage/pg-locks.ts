// The document locks of a commit group on PostgreSQL: which paths a group's decisions will read
// and write, and the statements that lock them (in one order) and read them.
import type pg from 'pg';
import type { CommitItem, CommitReader, StoredDoc } from './engine.js';

/**
 * How long a group that holds document locks waits for more: a wait that long is most likely a
 * deadlock, which the database itself finds only after a second. The group runs again, taking
 * every lock it was found to need at once, in one order, before it holds any.
 */
export const LATE_LOCK_WAIT = "SET LOCAL lock_timeout = '50ms'";
export const LATE_LOCK_DONE = 'SET LOCAL lock_timeout TO DEFAULT';

/**
 * The document locks a group holds, exclusive where true. `patient`: the group's last tries wait
 * for a lock taken late as long as it takes, so a group under heavy contention still ends.
 */
export class Locks extends Map<string, boolean> {
  constructor(readonly patient: boolean) {
    super();
  }
}

/** Paths to load and lock, for reading or for writing. */
export interface Wanted {
  reads: Set<string>;
  writes: Set<string>;
}

/** The documents a group has read (null: absent), as its decisions see them. */
export type Loaded = Map<string, StoredDoc | null>;

export function textArray(c: pg.PoolClient, xs: string[]): string {
  return `ARRAY[${xs.map((x) => c.escapeLiteral(x)).join(',')}]::text[]`;
}

/** Locks on documents by their paths, exclusive where `write`. */
export function lockSql(c: pg.PoolClient, paths: string[], write: boolean[]): string {
  return `EXECUTE velta1_lock(${textArray(c, paths)}, ARRAY[${write.join(',')}]::boolean[])`;
}

/**
 * Every path the decisions would read and write with what is loaded so far: a guess (a
 * decision may read otherwise once it sees the documents), made so that one batch loads what
 * would otherwise take one round trip each. A document not loaded is read once as absent and
 * once as an empty one at version 0: each way stops early at some checks (an update of an
 * absent document, a precondition on a version), the other goes past them. Decisions change
 * nothing but turns, which a database shared by several processes does not use.
 */
export function wanted(decides: CommitItem['decide'][], cache: Loaded): Wanted {
  const w: Wanted = { reads: new Set(), writes: new Set() };
  for (const empty of [false, true]) {
    // A path made from a field the empty document lacks is no path.
    const path = (p: unknown): p is string => typeof p === 'string' && !p.includes('undefined');
    const read: CommitReader = (p) => {
      if (cache.has(p)) return cache.get(p)!;
      if (path(p)) w.reads.add(p);
      return empty ? { path: p, data: {}, version: 0 } : null;
    };
    for (const decide of decides) {
      try {
        const plan = decide(read);
        for (const p of plan.deletes) if (path(p)) w.writes.add(p);
        for (const { path: p } of plan.puts) if (path(p)) w.writes.add(p);
      } catch {
        // Found out when the decision runs for real.
      }
    }
  }
  return w;
}

/**
 * Locks on the paths, taken in one order in one statement: shared for reading, exclusive for
 * writing; a path that does not exist is locked as well as one that does. Held to the end of
 * the transaction, so whatever this group read stays as read, and commits that share a
 * document take their sequence numbers in the order they hold it. Then the documents, read
 * after the locks are held.
 */
export function lockAndRead(c: pg.PoolClient, w: Wanted, cache: Loaded, locked: Locks): string[] {
  const late = locked.size > 0 && !locked.patient;
  const paths: string[] = [];
  const modes: boolean[] = [];
  for (const p of new Set([...w.reads, ...w.writes])) {
    const write = w.writes.has(p);
    if (locked.has(p) && (locked.get(p) || !write)) continue;
    paths.push(p);
    modes.push(write);
    locked.set(p, write || !!locked.get(p));
  }
  // Only what is not known yet: a document this group wrote already is as it left it.
  const fresh = [...new Set([...w.reads, ...w.writes])].filter((p) => !cache.has(p));
  const read = `EXECUTE velta1_read(${textArray(c, fresh)})`;
  if (!paths.length) return ['SELECT 1', read];
  return late ? [LATE_LOCK_WAIT, lockSql(c, paths, modes), LATE_LOCK_DONE, read] : [lockSql(c, paths, modes), read];
}
