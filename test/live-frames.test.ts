// Live updates on the wire: what one commit has for a phone goes out as one frame, its messages
// in order, which the client reads as those messages; a client that did not ask for batches
// gets one message a frame; a listener the rules refuse is told why.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  collection,
  createUserWithEmailAndPassword,
  doc,
  onSnapshot,
  query,
  updateDoc,
  where,
  writeBatch,
} from '../src/cloud/index.js';
import { connect, startTestServer, type TestClient, type TestServer } from './support/test-server.js';
import { until } from './support/wait.js';
import { ACCOUNTS } from '../src/core/collections.js';

/**
 * One server and one operator client serve all the tests, so changes carry over. The frame tests
 * touch balances alone, which leaves the name 'Ann' for the last test to find.
 */
let server: TestServer;
let op: TestClient;

beforeAll(async () => {
  server = await startTestServer();
  op = connect(server.url, { operatorKey: server.operatorKey });
  const b = writeBatch(op.db);
  // Both balances start at 0, so the first tag written below, 1, is a real change.
  b.set(doc(op.db, ACCOUNTS, '101000'), { type: 'personal', name: 'Ann', balance: 0 });
  b.set(doc(op.db, ACCOUNTS, '000051'), { type: 'fund', name: 'Fund', balance: 0 });
  await b.commit();
});
afterAll(async () => {
  op?.close();
  await server?.stop();
});

/** A phone's socket that keeps every frame as it came. */
async function rawPhone(
  batch: boolean,
): Promise<{ frames: unknown[]; ask(m: Record<string, unknown>): void; close(): void }> {
  // Speaks the protocol by hand instead of through the client, since the client would unpack a
  // batch and hide how the messages were framed.
  const ws = new WebSocket(server.url);
  const frames: unknown[] = [];
  // Attached before the socket opens, so that no early frame is missed.
  ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
  // `ws` throws on a send while the socket is still connecting.
  await new Promise((r) => ws.once('open', r));
  let rid = 0;
  const ask = (m: Record<string, unknown>) => ws.send(JSON.stringify({ ...m, rid: ++rid }));
  // Without batches the field is left out rather than sent as false, as from a client that does
  // not know of it.
  ask({ t: 'hello', operatorKey: server.operatorKey, ...(batch ? { batch: true } : {}) });
  // The sid ties each later snapshot to its listener: 1 is the document, 2 the query.
  ask({ t: 'listen', sid: 1, target: { kind: 'doc', path: 'accounts/101000' } });
  ask({
    t: 'listen',
    sid: 2,
    target: {
      kind: 'query',
      query: { collection: 'accounts', filters: [{ field: 'type', value: 'fund' }], orderBy: [] },
    },
  });
  const messages = () => frames.flatMap((f) => (Array.isArray(f) ? f : [f])) as { t: string }[];
  // Both first snapshots must be in before the caller clears the frames, or a late one would be
  // taken for part of the commit.
  await until(
    "messages().filter((m) => m.t === 'snap').length === 2",
    () => messages().filter((m) => m.t === 'snap').length === 2,
  );
  // `frames` is the very array the handler pushes to, so a caller has to empty it in place and not
  // replace it.
  return { frames, ask, close: () => ws.close() };
}

describe('frames of live updates', () => {
  it.each([
    ['one frame holding both, in commit order, for a client that reads batches', true],
    ['a frame each, in commit order, for a client that did not ask for batches', false],
  ])("a commit that changes a phone's document and its query: %s", async (_what, batch) => {
    const phone = await rawPhone(batch);
    // The client of this repository reads batches too: its listeners see both changes.
    const app = connect(server.url, { operatorKey: server.operatorKey });
    const appSaw: string[] = [];
    const stops = [
      onSnapshot(
        doc(app.db, ACCOUNTS, '101000'),
        (s) => s.get('balance') !== undefined && appSaw.push(`own ${s.get('balance')}`),
      ),
      onSnapshot(query(collection(app.db, ACCOUNTS), where('type', '==', 'fund')), (s) =>
        appSaw.push(`board ${s.docs[0]?.get('balance')}`),
      ),
    ];
    // The second case runs on the balances the first left at 1, so it needs another value to make
    // a change.
    const tag = batch ? 1 : 2;
    await until('appSaw.length === 2', () => appSaw.length === 2);
    // Drops the answers and first snapshots; what arrives from here on belongs to the commit
    // below.
    phone.frames.length = 0;
    const b = writeBatch(op.db);
    // The document is written before the fund, and this is the order in which sid 1 and sid 2 are
    // expected.
    b.update(doc(op.db, ACCOUNTS, '101000'), { balance: tag });
    b.update(doc(op.db, ACCOUNTS, '000051'), { balance: tag });
    await b.commit();
    // Counts messages, not frames: [[a, b]] and [a, b] both give 2, so one wait serves both cases.
    await until(
      'phone.frames.flatMap((f) => (Array.isArray(f) ? f : [f])).length === 2',
      () => phone.frames.flatMap((f) => (Array.isArray(f) ? f : [f])).length === 2,
    );
    const snap = (sid: number) =>
      expect.objectContaining({
        t: 'snap',
        sid,
        initial: false,
        changes: [expect.objectContaining({ data: expect.objectContaining({ balance: tag }) })],
      });
    // The nesting is the point: a batch is one frame holding an array of two, otherwise there are
    // two frames with a plain message in each.
    expect(phone.frames).toEqual(batch ? [[snap(1), snap(2)]] : [snap(1), snap(2)]);
    await until('appSaw.length === 4', () => appSaw.length === 4);
    // The first two entries are the initial snapshots. Sorting leaves the order between the two
    // listeners open.
    expect(appSaw.slice(2).sort()).toEqual([`board ${tag}`, `own ${tag}`]);
    for (const stop of stops) stop();
    app.close();
    phone.close();
  });

  it('a listener the rules refuse gets its error, and the phone goes on listening to what it may see', async () => {
    // Connects without the operator key, so its listeners are held to the rules for an ordinary
    // user.
    const stranger = connect(server.url);
    await createUserWithEmailAndPassword(stranger.auth, 'stranger@fair.test', 'stranger-pw');
    const errors: string[] = [];
    const names: unknown[] = [];
    onSnapshot(
      query(collection(stranger.db, ACCOUNTS), where('type', '==', 'personal')),
      () => undefined,
      (e) => errors.push(e.code),
    );
    onSnapshot(doc(stranger.db, ACCOUNTS, '101000'), (s) => names.push(s.get('name')));
    // Waits for both together, as the refusal and the first name may come in either order.
    await until('errors.length === 1 && names.length === 1', () => errors.length === 1 && names.length === 1);
    expect(errors).toEqual(['permission-denied']);
    // Changed after the refusal has arrived, so a second name shows that the other listener
    // outlived it.
    await updateDoc(doc(op.db, ACCOUNTS, '101000'), { name: 'Ann B' });
    await until('names.length === 2', () => names.length === 2);
    expect(names).toEqual(['Ann', 'Ann B']);
    stranger.close();
  });
});
