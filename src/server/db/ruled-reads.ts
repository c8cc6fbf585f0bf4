// Reads and queries as someone: each document through the access rules, which load the
// documents they ask for; a query checked for the right to list and for an index that serves it.
import { checkCollectionPath, checkDocPath, idOf } from '../../cloud/paths.js';
import { runQuery, type JsonDoc, type QueryShape } from '../../cloud/query-model.js';
import type { ReadResult, WireDoc } from '../../cloud/protocol.js';
import type { JsonObject } from '../../cloud/values.js';
import type { Identity } from '../rules/identity.js';
import type { AccessRules, RuleReader } from '../rules/types.js';
import { NeedDocument, type StorageEngine, type StoredDoc } from '../storage/engine.js';
import { DbError } from '../storage/errors.js';
import { checkServed, UnindexedQueryError, type UnindexedQueries } from '../storage/indexes.js';

/**
 * Answers reads and queries from the storage engine, passing each document through the access
 * rules first unless the caller is an operator. Rules run synchronously against a cache; when one
 * asks for a document not in it, the document is loaded and the rule runs again from its start.
 * Single and grouped reads meet in `docFor`, while a query must pass `checkList` before its
 * documents are checked one by one. Callers may pass in a cache so that several checks share what
 * was loaded.
 */
export class RuledReads {
  constructor(
    private readonly engine: StorageEngine,
    private readonly rules: AccessRules,
    private readonly unindexed: UnindexedQueries,
  ) {}

  /** Runs a rule, loading the documents it asks for until it has all it needs. */
  async evalRule<T>(fn: (r: RuleReader) => T, cache = new Map<string, JsonObject | null>()): Promise<T> {
    const reader: RuleReader = {
      get: (p) => {
        // Tests `has` rather than the value, since a cached null means the document was looked for
        // and does not exist. `RuleView` also relies on this order: its `has` notes the last batch
        // handed out before the load begins, and its `set` uses that note.
        if (!cache.has(p)) throw new NeedDocument(p);
        return cache.get(p)!;
      },
    };
    // Each pass loads at most one document, so a rule needing two uncached ones runs three times.
    // The fiftieth load has no pass after it and ends in the error below.
    for (let i = 0; i < 50; i++) {
      try {
        // `fn` must finish synchronously and bear being repeated: a promise returned here would
        // reject outside this `catch`, and its missing document would not be loaded.
        return fn(reader);
      } catch (e) {
        if (!(e instanceof NeedDocument)) throw e;
        // An absent document is stored as null; otherwise the next pass would ask for it again
        // until the passes ran out.
        cache.set(e.path, (await this.engine.get(checkDocPath(e.path)))?.data ?? null);
      }
    }
    throw new DbError('internal', 'access rule reads too many documents');
  }

  /**
   * Resolves to the data to send, or to null when the rules refuse; callers must use this result,
   * not the stored data.
   */
  visible(
    who: Identity,
    path: string,
    data: JsonObject,
    cache?: Map<string, JsonObject | null>,
  ): Promise<JsonObject | null> {
    if (who.kind === 'operator') return Promise.resolve(data);
    return this.evalRule((r) => this.rules.read(who, path, data, r), cache);
  }

  async get(who: Identity, path: string): Promise<WireDoc> {
    checkPath(path, 'doc');
    return this.docFor(who, path, await this.engine.get(path));
  }

  /**
   * Documents asked for together, read in one call to the engine; each path is
   * checked alone and answered alone, so that one refused path fails only its own read.
   */
  async getMany(who: Identity, paths: readonly string[]): Promise<ReadResult[]> {
    // Runs parallel to `paths`: null where the path is well formed, otherwise the error to answer
    // at that place.
    const bad = paths.map((p) => {
      try {
        checkPath(p, 'doc');
        return null;
      } catch (e) {
        return e as DbError;
      }
    });
    // A path asked for twice is read once but still answered twice, because the answers are mapped
    // from `paths`.
    const wanted = [...new Set(paths.filter((_, i) => !bad[i]))];
    const stored = await this.engine.getMany(wanted);
    // The rules' own reads (the signer's user document) are made once for the whole request.
    const cache = new Map<string, JsonObject | null>();
    return Promise.all(
      paths.map(async (p, i): Promise<ReadResult> => {
        const refused = bad[i];
        if (refused) return { code: refused.code, message: refused.message };
        try {
          return { doc: await this.docFor(who, p, stored.get(p) ?? null, cache) };
        } catch (e) {
          // A refusal becomes the answer for its own path. Internal errors and unexpected failures
          // reject the whole request.
          if (e instanceof DbError && e.code !== 'internal') return { code: e.code, message: e.message };
          throw e;
        }
      }),
    );
  }

  async docFor(
    who: Identity,
    path: string,
    d: StoredDoc | null,
    cache?: Map<string, JsonObject | null>,
  ): Promise<WireDoc> {
    if (!d) {
      // Absence needs permission too. A refusal here has the same code and text as one for an
      // existing document, so it does not reveal which is the case.
      const ok = who.kind === 'operator' || (await this.evalRule((r) => this.rules.readMissing(who, path, r), cache));
      if (!ok) throw new DbError('permission-denied', `reading ${path} is not allowed`);
      return { id: idOf(path), version: 0 };
    }
    const data = await this.visible(who, path, d.data, cache);
    if (!data) throw new DbError('permission-denied', `reading ${path} is not allowed`);
    return { id: idOf(path), data, version: d.version };
  }

  async checkList(who: Identity, q: QueryShape, cache?: Map<string, JsonObject | null>): Promise<void> {
    checkPath(q.collection, 'collection');
    if (who.kind === 'operator') return;
    if (!(await this.evalRule((r) => this.rules.list(who, q, r), cache))) {
      throw new DbError('permission-denied', `listing ${q.collection} is not allowed`);
    }
    // Comes after the list rule, so a caller who may not list gets permission-denied whether or
    // not an index serves the query.
    try {
      checkServed(q, this.unindexed);
    } catch (e) {
      throw e instanceof UnindexedQueryError ? new DbError(e.code, e.message) : e;
    }
  }

  private async runVisible(
    who: Identity,
    q: QueryShape,
    cache = new Map<string, JsonObject | null>(),
  ): Promise<WireDoc[]> {
    const candidates = await this.engine.query(q);
    const docs: (JsonDoc & { version: number })[] = [];
    // The limit is lifted here because refused documents must not use up places: with a limit of 5
    // and two of the first five candidates refused, the loop goes on to the sixth and seventh.
    const all = runQuery(
      candidates.map((c) => ({ id: idOf(c.path), data: c.data, version: c.version })),
      { ...q, limit: undefined },
    );
    // Checked one after another, so the loop can stop once enough are visible, and a rule document
    // loaded for one candidate is already cached for the next.
    for (const d of all) {
      const data = await this.visible(who, `${q.collection}/${d.id}`, d.data, cache);
      if (data) docs.push({ id: d.id, data, version: d.version });
      if (q.limit !== undefined && docs.length >= q.limit) break;
    }
    return docs;
  }

  async query(who: Identity, q: QueryShape): Promise<WireDoc[]> {
    await this.checkList(who, q);
    return this.runVisible(who, q);
  }
}

/**
 * Turns the path helpers' errors into a `DbError`, which `getMany` counts on when it reads `code`
 * from what it caught.
 */
export function checkPath(p: string, kind: 'doc' | 'collection'): void {
  try {
    if (kind === 'doc') checkDocPath(p);
    else checkCollectionPath(p);
  } catch (e) {
    throw new DbError('invalid-argument', (e as Error).message);
  }
}
