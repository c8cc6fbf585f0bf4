// Live queries subscribed at once share one storage read while its result is current, a
// subscriber that took a shared result still gets every later change, and changes are told ahead
// of subscriptions still waiting to be set up; documents set up together are read together, and a
// working client's listener goes before a storm's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerMessage } from '../../cloud/protocol.js';
import type { QueryShape } from '../../cloud/query-model.js';
import type { JsonObject } from '../../cloud/values.js';
import type { Identity } from '../rules/identity.js';
import { SqliteEngine } from '../storage/sqlite.js';
import { LiveError, LiveSubscriptions, type RuleCache, type Subscriber } from './subscriptions.js';
import { until } from '../../../test/support/wait.js';

const BOARD: QueryShape = { collection: 'accounts', filters: [{ field: 'type', value: 'fund' }], orderBy: [] };

function phone(): Subscriber & { got: { sid: number; changes: unknown[] }[] } {
  const got: { sid: number; changes: unknown[] }[] = [];
  const identity: Identity = { kind: 'user', email: 'p@fair.test', uid: 'u' };
  const take = (m: { t: string; sid?: number; changes?: unknown[] }) => {
    if (m.t === 'snap') got.push({ sid: m.sid!, changes: m.changes! });
  };
  return {
    identity,
    got,
    send: (m: ServerMessage) => take(m as never),
    sendText: (t: string) => take(JSON.parse(t) as never),
  };
}

describe('shared reads of live queries', () => {
  let dir: string;
  let engine: SqliteEngine;
  let live: LiveSubscriptions;
  let reads: number;
  /** How long each document read takes, to make set-ups queue. */
  let slowGets = 0;
  /** Calls that read several documents at once, and how often each document was read so. */
  let manyReads = 0;
  let readsOf: Map<string, number>;
  /** How long working out each document's first result takes. */
  let slowFirst = 0;
  let n = 0;
  /** The listing rule; none by default. */
  let listRule: (cache: RuleCache) => Promise<void>;

  const commit = async (puts: Record<string, JsonObject>) => {
    live.beginWrite();
    const out = await engine.commit(`c${n++}`, () => ({
      puts: Object.entries(puts).map(([path, data]) => ({ path, data })),
      deletes: [],
      answer: { ok: true },
    }));
    live.endWrite([out.changes]);
  };

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velta-shared-'));
    engine = new SqliteEngine(join(dir, 'velta.db'));
    reads = 0;
    slowGets = 0;
    manyReads = 0;
    readsOf = new Map();
    slowFirst = 0;
    listRule = async () => undefined;
    const counting = Object.create(engine) as SqliteEngine;
    counting.query = (q) => {
      reads++;
      return engine.query(q);
    };
    counting.get = async (p) => {
      await new Promise((r) => setTimeout(r, slowGets));
      return engine.get(p);
    };
    counting.getMany = async (paths) => {
      manyReads++;
      for (const p of paths) readsOf.set(p, (readsOf.get(p) ?? 0) + 1);
      await new Promise((r) => setTimeout(r, slowGets));
      return engine.getMany(paths);
    };
    live = new LiveSubscriptions(counting, {
      docFor: async (_who, path, stored) => {
        if (slowFirst) await new Promise((r) => setTimeout(r, slowFirst));
        return { id: path.split('/').pop()!, ...(stored ? { data: stored.data } : {}), version: stored?.version ?? 0 };
      },
      checkList: (_who, _q, cache) => listRule(cache),
      visible: async (_who, _path, data) => data,
      exclusive: (fn) => fn(),
    });
    await commit({
      'accounts/000051': { type: 'fund', balance: 1 },
      'accounts/100001': { type: 'personal', balance: 5 },
    });
  });
  afterEach(async () => {
    await engine.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('two subscribers of one query, one read; a change it cannot see keeps it, one it can makes the next read fresh', async () => {
    const [a, b] = [phone(), phone()];
    await Promise.all([
      live.listen(a, 1, { kind: 'query', query: BOARD }),
      live.listen(b, 1, { kind: 'query', query: BOARD }),
    ]);
    expect(reads).toBe(1);
    expect(b.got).toEqual(a.got);
    expect(a.got[0]!.changes).toEqual([{ id: '000051', data: { type: 'fund', balance: 1 }, version: 1 }]);

    // A payment between personal accounts cannot change the board.
    await commit({ 'accounts/100001': { type: 'personal', balance: 4 } });
    const c = phone();
    await live.listen(c, 1, { kind: 'query', query: BOARD });
    expect(reads).toBe(1);

    // A fund's change can: the next subscriber reads again and sees it.
    await commit({ 'accounts/000051': { type: 'fund', balance: 2 } });
    const d = phone();
    await live.listen(d, 1, { kind: 'query', query: BOARD });
    expect(reads).toBe(2);
    expect(d.got[0]!.changes).toEqual([{ id: '000051', data: { type: 'fund', balance: 2 }, version: 3 }]);

    // The one that took the shared result before the change is told of it too.
    await until('c.got.length > 1', () => c.got.length > 1);
    expect(c.got.at(-1)!.changes).toEqual([{ id: '000051', data: { type: 'fund', balance: 2 }, version: 3 }]);
  });

  it('a read taken while a commit is written is not kept past that commit', async () => {
    live.beginWrite();
    const a = phone();
    const first = live.listen(a, 1, { kind: 'query', query: BOARD });
    const out = await engine.commit('late', () => ({
      puts: [{ path: 'accounts/000052', data: { type: 'fund', balance: 7 } }],
      deletes: [],
      answer: { ok: true },
    }));
    live.endWrite([out.changes]);
    await first;
    const b = phone();
    await live.listen(b, 1, { kind: 'query', query: BOARD });
    const ids = (p: typeof a) => new Set(p.got.flatMap((g) => g.changes.map((x) => (x as { id: string }).id)));
    await until('ids(a).size > 1', () => ids(a).size > 1);
    expect(ids(a)).toEqual(new Set(['000051', '000052']));
    expect(ids(b)).toEqual(new Set(['000051', '000052']));
  });

  it('a change is told to those listening before the subscriptions still being set up are done', async () => {
    const watcher = phone();
    await live.listen(watcher, 1, { kind: 'query', query: BOARD });
    slowGets = 20;
    let opened = 0;
    const storm = Array.from({ length: 20 }, (_, i) =>
      live.listen(phone(), 1, { kind: 'doc', path: `accounts/1000${i}` }).then(() => opened++),
    );
    await commit({ 'accounts/000051': { type: 'fund', balance: 9 } });
    await until('watcher.got.length > 1', () => watcher.got.length > 1);
    expect(watcher.got[1]!.changes).toEqual([{ id: '000051', data: { type: 'fund', balance: 9 }, version: 2 }]);
    expect(opened).toBeLessThan(5);
    await Promise.all(storm);
  });

  it("set-ups load the signer's document once, across commits too, and the commit that demotes them is obeyed", async () => {
    let signerReads = 0;
    listRule = async (cache) => {
      if (!cache.has('users/p')) {
        signerReads++;
        cache.set('users/p', (await engine.get('users/p'))?.data ?? null);
      }
      if (cache.get('users/p')?.['role'] !== 'admin')
        throw new LiveError('permission-denied', 'listing accounts is not allowed');
    };
    await commit({ 'users/p': { role: 'admin' } });
    const phones = [phone(), phone(), phone()];
    await Promise.all(phones.map((p) => live.listen(p, 1, { kind: 'query', query: BOARD })));
    expect(signerReads).toBe(1);
    expect(phones.every((p) => p.got.length === 1)).toBe(true);

    // A commit elsewhere keeps it; the one that changes it brings its new state without a read.
    await commit({ 'accounts/100001': { type: 'personal', balance: 3 } });
    await live.listen(phone(), 1, { kind: 'query', query: BOARD });
    await commit({ 'users/p': { role: 'user' } });
    await expect(live.listen(phone(), 1, { kind: 'query', query: BOARD })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(signerReads).toBe(1);
  });

  it('documents set up together are read in one call, each gets every change made before it was registered, and a change does not wait for them all', async () => {
    const paths = Array.from({ length: 150 }, (_, i) => `accounts/${300000 + i}`);
    await commit(Object.fromEntries(paths.map((p) => [p, { type: 'personal', balance: 5 }])));
    const watcher = phone();
    await live.listen(watcher, 1, { kind: 'doc', path: 'accounts/100001' });
    // Set-ups queue while the lane is busy, and are then set up together.
    slowGets = 5;
    slowFirst = 1;
    const phones = paths.map(() => phone());
    let opened = 0;
    const setUps = phones.map((p, i) => live.listen(p, 1, { kind: 'doc', path: paths[i]! }).then(() => opened++));
    // A change to every one of them once some are registered and the rest are not.
    await until('opened >= 5', () => opened >= 5);
    expect(opened).toBeLessThan(phones.length);
    await commit(Object.fromEntries([...paths, 'accounts/100001'].map((p) => [p, { type: 'personal', balance: 6 }])));
    await until('watcher.got.length > 1', () => watcher.got.length > 1);
    expect(opened).toBeLessThan(50);
    await Promise.all(setUps);
    // At most 100 a read, and those the change went before keep what was read for them.
    expect(manyReads).toBeLessThanOrEqual(4);
    expect(paths.map((p) => readsOf.get(p) ?? 0)).toEqual(paths.map(() => 1));
    const balances = (p: (typeof phones)[number]) =>
      p.got.map((g) => (g.changes[0] as { data: { balance: number } }).data.balance);
    await until('phones.every((p) => balances(p).at(-1) === 6)', () => phones.every((p) => balances(p).at(-1) === 6));
    for (const p of phones) expect([[5, 6], [6]]).toContainEqual(balances(p));
  });

  it("a working client's listener is set up before the storm waiting ahead of it, never before its own earlier one", async () => {
    slowGets = 2;
    let opened = 0;
    const storm = Array.from({ length: 1000 }, (_, i) =>
      live.listen(phone(), 1, { kind: 'doc', path: `accounts/${200000 + i}` }).then(() => opened++),
    );
    const payer = { ...phone(), working: true };
    await live.listen(payer, 1, { kind: 'doc', path: 'accounts/100001' });
    expect(opened).toBeLessThan(200);

    // One that asked while it was not at work: its next listener waits for its first.
    const late: ReturnType<typeof phone> & { working?: boolean } = phone();
    const first = live.listen(late, 1, { kind: 'doc', path: 'accounts/000051' });
    late.working = true;
    await live.listen(late, 2, { kind: 'doc', path: 'accounts/100001' });
    await first;
    expect(late.got.map((g) => g.sid)).toEqual([1, 2]);
    await Promise.all(storm);
    expect(opened).toBe(1000);
  });
});
