// The rows the SQLite engine last read or wrote, and their parsed form, kept while no other
// writer has touched the database: a request's reads, its commit's decision and the rules read
// the same few documents, and each read would go to SQLite and parse the same text again.
import type { JsonObject } from '../../cloud/values.js';
import { rememberJson } from './doc-json.js';
import type { StoredDoc } from './engine.js';
import type { Row, SqliteStatements } from './sqlite-schema.js';

/** Rows kept, the oldest let go first. */
const ROWS_MAX = 16_384;

/** Parsed documents kept, the oldest let go first. */
const PARSED_MAX = 8192;

export class SqliteRows {
  /**
   * The last parsed form of documents, with the text it was parsed from. The text is compared,
   * so a row changed by any writer is parsed afresh. Stored documents are never changed in
   * place, so one object serves every reader.
   */
  private readonly parsed = new Map<string, { text: string; data: JsonObject }>();
  /**
   * Rows by path (null: no such document). Kept only while nothing else writes the database: a
   * write by another connection or by this one outside the engine (sign-in) empties it.
   */
  private readonly rows = new Map<string, Row | null>();
  /** `total_changes()` and `data_version` when `rows` was last known to be current. */
  private asOf = [-1, -1];

  /**
   * `ownWritesOnly`: true while the engine's own groups are on their way to its writer thread,
   * whose commits this connection sees as another writer's: the thread tells of any other
   * writer it met instead (see `ownCommit`).
   */
  constructor(
    private readonly stmt: SqliteStatements,
    private readonly ownWritesOnly: () => boolean = () => false,
  ) {}

  toDoc(r: Row | undefined): StoredDoc | null {
    if (!r) return null;
    const known = this.parsed.get(r.path);
    if (known && known.text === r.data) return { path: r.path, data: known.data, version: r.version };
    const data = JSON.parse(r.data) as JsonObject;
    this.keepParsed(r.path, r.data, data);
    return { path: r.path, data, version: r.version };
  }

  keepParsed(path: string, text: string, data: JsonObject): void {
    // Set anew, so that documents in use stay the longest.
    if (!this.parsed.delete(path) && this.parsed.size >= PARSED_MAX)
      this.parsed.delete(this.parsed.keys().next().value!);
    this.parsed.set(path, { text, data });
    rememberJson(data, text);
  }

  /** Forgets the rows kept when anything but this engine has written since they were read. */
  check(): void {
    const changes = this.stmt.totalChanges.get()!;
    const version = this.ownWritesOnly() ? this.asOf[1] : this.stmt.dataVersion.get()!;
    if (changes === this.asOf[0] && version === this.asOf[1]) return;
    this.rows.clear();
    this.asOf = [changes, version];
  }

  /** The engine's own writes are known: the rows kept stay current. */
  current(): void {
    this.asOf = [this.stmt.totalChanges.get()!, this.stmt.dataVersion.get()!];
  }

  /**
   * The writer thread stored a group and no other connection had committed before it: what this
   * connection sees as written by another since is the engine's own.
   */
  ownCommit(): void {
    this.asOf[1] = this.stmt.dataVersion.get()!;
  }

  /** Forgets every row, and when they were current. */
  clear(): void {
    this.rows.clear();
    this.asOf = [-1, -1];
  }

  forget(path: string): void {
    this.rows.delete(path);
  }

  keep(path: string, r: Row | null): void {
    if (!this.rows.delete(path) && this.rows.size >= ROWS_MAX) this.rows.delete(this.rows.keys().next().value!);
    this.rows.set(path, r);
  }

  /** A row, from those kept or read and kept; `check` first. */
  row(path: string): Row | undefined {
    const kept = this.rows.get(path);
    if (kept !== undefined) return kept ?? undefined;
    const r = this.stmt.get.get(path);
    this.keep(path, r ?? null);
    return r;
  }

  /** Several documents: those kept, and the others in one statement. */
  many(paths: readonly string[]): Map<string, StoredDoc> {
    this.check();
    const found = new Map<string, StoredDoc>();
    const unknown = new Set<string>();
    for (const p of paths) {
      const kept = this.rows.get(p);
      if (kept === undefined) unknown.add(p);
      else if (kept) found.set(p, this.toDoc(kept)!);
    }
    if (!unknown.size) return found;
    for (const r of this.stmt.getMany.all(JSON.stringify([...unknown]))) {
      found.set(r.path, this.toDoc(r)!);
      this.keep(r.path, r);
      unknown.delete(r.path);
    }
    for (const p of unknown) this.keep(p, null);
    return found;
  }
}
