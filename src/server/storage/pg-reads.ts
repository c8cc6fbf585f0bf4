// Reads on PostgreSQL: those asked for together go in one statement, with the commit number they
// reflect; and the documents as this process last read or wrote them, for deciding ahead.
import { DOCUMENT_ID, type QueryShape } from '../../cloud/query-model.js';
import type { JsonObject } from '../../cloud/values.js';
import { candidatesSql, planQuery } from './indexes.js';
import { documentOfQuery, type AtCommit, type StoredDoc } from './engine.js';
import type { PgConnections } from './pg-connections.js';
import { PG_DIALECT } from './pg-schema.js';

/** Batches of reads on their way at once; the pool keeps connections for commits and catching up. */
const READ_BATCHES = 4;
/** Documents remembered for deciding commits ahead, at most. */
const RECENT_DOCS = 20_000;

export interface DocRow {
  path: string;
  data: JsonObject;
  version: string | number;
}

export function toDoc(r: DocRow): StoredDoc {
  return { path: r.path, data: r.data, version: Number(r.version) };
}

/** Documents as last read or written here, oldest first; each its own copy. */
export class RecentDocs {
  private readonly docs = new Map<string, StoredDoc | null>();

  get(path: string): StoredDoc | null | undefined {
    return this.docs.get(path);
  }

  remember(path: string, d: StoredDoc | null): void {
    this.docs.delete(path);
    this.docs.set(path, d && { path, data: structuredClone(d.data), version: d.version });
    if (this.docs.size > RECENT_DOCS) this.docs.delete(this.docs.keys().next().value!);
  }

  forget(path: string): void {
    this.docs.delete(path);
  }
}

type Waiter = { ok: (d: StoredDoc | null, seq: number) => void; fail: (e: unknown) => void };

export class PgReads {
  /** Reads waiting for the next batch, by path, and batches on their way. */
  private waiting = new Map<string, Waiter[]>();
  private out = 0;

  constructor(
    private readonly conn: PgConnections,
    private readonly recent: RecentDocs,
  ) {}

  /**
   * Reads asked for while others are on their way go together in the next statement: one round
   * trip for many under load, none added when it is quiet. Each is sent after it was asked for,
   * so it sees every commit made before.
   */
  get(path: string): Promise<StoredDoc | null> {
    return new Promise((ok, fail) => {
      this.ask(path, { ok, fail });
      this.send();
    });
  }

  /**
   * Several documents asked for together go in one statement, with any other reads waiting; with
   * the commit the read reflects, -1 when the paths went in statements of different moments
   * (more than one batch's worth).
   */
  async getManyAt(paths: readonly string[]): Promise<AtCommit<Map<string, StoredDoc>>> {
    const asked = paths.map(
      (path) =>
        new Promise<{ d: StoredDoc | null; seq: number }>((ok, fail) =>
          this.ask(path, { ok: (d, seq) => ok({ d, seq }), fail }),
        ),
    );
    this.send();
    const docs = await Promise.all(asked);
    const found = new Map<string, StoredDoc>();
    docs.forEach(({ d }) => d && found.set(d.path, d));
    // All in one statement, or each in one of its own: one moment only when all agree.
    const seq = docs.length && docs.every((x) => x.seq === docs[0]!.seq) ? docs[0]!.seq : -1;
    return { value: found, seq };
  }

  async queryAt(q: QueryShape): Promise<AtCommit<StoredDoc[]> | null> {
    const path = documentOfQuery(q);
    // Only a query by id is one read of a document; the others leave it to the caller.
    if (!path) return null;
    const { value, seq } = await this.getManyAt([path]);
    return { value: [...value.values()], seq };
  }

  async query(q: QueryShape): Promise<StoredDoc[]> {
    if (q.filters.some((f) => f.field === DOCUMENT_ID)) {
      const path = documentOfQuery(q);
      const d = path && (await this.get(path));
      return d ? [d] : [];
    }
    // The declared indexes narrow (and for a limited query, order and cut) in SQL; the caller
    // applies the full query to what comes back.
    const { sql, args } = candidatesSql(q, planQuery(q), PG_DIALECT);
    const r = await this.conn.run<DocRow>(sql, args);
    return r.rows.map(toDoc);
  }

  private ask(path: string, w: Waiter): void {
    const waiting = this.waiting.get(path);
    if (waiting) waiting.push(w);
    else this.waiting.set(path, [w]);
  }

  private send(): void {
    while (this.out < READ_BATCHES && this.waiting.size) {
      const batch = this.waiting;
      this.waiting = new Map();
      this.out++;
      // With the last commit number in the same statement, so in the same snapshot: the read
      // reflects every commit up to it and none after.
      this.conn
        .run<DocRow & { top: string | null }>(
          "SELECT path, data, version, NULL AS top FROM docs WHERE path = ANY($1) UNION ALL SELECT NULL, NULL, NULL, value FROM meta WHERE key = 'seq'",
          [[...batch.keys()]],
        )
        .then(
          (r) => this.hand(batch, r.rows),
          (e: unknown) => {
            for (const waiting of batch.values()) for (const w of waiting) w.fail(e);
          },
        )
        .finally(() => {
          this.out--;
          this.send();
        });
    }
  }

  private hand(batch: Map<string, Waiter[]>, rows: (DocRow & { top: string | null })[]): void {
    let seq = -1;
    const found = new Map<string, DocRow>();
    for (const row of rows) {
      if (row.top !== null) seq = Number(row.top);
      else found.set(row.path, row);
    }
    for (const [path, waiting] of batch) {
      const row = found.get(path);
      this.recent.remember(path, row ? toDoc(row) : null);
      // Each caller its own copy: what one does with it is not seen by another.
      waiting.forEach((w, i) =>
        w.ok(row ? (i ? toDoc({ ...row, data: structuredClone(row.data) }) : toDoc(row)) : null, seq),
      );
    }
  }
}
