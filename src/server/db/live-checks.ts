// The access rules as live updates meet them: what a listener may see of a document, at once
// from the documents the round holds where it can, and a query's result as it may see it.
import { idOf } from '../../cloud/paths.js';
import { runQuery, type JsonDoc, type QueryShape } from '../../cloud/query-model.js';
import type { WireDoc } from '../../cloud/protocol.js';
import type { JsonObject } from '../../cloud/values.js';
import type { Identity } from '../rules/identity.js';
import { NeedDocument, type StoredDoc } from '../storage/engine.js';
import type { LiveAccess } from './live-types.js';
import type { RuleView } from './rule-docs.js';

export class LiveChecks {
  constructor(private readonly access: LiveAccess) {}

  /**
   * What `who` may see of a document: at once from the documents the round holds, or a promise
   * of it when the rules need one loaded first.
   */
  check(
    who: Identity,
    path: string,
    data: JsonObject,
    cache: RuleView,
  ): JsonObject | null | Promise<JsonObject | null> {
    if (this.access.readNow) {
      try {
        return this.access.readNow(who, path, data, cache.reader);
      } catch (e) {
        if (!(e instanceof NeedDocument)) throw e;
      }
    }
    return this.access.visible(who, path, data, cache);
  }

  /** The query's result as `who` may see it, from candidate documents; a limited query's window as stored. */
  async visibleResult(
    who: Identity,
    q: QueryShape,
    candidates: StoredDoc[],
    cache: RuleView,
  ): Promise<{ docs: WireDoc[]; window: JsonDoc[] }> {
    const all = runQuery(
      candidates.map((c) => ({ id: idOf(c.path), data: c.data, version: c.version })),
      { ...q, limit: undefined },
    );
    const docs: WireDoc[] = [];
    const window: JsonDoc[] = [];
    for (const d of all) {
      const data = await this.check(who, `${q.collection}/${d.id}`, d.data, cache);
      if (data) {
        docs.push({ id: d.id, data, version: d.version });
        if (q.limit !== undefined) window.push({ id: d.id, data: d.data });
      }
      if (q.limit !== undefined && docs.length >= q.limit) break;
    }
    return { docs, window };
  }
}
