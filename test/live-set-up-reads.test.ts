// A live listener's first read names the commit it reflects, on SQLite and on PostgreSQL: a
// listener set up while commits are made and handed out gets every change after its first
// result exactly once, whether a commit lands before, during or after that read.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { QueryShape } from '../src/cloud/query-model.js';
import type { Identity } from '../src/server/rules/identity.js';
import { LiveSubscriptions, type Subscriber } from '../src/server/db/subscriptions.js';
import type { AtCommit, StorageEngine, StoredDoc } from '../src/server/storage/engine.js';
import { PostgresEngine } from '../src/server/storage/postgres.js';
import { SqliteEngine } from '../src/server/storage/sqlite.js';
import { freshDatabase } from '../bench/crowd.js';
import { startPgServer, type PgServer } from './support/pg-server.js';
import { until } from './support/wait.js';

const OK = { ok: true } as const;
const identity: Identity = { kind: 'user', email: 'p@fair.test', uid: 'u' };

/** The versions of the document each snapshot told the listener, in order. */
function listener(): Subscriber & { versions: number[] } {
  const versions: number[] = [];
  const take = (m: { t: string; changes?: { version: number }[] }) => {
    if (m.t === 'snap') for (const c of m.changes!) versions.push(c.version);
  };
  return {
    identity,
    versions,
    working: true,
    send: (m) => take(m as never),
    sendText: (t) => take(JSON.parse(t) as never),
  };
}

/** The engine with its first reads held at a gate once `hold` is set, after they were read. */
function gated(engine: StorageEngine) {
  const g = { hold: false, release: () => undefined as void, held: Promise.resolve() };
  const wrap =
    <A, T>(fn: (a: A) => Promise<T>) =>
    async (a: A): Promise<T> => {
      const r = await fn(a);
      if (g.hold) {
        g.hold = false;
        await new Promise<void>((ok) => (g.release = ok));
      }
      return r;
    };
  const e = Object.create(engine) as StorageEngine;
  e.getMany = wrap((p: readonly string[]) => engine.getMany(p));
  e.query = wrap((q: QueryShape) => engine.query(q));
  if (engine.getManyAt)
    e.getManyAt = wrap((p: readonly string[]): Promise<AtCommit<Map<string, StoredDoc>>> => engine.getManyAt!(p));
  if (engine.queryAt) e.queryAt = wrap((q: QueryShape): Promise<AtCommit<StoredDoc[]> | null> => engine.queryAt!(q));
  return { engine: e, gate: g };
}

let pgs: PgServer;
let dir: string;
const engines: Record<string, StorageEngine> = {};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velta-setup-'));
  engines['SQLite'] = new SqliteEngine(join(dir, 'velta.db'), () => undefined);
  pgs = await startPgServer();
  engines['PostgreSQL'] = await PostgresEngine.open(await freshDatabase(pgs.url, 'setupreads'), () => undefined);
}, 60_000);

afterAll(async () => {
  for (const e of Object.values(engines)) await e.close();
  await pgs?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe.each(['SQLite', 'PostgreSQL'])('a listener set up among commits, on %s', (name) => {
  let n = 0;
  const setUp = () => {
    const { engine, gate } = gated(engines[name]!);
    const live = new LiveSubscriptions(engine, {
      docFor: async (_who, path, stored) => ({
        id: path.split('/').pop()!,
        ...(stored ? { data: stored.data } : {}),
        version: stored?.version ?? 0,
      }),
      checkList: async () => undefined,
      visible: async (_who, _path, data) => data,
      exclusive: (fn) => fn(),
    });
    /** A commit as the database service makes one: durable, then handed out with its number. */
    const made = async (path: string, k: number) => {
      live.beginWrite();
      const [o] = await engine.commitGroup([
        { commitId: `${name}-${n++}`, decide: () => ({ puts: [{ path, data: { k } }], deletes: [], answer: OK }) },
      ]);
      if (o instanceof Error) throw o;
      return { handOut: () => live.endWrite([o.changes], [o.seq]), version: o.seq };
    };
    return { live, gate, made };
  };

  const doc = (path: string) => ({ kind: 'doc' as const, path });
  // `limit`: a query of its own, whose first result is not shared with another's read.
  const byId = (path: string, limit?: number) => ({
    kind: 'query' as const,
    query: {
      collection: path.slice(0, path.lastIndexOf('/')),
      filters: [{ field: '__name__', value: path.slice(path.lastIndexOf('/') + 1) }],
      orderBy: [],
      limit,
    },
  });

  it.each([
    ['a document', doc],
    ['a query by id', byId],
  ])(
    '%s: each change once, whether its commit is handed out before, during or after the first read',
    async (_what, target) => {
      const { live, gate, made } = setUp();
      const path = `items/${name}-${n++}`;
      (await made(path, 0)).handOut();

      // Made before the read, handed out after it: in the first result, and not told again.
      const a = listener();
      const one = await made(path, 1);
      const first = live.listen(a, 1, target(path));
      await new Promise((r) => setTimeout(r, 20));
      one.handOut();
      await first;

      // Made and handed out while the read is on its way: told after the first result, or in it.
      const b = listener();
      gate.hold = true;
      const second = live.listen(b, 1, target(path, 1));
      await until('!gate.hold', () => !gate.hold);
      const two = await made(path, 2);
      two.handOut();
      gate.release();
      await second;
      // Told in one round with the first listener; a later change would hide a lost one.
      await until('a.versions.includes(two.version)', () => a.versions.includes(two.version));
      await new Promise((r) => setTimeout(r, 20));
      expect(a.versions).toEqual([one.version, two.version]);
      expect([[one.version, two.version], [two.version]]).toContainEqual(b.versions);

      // And one after both are set up: each is told it once.
      const three = await made(path, 3);
      three.handOut();
      await until(
        'a.versions.includes(three.version) && b.versions.includes(three.version)',
        () => a.versions.includes(three.version) && b.versions.includes(three.version),
      );
      await new Promise((r) => setTimeout(r, 20));
      expect(a.versions).toEqual([one.version, two.version, three.version]);
      expect(b.versions.slice(-2)).toEqual([two.version, three.version]);
    },
  );
});

it('on SQLite, a read beside the group being synced is as before that group, and one of its documents waits for it', async () => {
  const e = engines['SQLite'] as SqliteEngine;
  const write = (id: string, path: string) => ({
    commitId: id,
    decide: () => ({ puts: [{ path, data: { k: 1 } }], deletes: [], answer: OK }),
  });
  const [earlier] = await e.commitGroup([write('sync-0', 'items/beside')]);
  const group = e.commitGroup([write('sync-1', 'items/synced')]);
  const beside = e.getManyAt(['items/beside']);
  const inside = e.getManyAt(['items/synced']);
  const [o] = await group;
  expect((await beside).seq).toBe((earlier as { seq: number }).seq);
  const read = await inside;
  expect(read.seq).toBe((o as { seq: number }).seq);
  expect(read.value.get('items/synced')?.data).toEqual({ k: 1 });
});
