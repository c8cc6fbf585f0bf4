// The texts of live snapshots. A change that thousands of listeners are told alike is written
// once per subscription id and handed to each of them as the same string, so that neither the
// server nor the way to the sockets copies or compares it phone by phone.
import type { WireDoc } from '../../cloud/protocol.js';
import type { JsonObject } from '../../cloud/values.js';
import { docJson } from '../storage/doc-json.js';

export function snapText(sid: number, changes: readonly WireDoc[], initial = false): string {
  const parts = changes.map((c) => {
    if (!c.data) return `{"id":${JSON.stringify(c.id)},"version":${c.version}}`;
    // Serialised once per document version, however many listeners it goes to.
    return `{"id":${JSON.stringify(c.id)},"data":${docJson(c.data)},"version":${c.version}}`;
  });
  return `{"t":"snap","sid":${sid},"initial":${initial},"changes":[${parts.join(',')}]}`;
}

/** Texts already made, by the entries that follow on from here. */
interface Node {
  next: Map<JsonObject | string, Node> | null;
  text: string | null;
  /** The version of the entry that leads here. */
  version: number;
}

/**
 * The update texts of one fan-out. An entry is known by the stored document it shows (each
 * version is its own object) or, for one that is gone, by its id; an entry whose fields the
 * rules cut down is a listener's own and is written for it alone.
 */
export class SnapTexts {
  private readonly bySid = new Map<number, Node>();

  /** The text of one entry: `data` null for a document that is gone or left the result. */
  one(sid: number, id: string, data: JsonObject | null, version: number, whole: boolean): string {
    if (whole) {
      const node = this.bySid.get(sid)?.next?.get(data ?? id);
      if (node?.text && node.version === version) return node.text;
    }
    return this.text(sid, [data ? { id, data, version } : { id, version }], [whole]);
  }

  /** `whole[i]`: the data of `changes[i]` is the stored document itself (or it has none). */
  text(sid: number, changes: readonly WireDoc[], whole: readonly boolean[]): string {
    for (const w of whole) if (!w) return snapText(sid, changes);
    let node: Node | undefined = this.bySid.get(sid);
    if (!node) this.bySid.set(sid, (node = { next: null, text: null, version: 0 }));
    for (const c of changes) {
      const key = c.data ?? c.id;
      let next: Node | undefined = node.next?.get(key);
      if (!next) (node.next ??= new Map()).set(key, (next = { next: null, text: null, version: c.version }));
      // One object shown under two versions is not known to be one entry: written afresh.
      else if (next.version !== c.version) return snapText(sid, changes);
      node = next;
    }
    return (node.text ??= snapText(sid, changes));
  }
}
