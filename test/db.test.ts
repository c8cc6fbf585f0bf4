/*
 * Drives a running test server through the cloud client library, and through bare WebSocket
 * messages where the client itself would refuse or hide something. One server and two operator
 * clients are started before the tests and shared by them. Client `a` mostly acts as the subject,
 * while `b` makes the competing writes that `a` or its listeners must notice. Stored documents
 * outlive the test that wrote them, so tests keep to their own collections or document ids. The
 * durability test starts a server of its own, because it kills the process.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  documentId,
  getDoc,
  getDocs,
  increment,
  arrayUnion,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  Timestamp,
  serverTimestamp,
  type QuerySnapshot,
} from '../src/cloud/index.js';
import { ackedBeforeKill, lostAndTorn } from './support/durability.js';
import { until } from './support/wait.js';
import { connect, startTestServer, type TestClient, type TestServer } from './support/test-server.js';
import { ACCOUNTS } from '../src/core/collections.js';

let server: TestServer;
let a: TestClient;
let b: TestClient;

beforeAll(async () => {
  server = await startTestServer();
  a = connect(server.url, { operatorKey: server.operatorKey });
  b = connect(server.url, { operatorKey: server.operatorKey });
});
afterAll(async () => {
  // Optional calls, since a failed start leaves these variables unassigned; without them the
  // teardown would throw as well and bury the first error.
  a?.close();
  b?.close();
  await server?.stop();
});

describe('documents', () => {
  it('sets, merges, updates with transforms and deletes', async () => {
    const ref = doc(a.db, 'things', 'one');
    // The odd 123 milliseconds show that a timestamp is kept finer than whole seconds.
    await setDoc(ref, { n: 1, tags: ['x'], nested: { p: 1, q: 2 }, at: Timestamp.fromMillis(1700000000123) });
    // The merge reaches into nested maps: `q` goes from 2 to 3 while its sibling `p` stays 1.
    await setDoc(ref, { nested: { q: 3 }, extra: true }, { merge: true });
    // Increment gives 1 + 2.5 = 3.5, the union adds only `y` because `x` is already there, and the
    // dotted key sets one nested field without replacing the map.
    await updateDoc(ref, { n: increment(2.5), tags: arrayUnion('x', 'y'), 'nested.r': 'deep' });
    const s = await getDoc(ref);
    expect(s.data()).toEqual({
      n: 3.5,
      tags: ['x', 'y'],
      nested: { p: 1, q: 3, r: 'deep' },
      at: Timestamp.fromMillis(1700000000123),
      extra: true,
    });
    expect((s.get('at') as Timestamp).toMillis()).toBe(1700000000123);
    await expect(updateDoc(doc(a.db, 'things', 'missing'), { n: 1 })).rejects.toMatchObject({ code: 'not-found' });
    await deleteDoc(ref);
    expect((await getDoc(ref)).exists()).toBe(false);
  });

  it('gives server timestamps the time of their commit, one time for all its writes, in sets, merges, updates and nested maps', async () => {
    const [x, y] = [doc(a.db, 'things', 'stampX'), doc(a.db, 'things', 'stampY')];
    await setDoc(x, { keep: 1, nested: { p: 1 } });
    const from = Date.now();
    const batch = writeBatch(a.db);
    // Two writes to the same document in one batch: the update must build on the result of the
    // merge, so both `nested.at` and `nested.deep.at` have to survive beside the older `p`.
    batch.set(x, { nested: { at: serverTimestamp() } }, { merge: true });
    batch.update(x, { 'nested.deep.at': serverTimestamp() });
    batch.set(y, { at: serverTimestamp(), list: [1] });
    await batch.commit();
    const [sx, sy] = [(await getDoc(x)).data()!, (await getDoc(y)).data()!];
    const at = sy['at'] as Timestamp;
    expect(at).toBeInstanceOf(Timestamp);
    // The commit time cannot be known beforehand, so it is only held to within five seconds of the
    // clock read just before.
    expect(Math.abs(at.toMillis() - from)).toBeLessThan(5000);
    // The `at` read from the other document is the expected value here, which proves one time was
    // used across the whole batch.
    expect(sx).toEqual({ keep: 1, nested: { p: 1, at, deep: { at } } });
    // An array element has no field to fill; the client says so before sending.
    await expect(setDoc(y, { list: [serverTimestamp()] })).rejects.toMatchObject({
      code: 'invalid-argument',
      message: expect.stringMatching(/only allowed in a set or update/),
    });
  });

  it('queries by equality, document id, order and limit', async () => {
    const col = collection(a.db, 'q');
    for (const [id, k, t] of [
      ['a', 1, 3],
      ['b', 2, 1],
      ['c', 1, 2],
      ['d', 1, 5],
    ] as const)
      await setDoc(doc(col, id), { k, t: Timestamp.fromMillis(t * 1000) });
    await setDoc(doc(col, 'e'), { k: 1 }); // no `t`: not in an order on `t`
    // Runs a query with the given constraints and keeps only the ids, in result order, so each
    // expectation checks both selection and sorting.
    const ids = async (...c: Parameters<typeof query>[1][]) => (await getDocs(query(col, ...c))).docs.map((d) => d.id);
    // With `k` equal to 1 the times are a=3, c=2 and d=5, hence c, a, d; descending with a limit
    // of two gives d, a.
    expect(await ids(where('k', '==', 1), orderBy('t'))).toEqual(['c', 'a', 'd']);
    expect(await ids(where('k', '==', 1), orderBy('t', 'desc'), limit(2))).toEqual(['d', 'a']);
    expect(await ids(where(documentId(), '==', 'b'))).toEqual(['b']);
    // Equality respects type: the string '1' does not match the number 1.
    expect(await ids(where('k', '==', '1'))).toEqual([]);
    const added = await addDoc(col, { k: 9 });
    expect(added.id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});

describe('transactions', () => {
  it('two clients each adding 1 a hundred times end at exactly 200', async () => {
    const ref = doc(a.db, ACCOUNTS, 'race');
    await setDoc(ref, { balance: 0 });
    // Each client awaits its own transactions one by one, so at most two compete at a time. Had
    // both read the same balance and both committed, one addition would be lost and the total
    // would fall short of 200. A transaction that used up its five attempts would reject and fail
    // the test.
    const run = (c: TestClient) =>
      (async () => {
        for (let i = 0; i < 100; i++) {
          await runTransaction(
            c.db,
            async (tx) => {
              const s = await tx.get(doc(c.db, ACCOUNTS, 'race'));
              tx.update(doc(c.db, ACCOUNTS, 'race'), { balance: (s.get('balance') as number) + 1 });
            },
            { maxAttempts: 5 },
          );
        }
      })();
    await Promise.all([run(a), run(b)]);
    expect((await getDoc(ref)).get('balance')).toBe(200);
  });

  // Contention turns run by the server's clock: test/turns.test.ts holds it still.

  it('refuses a read after a write, and writes nothing of that body', async () => {
    const ref = doc(a.db, 'tx', 'rw');
    await expect(
      runTransaction(a.db, async (tx) => {
        tx.set(ref, { v: 1 });
        // The read is of a different document from the one written, so the refusal concerns the
        // order of calls and not the path. The earlier set must not reach the server either, which
        // the last check confirms.
        await tx.get(doc(a.db, 'tx', 'other'));
      }),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
    expect((await getDoc(ref)).exists()).toBe(false);
  });

  it('aborts on a changed read and runs the body again from fresh reads', async () => {
    const ref = doc(a.db, 'tx', 'retry');
    await setDoc(ref, { v: 1 });
    let attempts = 0;
    await runTransaction(a.db, async (tx) => {
      attempts++;
      const s = await tx.get(ref);
      // Interferes in the first attempt only; doing it every time would make each attempt stale
      // again. The first body read 1 and would have written 2, the second reads 10 and writes 11.
      if (attempts === 1) await setDoc(doc(b.db, 'tx', 'retry'), { v: 10 });
      tx.set(ref, { v: (s.get('v') as number) + 1 });
    });
    expect(attempts).toBe(2);
    expect((await getDoc(ref)).get('v')).toBe(11);
  });
});

describe('live snapshots', () => {
  it('a live query sees adds, changes and removals in order, with indices', async () => {
    const col = collection(a.db, 'live');
    const snaps: QuerySnapshot[] = [];
    const stop = onSnapshot(query(col, where('on', '==', true), orderBy('n')), (s) => snaps.push(s));
    // The initial snapshot must arrive before the writes begin, or some of them could already be
    // contained in it and the change list would be shorter.
    await until('snaps.length', () => snaps.length);
    await setDoc(doc(b.db, 'live', 'x'), { on: true, n: 2 });
    await setDoc(doc(b.db, 'live', 'y'), { on: true, n: 1 });
    // This document never matches the filter, so it must not produce a snapshot. The six awaited
    // are the initial one plus the five other writes.
    await setDoc(doc(b.db, 'live', 'z'), { on: false, n: 0 });
    await updateDoc(doc(b.db, 'live', 'x'), { n: 0 });
    await updateDoc(doc(b.db, 'live', 'y'), { on: false });
    await deleteDoc(doc(b.db, 'live', 'x'));
    await until('snaps.length >= 6', () => snaps.length >= 6);
    stop();
    const seen = snaps.slice(1).map((s) =>
      s
        .docChanges()
        .map((c) => `${c.type}:${c.doc.id}:${c.oldIndex}>${c.newIndex}`)
        .join(','),
    );
    // Order is by `n`: x enters at 0, y with 1 goes in ahead of x with 2, then x drops to 0 and
    // moves from index 1 to 0. An index of -1 marks the side on which the document is absent.
    expect(seen).toEqual(['added:x:-1>0', 'added:y:-1>0', 'modified:x:1>0', 'removed:y:1>-1', 'removed:x:0>-1']);
    expect(snaps[3]!.docs.map((d) => d.id)).toEqual(['x', 'y']);
  });

  it('listeners that join while commits stream in see states only move forward and end at the last', async () => {
    // Four scores change one after another, four stay: the top three move in and out of a limited
    // query, and a document leaving it lets one in that no commit touches.
    const ranks = collection(a.db, 'ranks');
    // The moving documents r0 to r3 start at 0 to 3, the fixed ones r4 to r7 at 56, 61, 66 and 71.
    for (let i = 0; i < 8; i++) await setDoc(doc(ranks, `r${i}`), { score: i < 4 ? i : 36 + 5 * i, on: true });
    const top = query(ranks, where('on', '==', true), orderBy('score', 'desc'), limit(3));
    const stops: (() => void)[] = [];
    const docSeen: number[][] = [];
    const queryFaults: string[] = [];
    const queryLast: string[][] = [];
    const join = (k: number) => {
      const seen: number[] = [];
      docSeen.push(seen);
      stops.push(onSnapshot(doc(b.db, 'ranks', 'counter'), (s) => s.exists() && seen.push(s.get('n') as number)));
      const versions = new Map<string, number>();
      // `push` returns the new length, so one less is this listener's own slot, which each
      // snapshot overwrites.
      const slot = queryLast.push([]) - 1;
      stops.push(
        onSnapshot(top, (s) => {
          for (const c of s.docChanges()) {
            // The remembered version is dropped on removal, so versions are compared only while a
            // document stays in the result.
            if (c.type === 'removed') versions.delete(c.doc.id);
            else if ((versions.get(c.doc.id) ?? 0) > c.doc.version)
              queryFaults.push(`listener ${k}: ${c.doc.id} went back`);
            else versions.set(c.doc.id, c.doc.version);
          }
          queryLast[slot] = s.docs.map((d) => `${d.id}:${d.get('score')}`);
          // Four documents never leave the query, so every state shows three, and none of those
          // four that scores above the lowest shown is missing.
          const lowest = Math.min(...s.docs.map((d) => d.get('score') as number));
          // Comparison with the lowest score shown is strict: if that is 66, only r7 with 71 is
          // required to be present.
          const missing = [4, 5, 6, 7].filter((i) => 36 + 5 * i > lowest && !s.docs.some((d) => d.id === `r${i}`));
          if (s.size !== 3 || missing.length) queryFaults.push(`listener ${k}: ${queryLast[slot]!.join(' ')}`);
        }),
      );
    };
    const writes = (async () => {
      for (let n = 1; n <= 150; n++) {
        const w = writeBatch(a.db);
        w.set(doc(ranks, 'counter'), { n });
        // Commit 5 lifts r1 to 84 and pushes r6 out; commit 6 drops r2 to 20, and r6 returns
        // without having been written. Every seventh commit also switches its document out of the
        // filter.
        w.update(doc(ranks, `r${n % 4}`), { score: (n * 37) % 101, on: n % 7 !== 0 });
        await w.commit();
      }
    })();
    for (let k = 0; k < 15; k++) {
      join(k);
      await new Promise((r) => setTimeout(r, 15));
    }
    // The expected result is read only after the last commit, so it is the final state the
    // listeners must reach.
    await writes;
    const expected = (await getDocs(top)).docs.map((d) => `${d.id}:${d.get('score')}`);
    await until(
      'docSeen.every((s) => s[s.length - 1] === 150) && queryLast.every((q) => q.join() === expected.join())',
      () => docSeen.every((s) => s[s.length - 1] === 150) && queryLast.every((q) => q.join() === expected.join()),
    );
    for (const f of stops) f();
    // Values may be skipped, but each must be greater than the one before; a repeat fails as well.
    for (const seen of docSeen)
      expect(
        seen.every((n, i) => i === 0 || n > seen[i - 1]!),
        seen.join(' '),
      ).toBe(true);
    expect(queryFaults).toEqual([]);
  });

  it('a client whose connection is cut subscribes again and sees what it missed', async () => {
    const ref = doc(a.db, 'live', 'cut');
    await setDoc(ref, { v: 1 });
    const values: unknown[] = [];
    const meta: boolean[] = [];
    // Metadata changes are requested so that `meta` can record the switch to cached state and
    // back, even while `v` stays the same.
    const stop = onSnapshot(ref, { includeMetadataChanges: true }, (s) => {
      values.push(s.get('v'));
      meta.push(s.metadata.fromCache);
    });
    await until('values.length', () => values.length);
    // The listener is registered before the reconnect, since the drop could otherwise pass
    // unnoticed. It resolves on the first offline report, so the write from `b` comes after the
    // cut.
    const wasOnline = new Promise<void>((r) => {
      const off = a.app.transport.onConnectionState((on) => {
        if (!on) {
          off();
          r();
        }
      });
    });
    a.app.transport.reconnect();
    await wasOnline;
    await setDoc(doc(b.db, 'live', 'cut'), { v: 2 });
    await until('values.includes(2)', () => values.includes(2));
    stop();
    expect(meta).toContain(true);
    expect(values.at(-1)).toBe(2);
    expect(meta.at(-1)).toBe(false);
  });
});

describe('bad input', () => {
  // Opens a bare connection on which answers are paired with requests by `rid`. It resolves only
  // after the hello has been answered, so callers start out on a connection that holds the
  // operator key.
  function rawSocket(): Promise<{ send(m: unknown): Promise<Record<string, unknown>>; ws: WebSocket }> {
    return new Promise((ok) => {
      const ws = new WebSocket(server.url);
      const waiting = new Map<number, (m: Record<string, unknown>) => void>();
      ws.on('message', (d) => {
        const m = JSON.parse(d.toString()) as Record<string, unknown>;
        waiting.get(m['rid'] as number)?.(m);
      });
      ws.on('open', async () => {
        const send = (m: unknown) =>
          new Promise<Record<string, unknown>>((r) => {
            // Text that is not JSON carries no `rid`, so its answer is awaited under -1; a reply
            // bearing another number would leave the call hanging.
            const rid = typeof m === 'object' && m && 'rid' in m ? (m as { rid: number }).rid : -1;
            waiting.set(rid, r);
            // Strings go out untouched, which is what lets a case send broken JSON.
            ws.send(typeof m === 'string' ? m : JSON.stringify(m));
          });
        await send({ t: 'hello', rid: 0, operatorKey: server.operatorKey });
        ok({ send, ws });
      });
    });
  }

  it('answers each malformed request with a clear error and goes on', async () => {
    const s = await rawSocket();
    const cases: [unknown, RegExp][] = [
      ['not json', /not JSON/],
      [{ t: 'explode', rid: 1 }, /malformed/],
      [{ t: 'get', rid: 2, path: 'a//b' }, /empty segment/],
      [{ t: 'get', rid: 3, path: 'a/../b/c' }, /".." segment/],
      [{ t: 'get', rid: 4, path: 'only-a-collection' }, /names a collection/],
      [
        {
          t: 'commit',
          rid: 5,
          cid: 'c'.repeat(20),
          pre: [],
          writes: [{ op: 'set', path: 'x/y', data: { v: { $weird: 1 } } }],
        },
        /may not begin with "\$"/,
      ],
      [
        {
          t: 'commit',
          rid: 6,
          cid: 'd'.repeat(20),
          pre: [],
          writes: [{ op: 'set', path: 'x/y', data: { v: 'z'.repeat(1024 * 1024 + 10) } }],
        },
        /at most 1 MiB/,
      ],
      [
        {
          t: 'commit',
          rid: 7,
          cid: 'e'.repeat(20),
          pre: [],
          writes: [
            { op: 'set', path: 'x/ok', data: { v: 1 } },
            { op: 'update', path: 'x/none', data: { v: 1 } },
          ],
        },
        /no document to update/,
      ],
      [{ t: 'txEnd', rid: 8, tx: 7 }, /malformed message at tx/],
    ];
    for (const [msg, re] of cases) {
      const r = await s.send(msg);
      // The message is cut to 80 characters because one case carries more than 1 MiB.
      expect(r['ok'], JSON.stringify(msg).slice(0, 80)).toBe(false);
      expect(String(r['message'])).toMatch(re);
    }
    // Nothing of the refused batch was written, and the connection still works.
    const r = await s.send({ t: 'get', rid: 9, path: 'x/ok' });
    expect(r).toMatchObject({ ok: true, doc: { id: 'ok', version: 0 } });
    s.ws.close();
  });

  it("a transaction's end gives back only the turns it earned on that connection", async () => {
    const [owner, other] = await Promise.all([rawSocket(), rawSocket()]);
    const tx = 'T'.repeat(12);
    // Builds a commit to one fixed document; `version` adds a precondition on it, and leaving it
    // out makes the write unconditional.
    const set = (rid: number, cid: string, t: string, version?: number) => ({
      t: 'commit',
      rid,
      cid: cid.repeat(20),
      writes: [{ op: 'set', path: 'accounts/owned', data: { v: rid } }],
      pre: version === undefined ? [] : [{ path: 'accounts/owned', version }],
      tx: t,
    });
    // A stale read earns the owner's transaction the turn on the document.
    expect(await owner.send(set(1, 'f', tx, 999))).toMatchObject({ ok: false, code: 'aborted', turn: true });
    // The other connection names the same transaction id and is answered ok, yet the turn stays
    // held: its unconditional commit next is still told to wait. Only the owner's own end lets
    // that commit through.
    expect(await other.send({ t: 'txEnd', rid: 2, tx })).toMatchObject({ ok: true });
    expect(await other.send(set(3, 'g', 'U'.repeat(12)))).toMatchObject({
      ok: false,
      code: 'aborted',
      wait: expect.any(Number),
    });
    expect(await owner.send({ t: 'txEnd', rid: 4, tx })).toMatchObject({ ok: true });
    expect(await other.send(set(5, 'h', 'U'.repeat(12)))).toMatchObject({ ok: true });
    owner.ws.close();
    other.ws.close();
  });

  it('refuses values the database does not hold before sending them', async () => {
    // As JSON, NaN and Infinity would become null and a Map an empty object, so without a check in
    // the client they would be stored as something else.
    for (const v of [NaN, Infinity, undefined, new Map(), () => 1]) {
      await expect(setDoc(doc(a.db, 'x', 'bad'), { v })).rejects.toMatchObject({ code: 'invalid-argument' });
    }
  });
});

describe('durability', () => {
  it('every commit acknowledged before SIGKILL is there after a restart', async () => {
    // A separate server, so that the kill does not cut off the clients the other tests share.
    const own = await startTestServer();
    const acked = await ackedBeforeKill(connect(own.url, { operatorKey: own.operatorKey }), 300, () => own.kill());
    await own.restart();
    // A new client reads the restarted server, so the comparison rests on what was stored and not
    // on anything the earlier client held.
    const d = connect(own.url, { operatorKey: own.operatorKey });
    // Batches are all or nothing: each document has its pair.
    expect(await lostAndTorn(d.db, acked)).toMatchObject({ lost: [], torn: [] });
    d.close();
    await own.stop();
  });
});
