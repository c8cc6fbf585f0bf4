// What other processes committed on PostgreSQL, as this process hands it to its subscribers in
// order: from their notifications when those carried every change, else from the commit log.
import type pg from 'pg';
import type { JsonObject } from '../../cloud/values.js';
import type { DocChange, StoredDoc } from './engine.js';
import type { PgConnections } from './pg-connections.js';
import { toDoc, type DocRow, type RecentDocs } from './pg-reads.js';

/** A notification holds less than 8000 bytes; what does not fit is read from the log. */
const NOTICE_BYTES = 7800;
/** Commits heard of and not handed out yet, at most (a process that stops catching up reads the log). */
const MAX_HEARD = 10_000;

/** One change of the log: the path and the document before the commit (null when absent). */
interface LogChange {
  p: string;
  b: { d: JsonObject; v: number } | null;
}

/** A change as a notification carries it: also the document after the commit. */
interface NoticeChange extends LogChange {
  a: JsonObject | null;
}

export interface LogRow {
  seq: string;
  changes: LogChange[];
}

/**
 * The changes of `count` commits as one step: each path's document before the first of them
 * (from the log) and as it is after the last (`docs`, read in the same snapshot). Null when the
 * log no longer holds all of them.
 */
export function compose(count: number, log: LogRow[], docs: DocRow[]): DocChange[] | null {
  if (log.length !== count) return null;
  const before = new Map<string, StoredDoc | null>();
  for (const row of log) {
    for (const ch of row.changes)
      if (!before.has(ch.p)) before.set(ch.p, ch.b && { path: ch.p, data: ch.b.d, version: ch.b.v });
  }
  const now = new Map<string, StoredDoc>();
  for (const row of docs) now.set(row.path, toDoc(row));
  const out: DocChange[] = [];
  for (const [path, b] of before) {
    const after = now.get(path) ?? null;
    if (b || after) out.push({ path, before: b, after });
  }
  return out;
}

/** A change as the log keeps it: `{"p":…,"b":…}` and, for a notification, the document after. */
export function changeJson(ch: DocChange, docText: (d: JsonObject) => string, withAfter: boolean): string {
  const before = ch.before ? `{"d":${docText(ch.before.data)},"v":${ch.before.version}}` : 'null';
  const after = withAfter ? `,"a":${ch.after ? docText(ch.after.data) : 'null'}` : '';
  return `{"p":${JSON.stringify(ch.path)},"b":${before}${after}}`;
}

/** What a notification carries after the number: each commit's changes, when they fit. */
export function notice(commits: DocChange[][], docText: (d: JsonObject) => string): string {
  const body = ` {"c":[${commits.map((changes) => `[${changes.map((ch) => changeJson(ch, docText, true)).join(',')}]`).join(',')}]}`;
  return Buffer.byteLength(body) <= NOTICE_BYTES ? body : '';
}

export class PgFeed {
  /**
   * Every commit up to this number has been handed to this process's subscribers: its own in
   * the outcomes of its commit groups, the others' by those or by `readLog`.
   */
  known = 0;
  /** The highest commit number announced, and the changes of those announced with them. */
  private announced = 0;
  private readonly heard = new Map<number, NoticeChange[]>();
  /** Notifications may have been missed (at the start, after a reconnect or a failure): read the log. */
  mustRead = true;

  constructor(
    private readonly sender: string,
    private readonly recent: RecentDocs,
  ) {}

  /**
   * A notification: its number, the process that sent it, and the commits' changes when they
   * came with it. This process's own were handed out with their outcomes (or, for a group whose
   * end it did not hear of, are read from the log). True when it is news.
   */
  heardOf(payload: string): boolean {
    const [number, from, ...rest] = payload.split(' ');
    const end = Number(number);
    if (!Number.isSafeInteger(end) || end <= this.known || from === this.sender) return false;
    this.announced = Math.max(this.announced, end);
    if (rest.length && this.heard.size < MAX_HEARD) {
      try {
        const commits = (JSON.parse(rest.join(' ')) as { c: NoticeChange[][] }).c;
        commits.forEach((changes, i) => this.heard.set(end - commits.length + 1 + i, changes));
      } catch {
        // Read from the log instead.
      }
    }
    return true;
  }

  /** Announced and not handed out: [] when nothing is, null when the log must be read. */
  fromNotices(): DocChange[] | null {
    if (this.mustRead) return null;
    if (this.announced <= this.known) return [];
    const before = new Map<string, StoredDoc | null>();
    const after = new Map<string, StoredDoc | null>();
    for (let seq = this.known + 1; seq <= this.announced; seq++) {
      const commit = this.heard.get(seq);
      if (!commit) return null;
      for (const ch of commit) {
        if (!before.has(ch.p)) before.set(ch.p, ch.b && { path: ch.p, data: ch.b.d, version: ch.b.v });
        after.set(ch.p, ch.a && { path: ch.p, data: ch.a, version: seq });
      }
    }
    this.advance(this.announced);
    const out: DocChange[] = [];
    for (const [path, b] of before) {
      const a = after.get(path) ?? null;
      if (b || a) out.push({ path, before: b, after: a });
      this.recent.remember(path, a);
    }
    return out;
  }

  /**
   * Every commit after `known`, read from the log in one snapshot (the log and the documents
   * agree with each other) in one round trip. Null when the log no longer holds them all.
   */
  async readLog(conn: PgConnections, c: pg.PoolClient): Promise<DocChange[] | null> {
    this.mustRead = false;
    try {
      const rs = await conn.batch(c, [
        'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
        "SELECT value FROM meta WHERE key = 'seq'",
        `EXECUTE velta1_log(${this.known}, 0)`,
        `EXECUTE velta1_logged(${this.known}, 0)`,
        'COMMIT',
      ]);
      const to = Number((rs[1]!.rows[0] as { value: string }).value);
      if (to <= this.known) return [];
      const changes = compose(to - this.known, rs[2]!.rows as LogRow[], rs[3]!.rows as DocRow[]);
      this.advance(to);
      for (const ch of changes ?? []) this.recent.remember(ch.path, ch.after);
      return changes;
    } catch (e) {
      await c.query('ROLLBACK').catch(() => undefined);
      throw e;
    }
  }

  /** Every commit up to `seq` has been handed out. */
  advance(seq: number): void {
    this.known = seq;
    for (const k of this.heard.keys()) if (k <= seq) this.heard.delete(k);
  }
}
