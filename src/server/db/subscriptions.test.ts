// The fan-out under the real access rules: it hands the event loop back while keeping each
// subscriber's snapshots in commit order, reads each signer's user document once across commits
// yet obeys a change to it at once, and a read that overlapped a change is not kept.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerMessage, WireDoc } from '../../cloud/protocol.js';
import type { QueryShape } from '../../cloud/query-model.js';
import type { JsonObject } from '../../cloud/values.js';
import type { Identity } from '../rules/identity.js';
import { rules } from '../rules/index.js';
import { SqliteEngine } from '../storage/sqlite.js';
import { KeptRuleDocs } from './rule-docs.js';
import { DatabaseService } from './service.js';
import type { Subscriber } from './subscriptions.js';
import { until } from '../../../test/support/wait.js';

const BOARD: QueryShape = { collection: 'accounts', filters: [{ field: 'type', value: 'fund' }], orderBy: [] };
const OPERATOR: Identity = { kind: 'operator' };

interface Phone extends Subscriber {
  /** Every snapshot after the first, by subscription. */
  seen: Map<number, WireDoc[][]>;
  corks: number;
}

function phone(email: string): Phone {
  const seen = new Map<number, WireDoc[][]>();
  const take = (m: ServerMessage) => {
    if (m.t !== 'snap' || m.initial) return;
    const list = seen.get(m.sid) ?? [];
    list.push(m.changes);
    seen.set(m.sid, list);
  };
  const p: Phone = {
    identity: { kind: 'user', email, uid: email },
    seen,
    corks: 0,
    send: take,
    sendText: (t) => take(JSON.parse(t) as ServerMessage),
    cork: () => void p.corks++,
  };
  return p;
}

const user = (email: string, extra: JsonObject = {}) => ({
  username: email,
  email,
  role: 'user',
  personalAccountID: '',
  tradingAccountID: '',
  bankingAccountID: '',
  auctionAccountID: '',
  ...extra,
});

/** A database service on a fresh SQLite file; `onUserRead` hears each read of a user document from storage. */
function openService(
  prefix: string,
  onUserRead: () => void,
): { dir: string; engine: SqliteEngine; db: DatabaseService } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const engine = new SqliteEngine(join(dir, 'velta.db'));
  const counting = Object.create(engine) as SqliteEngine;
  counting.get = (p) => {
    if (p.startsWith('users/')) onUserRead();
    return engine.get(p);
  };
  return { dir, engine, db: new DatabaseService(counting, rules) };
}

/** Sets the documents (deletes those given as null) in one commit of the operator's. */
async function commitDocs(
  db: DatabaseService,
  commitId: string,
  docs: Record<string, JsonObject | null>,
): Promise<void> {
  const writes = Object.entries(docs).map(([path, data]) =>
    data ? { op: 'set' as const, path, data } : { op: 'delete' as const, path },
  );
  const a = await db.commit(OPERATOR, commitId, writes, []);
  expect(a.ok).toBe(true);
}

describe('fan-out under the rules', () => {
  let dir: string;
  let engine: SqliteEngine;
  let db: DatabaseService;
  /** Reads of user documents from storage. */
  let userReads: number;
  let n = 0;
  const commit = (docs: Record<string, JsonObject>) => commitDocs(db, `commit-${n++}-0000`, docs);

  beforeEach(async () => {
    userReads = 0;
    ({ dir, engine, db } = openService('velta-fanout-', () => userReads++));
    await commit({
      'accounts/000051': { type: 'fund', name: 'Fund', balance: 0 },
      'accounts/101000': { type: 'personal', name: 'Ann', userID: 'ann@fair.test', balance: 5 },
    });
  });
  afterEach(async () => {
    await engine.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('a long fan-out hands the event loop back, and every subscriber sees its snapshots in commit order', async () => {
    const phones = Array.from({ length: 300 }, (_, i) => phone(`p${i}@fair.test`));
    await commit(
      Object.fromEntries(
        phones.map((p) => [
          `users/${p.identity.kind === 'user' ? p.identity.email : ''}`,
          user(p.identity.kind === 'user' ? p.identity.email : ''),
        ]),
      ),
    );
    for (const p of phones) {
      await db.listen(p, 1, { kind: 'query', query: BOARD });
      await db.listen(p, 2, { kind: 'doc', path: 'accounts/000051' });
    }
    // Turns of the event loop that came while some subscribers had the first change and some not.
    let between = 0;
    let watching = true;
    const told = () => phones.filter((p) => (p.seen.get(1)?.length ?? 0) > 0).length;
    const watch = () => {
      const t = told();
      if (t > 0 && t < phones.length) between++;
      if (watching) setImmediate(watch);
    };
    setImmediate(watch);
    // Commits keep coming while the earlier ones are told.
    for (let k = 1; k <= 10; k++) await commit({ 'accounts/000051': { type: 'fund', name: 'Fund', balance: k } });
    await until(
      "phones.every((p) => p.seen.get(1)?.at(-1)?.[0]?.data?.['balance'] === 10 && p.seen.get(2)?.at(-1)?.[0]?.data?.['balance'] === 10)",
      () =>
        phones.every(
          (p) =>
            p.seen.get(1)?.at(-1)?.[0]?.data?.['balance'] === 10 &&
            p.seen.get(2)?.at(-1)?.[0]?.data?.['balance'] === 10,
        ),
    );
    watching = false;
    expect(between).toBeGreaterThan(0);
    for (const p of phones) {
      for (const sid of [1, 2]) {
        const balances = p.seen.get(sid)!.map((changes) => changes[0]!.data!['balance'] as number);
        expect(balances.every((b, i) => i === 0 || b > balances[i - 1]!)).toBe(true);
      }
    }
  });

  it("reads each signer's user document once across commits, and a change to it is obeyed at the next snapshot", async () => {
    // A desk's employee sees accounts whole; anybody else sees only what a payer is shown.
    const phones = Array.from({ length: 20 }, (_, i) => phone(`desk${i}@fair.test`));
    await commit(
      Object.fromEntries(
        phones.map((p, i) => [`users/desk${i}@fair.test`, user(`desk${i}@fair.test`, { bankingAccountID: '000100' })]),
      ),
    );
    for (const p of phones) await db.listen(p, 1, { kind: 'doc', path: 'accounts/101000' });
    const setUpReads = userReads;
    expect(setUpReads).toBeLessThanOrEqual(phones.length);
    for (let k = 1; k <= 5; k++)
      await commit({ 'accounts/101000': { type: 'personal', name: 'Ann', userID: 'ann@fair.test', balance: 5 + k } });
    await until("phones.every((p) => p.seen.get(1)?.at(-1)?.[0]?.data?.['balance'] === 10)", () =>
      phones.every((p) => p.seen.get(1)?.at(-1)?.[0]?.data?.['balance'] === 10),
    );
    expect(userReads).toBe(setUpReads);

    // One of them leaves the desk: from the next change on, the balance is hidden from that one only.
    await commit({ 'users/desk0@fair.test': user('desk0@fair.test') });
    await commit({
      'accounts/101000': { type: 'personal', name: 'Ann (renamed)', userID: 'ann@fair.test', balance: 11 },
    });
    await until("phones.every((p) => p.seen.get(1)?.at(-1)?.[0]?.data?.['name'] === 'Ann (renamed)')", () =>
      phones.every((p) => p.seen.get(1)?.at(-1)?.[0]?.data?.['name'] === 'Ann (renamed)'),
    );
    expect(phones[0]!.seen.get(1)!.at(-1)![0]!.data).toEqual({ name: 'Ann (renamed)', type: 'personal' });
    expect(phones[1]!.seen.get(1)!.at(-1)![0]!.data).toMatchObject({ balance: 11 });
    expect(userReads).toBe(setUpReads);
  });

  it('a change that its equality filters rule out never reaches a live query', async () => {
    const phones = Array.from({ length: 50 }, (_, i) => phone(`b${i}@fair.test`));
    await commit(Object.fromEntries(phones.map((p, i) => [`users/b${i}@fair.test`, user(`b${i}@fair.test`)])));
    for (const p of phones) await db.listen(p, 1, { kind: 'query', query: BOARD });
    const watcher = phone('ann@fair.test');
    await commit({ 'users/ann@fair.test': user('ann@fair.test') });
    await db.listen(watcher, 1, { kind: 'doc', path: 'accounts/101000' });
    for (let k = 0; k < 5; k++)
      await commit({ 'accounts/101000': { type: 'personal', name: 'Ann', userID: 'ann@fair.test', balance: k } });
    // Told the latest state: commits that come faster than a round of the fan-out come as one.
    const balance = () => watcher.seen.get(1)?.at(-1)?.[0]?.data?.['balance'];
    await until('the watcher holds the last balance', () => balance() === 4);
    // Not one board was even opened for writing: the payments could not change it.
    expect(phones.reduce((t, p) => t + p.corks, 0)).toBe(0);
    // A fund leaving the board does reach it.
    await commit({ 'accounts/000051': { type: 'closed', name: 'Fund' } });
    await until('phones.every((p) => p.seen.get(1)?.length === 1)', () =>
      phones.every((p) => p.seen.get(1)?.length === 1),
    );
    expect(phones[0]!.seen.get(1)![0]).toEqual([{ id: '000051', version: 0 }]);
    expect(phones.every((p) => p.corks === 1)).toBe(true);
  });
});

describe('texts shared by the listeners of a round', () => {
  let dir: string;
  let engine: SqliteEngine;
  let db: DatabaseService;
  let userReads: number;
  let n = 0;
  const commit = (docs: Record<string, JsonObject | null>) => commitDocs(db, `texts-${n++}-0000`, docs);
  const fund = (name: string, balance: number) => ({ type: 'fund', name, balance });
  /** Each text a phone was sent, as written. */
  const texts = (email: string) => {
    const p = phone(email);
    const raw: string[] = [];
    const take = p.sendText;
    p.sendText = (t) => (raw.push(t), take(t));
    return Object.assign(p, { raw });
  };

  beforeEach(async () => {
    userReads = 0;
    ({ dir, engine, db } = openService('velta-texts-', () => userReads++));
    await commit({
      'accounts/000051': fund('A', 0),
      'accounts/000052': fund('B', 0),
      'accounts/002001': { type: 'trading', name: 'Stall', userID: 'org@fair.test', password: 'stall-pw', balance: 0 },
    });
  });
  afterEach(async () => {
    await engine.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("a listener whose rules cut a document down is never sent another's whole text, nor the other way round", async () => {
    // Administrators see a trade house's password; a desk's employees see the rest of it.
    const admins = Array.from({ length: 4 }, (_, i) => texts(`admin${i}@fair.test`));
    const desks = Array.from({ length: 4 }, (_, i) => texts(`desk${i}@fair.test`));
    await commit({
      ...Object.fromEntries(
        admins.map((p, i) => [`users/admin${i}@fair.test`, user(`admin${i}@fair.test`, { role: 'bankAdmin' })]),
      ),
      ...Object.fromEntries(
        desks.map((p, i) => [`users/desk${i}@fair.test`, user(`desk${i}@fair.test`, { bankingAccountID: '000100' })]),
      ),
    });
    const stalls: QueryShape = { collection: 'accounts', filters: [{ field: 'type', value: 'trading' }], orderBy: [] };
    // Interleaved, all under one subscription id, so that a text kept by id alone would reach the wrong ones.
    for (let i = 0; i < 4; i++)
      for (const p of [desks[i]!, admins[i]!]) await db.listen(p, 7, { kind: 'query', query: stalls });
    await commit({
      'accounts/002001': {
        type: 'trading',
        name: 'Stall (new name)',
        userID: 'org@fair.test',
        password: 'stall-pw',
        balance: 0,
      },
    });
    const all = [...admins, ...desks];
    await until('all.every((p) => p.seen.get(7)?.length === 1)', () => all.every((p) => p.seen.get(7)?.length === 1));
    for (const p of admins)
      expect(p.seen.get(7)![0]![0]!.data).toMatchObject({ name: 'Stall (new name)', password: 'stall-pw' });
    for (const p of desks) {
      expect(p.seen.get(7)![0]![0]!.data!['name']).toBe('Stall (new name)');
      expect(p.seen.get(7)![0]![0]!.data).not.toHaveProperty('password');
    }
    // The administrators' whole text is one string for all of them.
    expect(new Set(admins.map((p) => p.raw.at(-1))).size).toBe(1);
  });

  it('a commit that changes one fund and takes another off the board reaches each phone as one snapshot, in order', async () => {
    const phones = Array.from({ length: 6 }, (_, i) => texts(`t${i}@fair.test`));
    await commit(Object.fromEntries(phones.map((_, i) => [`users/t${i}@fair.test`, user(`t${i}@fair.test`)])));
    // Half of them under another subscription id: the same change, each with its own id.
    for (const [i, p] of phones.entries()) await db.listen(p, i % 2 ? 3 : 4, { kind: 'query', query: BOARD });
    await commit({ 'accounts/000051': null, 'accounts/000052': fund('B', 9) });
    await until('phones.every((p) => p.seen.size === 1)', () => phones.every((p) => p.seen.size === 1));
    for (const [i, p] of phones.entries()) {
      const sid = i % 2 ? 3 : 4;
      expect(p.seen.get(sid)).toEqual([
        [
          { id: '000051', version: 0 },
          { id: '000052', data: fund('B', 9), version: expect.any(Number) },
        ],
      ]);
      expect(JSON.parse(p.raw.at(-1)!).sid).toBe(sid);
    }
  });

  it('signers whose user documents are no longer kept are loaded again and told as before', async () => {
    const phones = Array.from({ length: 10 }, (_, i) => texts(`k${i}@fair.test`));
    // One of them works at a desk, and so sees a participant's account whole.
    await commit(
      Object.fromEntries(
        phones.map((_, i) => [
          `users/k${i}@fair.test`,
          user(`k${i}@fair.test`, i === 0 ? { bankingAccountID: '000100' } : {}),
        ]),
      ),
    );
    await commit({ 'accounts/101000': { type: 'personal', name: 'Ann', userID: 'ann@fair.test', balance: 5 } });
    for (const p of phones) {
      await db.listen(p, 1, { kind: 'query', query: BOARD });
      await db.listen(p, 2, { kind: 'doc', path: 'accounts/101000' });
    }
    const before = userReads;
    // As when changes from another process were missed.
    db.live.forget();
    await commit({
      'accounts/000052': fund('B', 1),
      'accounts/101000': { type: 'personal', name: 'Ann', userID: 'ann@fair.test', balance: 6 },
    });
    await until('phones.every((p) => p.seen.get(1)?.length === 1 && p.seen.get(2)?.length === 1)', () =>
      phones.every((p) => p.seen.get(1)?.length === 1 && p.seen.get(2)?.length === 1),
    );
    expect(userReads).toBeGreaterThan(before);
    for (const p of phones)
      expect(p.seen.get(1)![0]).toEqual([{ id: '000052', data: fund('B', 1), version: expect.any(Number) }]);
    expect(phones[0]!.seen.get(2)![0]![0]!.data).toMatchObject({ balance: 6 });
    for (const p of phones.slice(1)) expect(p.seen.get(2)![0]![0]!.data).toEqual({ name: 'Ann', type: 'personal' });
  });
});

describe('kept rule documents', () => {
  it('keep what was read with no change handed out meanwhile, follow later changes, and drop a read that a change overtook', () => {
    let handed = 0;
    const kept = new KeptRuleDocs(() => handed);
    const v = kept.view();
    expect(v.has('users/a')).toBe(false);
    v.set('users/a', { role: 'user' });
    expect(kept.get('users/a')).toEqual({ role: 'user' });

    handed++;
    kept.changed([
      { path: 'users/a', before: null, after: { path: 'users/a', data: { role: 'bankAdmin' }, version: 2 } },
    ]);
    expect(kept.view().get('users/a')).toEqual({ role: 'bankAdmin' });

    // A read begun before a change to its document was handed out may have missed it.
    const w = kept.view();
    expect(w.has('users/b')).toBe(false);
    handed++;
    kept.changed([
      { path: 'users/b', before: null, after: { path: 'users/b', data: { role: 'bankAdmin' }, version: 3 } },
    ]);
    w.set('users/b', { role: 'user' });
    expect(w.get('users/b')).toEqual({ role: 'user' });
    expect(kept.has('users/b')).toBe(false);
  });
});
