// A live query's result kept in order change by change: after every snapshot it is the whole
// result sorted afresh, and each change's indexes are its places before and after.
import { describe, expect, it } from 'vitest';
import type { WireDoc } from './protocol.js';
import { comparatorFor, type QueryShape } from './query-model.js';
import { QueryView } from './query-view.js';
import type { JsonObject } from './values.js';

const SHAPE: QueryShape = { collection: 'queue', filters: [], orderBy: [{ field: 'at', dir: 'asc' }] };

/** A small deterministic generator, so that a failure is the same on every run. */
function random(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
}

describe('a query result kept change by change', () => {
  it('equals the result sorted afresh after every snapshot, small or large, with full results between', () => {
    const cmp = comparatorFor(SHAPE);
    const view = new QueryView(cmp, (id, data, version) => ({ id, at: data['at'], version }));
    const truth = new Map<string, { data: JsonObject; version: number }>();
    const rnd = random(7);
    let version = 0;
    for (let round = 0; round < 400; round++) {
      const before = [...truth]
        .map(([id, d]) => ({ id, data: d.data }))
        .sort(cmp)
        .map((d) => d.id);
      const wire: WireDoc[] = [];
      const initial = round % 50 === 49;
      // Mostly one or two changes, now and then a crowd of them; times collide so ids break ties.
      const n = rnd() < 0.9 ? 1 + Math.floor(rnd() * 2) : 20 + Math.floor(rnd() * 40);
      for (let k = 0; k < n; k++) {
        const id = `d${Math.floor(rnd() * 60)}`;
        if (truth.has(id) && rnd() < 0.4) {
          truth.delete(id);
          if (!initial) wire.push({ id, version: ++version });
        } else {
          const d = { data: { at: Math.floor(rnd() * 30) }, version: ++version };
          truth.set(id, d);
          if (!initial) wire.push({ id, ...d });
        }
      }
      if (initial) for (const [id, d] of truth) wire.push({ id, ...d });
      const changes = view.apply(wire, initial);
      const after = [...truth]
        .map(([id, d]) => ({ id, data: d.data }))
        .sort(cmp)
        .map((d) => d.id);
      expect(view.docs().map((s) => s.id)).toEqual(after);
      for (const c of changes) {
        expect(c.oldIndex).toBe(before.indexOf(c.doc.id));
        expect(c.newIndex).toBe(after.indexOf(c.doc.id));
        expect(c.type).toBe(c.oldIndex < 0 ? 'added' : c.newIndex < 0 ? 'removed' : 'modified');
      }
      // Every document that came, went or moved to a new version is one change, and no other.
      const changed = new Set(
        [...before, ...after].filter(
          (id) => !before.includes(id) || !after.includes(id) || wire.some((w) => w.id === id && !initial),
        ),
      );
      if (!initial) expect(new Set(changes.map((c) => c.doc.id))).toEqual(changed);
      const types = changes.map((c) => c.type);
      expect(types.slice(0, types.filter((t) => t === 'removed').length).every((t) => t === 'removed')).toBe(true);
    }
  });

  it('reports nothing for a full result equal to what it holds, and a document removed and added back unchanged', () => {
    const view = new QueryView(comparatorFor(SHAPE), (id) => id);
    view.apply(
      [
        { id: 'a', data: { at: 1 }, version: 1 },
        { id: 'b', data: { at: 2 }, version: 2 },
      ],
      true,
    );
    expect(
      view.apply(
        [
          { id: 'b', data: { at: 2 }, version: 2 },
          { id: 'a', data: { at: 1 }, version: 1 },
        ],
        true,
      ),
    ).toEqual([]);
    expect(
      view.apply(
        [
          { id: 'a', version: 3 },
          { id: 'a', data: { at: 1 }, version: 1 },
        ],
        false,
      ),
    ).toEqual([]);
    expect(view.docs()).toEqual(['a', 'b']);
  });
});
