// Writes made while the server is away: kept, sent again with their commit id when it is back,
// applied once; reads fail fast instead of waiting out their timeout.
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  createUserWithEmailAndPassword,
  doc,
  getDoc,
  increment,
  initializeApp,
  MemoryOutboxStore,
  pendingWrites,
  setDoc,
  signInWithEmailAndPassword,
  signOut,
  updateDoc,
  type App,
} from '../src/cloud/index.js';
import { Account } from '../src/core/account.js';
import { queueReversal } from '../src/core/desk-queue.js';
import { AccountType } from '../src/core/enums.js';
import { emptyInstructionData } from '../src/core/instruction.js';
import { startTestServer, type TestServer } from './support/test-server.js';
import { until } from './support/wait.js';

/** A client's sockets as the test sees them: how many it opened, and every text it sent. */
interface Wire {
  opened: number;
  sent: string[];
  /** Ends the connection at once (no close handshake) after a text it says yes to. */
  cutAfter: ((text: string) => boolean) | null;
}

/** Real `ws` sockets that also tell `wire` what the client does with them. */
function seenSockets(wire: Wire): new (url: string) => unknown {
  return class {
    constructor(url: string) {
      const s = new WebSocket(url);
      wire.opened++;
      const send = s.send.bind(s);
      s.send = ((text: string) => {
        wire.sent.push(text);
        send(text);
        if (wire.cutAfter?.(text)) s.terminate();
      }) as typeof s.send;
      // The client gets the real socket, its send watched.
      return s;
    }
  };
}

const newWire = (): Wire => ({ opened: 0, sent: [], cutAfter: null });
/** The commits a client sent, in order. */
const commitsOn = (wire: Wire) =>
  wire.sent
    .filter((t) => t.startsWith('{"t":"commit"'))
    .map((t) => JSON.parse(t) as { cid: string; writes: { path: string }[] });

let server: TestServer;
let app: App;
const wire = newWire();

beforeAll(async () => {
  server = await startTestServer();
  // A request timeout far below the outages below: a write that only waited for its answer
  // would end with it and be lost.
  app = initializeApp(
    {
      url: server.url,
      WebSocket: seenSockets(wire),
      operatorKey: server.operatorKey,
      requestTimeoutMs: 1000,
      offlineTimeoutMs: 500,
    },
    false,
  );
  await app.transport.whenOnline();
});
afterAll(async () => {
  app?.close();
  await server?.stop();
});

it('keeps writes made while the server is down and applies each once when it is back', async () => {
  const ref = doc(app.firestore, 'outage', 'counter');
  await setDoc(ref, { n: 0 });
  // Answers lost on the way: the connection ends as soon as each commit is first on the wire.
  const cut = new Set<string>();
  wire.cutAfter = (text) => {
    if (!text.startsWith('{"t":"commit"')) return false;
    const { cid } = JSON.parse(text) as { cid: string };
    if (cut.has(cid)) return false;
    cut.add(cid);
    return true;
  };
  const before = commitsOn(wire).length;
  await Promise.all([1, 2, 3].map(() => updateDoc(ref, { n: increment(1) })));
  wire.cutAfter = null;
  expect(cut.size).toBe(3);
  // Each went again with the same commit id after its connection was cut.
  const sent = commitsOn(wire)
    .slice(before)
    .map((m) => m.cid);
  for (const cid of cut) expect(sent.filter((x) => x === cid).length).toBeGreaterThanOrEqual(2);
  expect((await getDoc(ref)).get('n')).toBe(3);

  await server.kill();
  const outcomes: string[] = [];
  const during = [1, 2, 3, 4].map((i) =>
    updateDoc(ref, { n: increment(1), [`w${i}`]: true }).then(
      () => outcomes.push('stored'),
      (e: Error) => outcomes.push(e.message),
    ),
  );
  const missing = updateDoc(doc(app.firestore, 'outage', 'absent'), { n: 1 }).then(
    () => 'stored',
    (e: { code: string }) => e.code,
  );
  // A request made after them meets the request timeout: a write that only waited for its
  // answer would have ended by now.
  await expect(app.transport.request({ t: 'get', path: 'outage/counter' })).rejects.toMatchObject({
    code: 'deadline-exceeded',
  });
  expect(outcomes).toEqual([]);
  expect(pendingWrites(app.firestore)).toHaveLength(5);
  await server.restart();
  await Promise.all(during);
  expect(outcomes).toEqual(['stored', 'stored', 'stored', 'stored']);
  // A refusal is final: reported, and not sent again.
  expect(await missing).toBe('not-found');
  expect(pendingWrites(app.firestore)).toEqual([]);
  expect((await getDoc(ref)).data()).toEqual({ n: 7, w1: true, w2: true, w3: true, w4: true });
});

it('fails a read without a connection within the offline timeout, not the request timeout', async () => {
  await server.kill();
  const code = await getDoc(doc(app.firestore, 'outage', 'counter')).then(
    () => 'answered',
    (e: { code: string }) => e.code,
  );
  // The request timeout (1 s) would have said deadline-exceeded; the offline one (0.5 s) is first.
  expect(code).toBe('unavailable');
  await server.restart();
});

it('sends a kept write only as the user who made it, also from a later page on the same device', async () => {
  const device = new MemoryOutboxStore();
  const open = (w: Wire) =>
    initializeApp({ url: server.url, WebSocket: seenSockets(w), outbox: device, offlineTimeoutMs: 500 }, false);
  const first = open(newWire());
  await createUserWithEmailAndPassword(first.auth, 'kept-a@fair.test', 'secret-pw');
  await server.kill();
  void setDoc(doc(first.firestore, 'kept', 'a'), { by: 'a' }).catch(() => undefined);
  await until('the write kept on the device', () => pendingWrites(first.firestore).length === 1);
  first.close();
  await server.restart();

  const laterWire = newWire();
  const later = open(laterWire);
  try {
    await later.transport.whenOnline();
    await createUserWithEmailAndPassword(later.auth, 'kept-b@fair.test', 'secret-pw');
    // A write of b's own goes through the same queue, behind a's, and is answered (refused: the
    // collection is no real one); a's would have gone first had it gone as b.
    await expect(setDoc(doc(later.firestore, 'kept', 'b'), { by: 'b' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(commitsOn(laterWire).map((m) => m.writes[0]?.path)).toEqual(['kept/b']);
    expect(pendingWrites(later.firestore)).toHaveLength(1);
    expect((await device.load()).length).toBe(1);
    await signOut(later.auth);
    await signInWithEmailAndPassword(later.auth, 'kept-a@fair.test', 'secret-pw');
    await until('the kept write answered', () => pendingWrites(later.firestore).length === 0);
    expect(commitsOn(laterWire).map((m) => m.writes[0]?.path)).toEqual(['kept/b', 'kept/a']);
    expect(await device.load()).toEqual([]);
  } finally {
    later.close();
  }
});

it('reports a queuing transaction whose reads cannot be made as not queued', async () => {
  const admin = initializeApp({ url: server.url, WebSocket: WebSocket as never, offlineTimeoutMs: 500 }, false);
  try {
    await createUserWithEmailAndPassword(admin.auth, 'offline-admin@fair.test', 'secret-pw');
    await server.kill();
    const reversed = { ...emptyInstructionData(), senderID: '222222', receiverID: '333333', amount: 5 };
    const r = await queueReversal(
      reversed,
      'SomeTransfer',
      emptyInstructionData(),
      new Account(AccountType.special),
      admin.firestore,
      admin.auth,
    );
    // Told it was queued, the desk would wait for a reversal that does not exist.
    expect(r).toMatchObject({ ok: false });
  } finally {
    admin.close();
    await server.restart();
  }
});

it('acknowledges a write kept while reconnection attempts are at their slowest, outage after outage', async () => {
  for (let i = 0; i < 5; i++) {
    await server.kill();
    const acked = setDoc(doc(app.firestore, 'outage', `t${i}`), { i });
    // Four refused attempts: the wait before the last, and each after it, is at its cap.
    const opened = wire.opened;
    await until('four attempts to reconnect', () => wire.opened >= opened + 4);
    expect(pendingWrites(app.firestore).map((p) => p.paths)).toEqual([[`outage/t${i}`]]);
    await server.restart();
    await acked;
    expect((await getDoc(doc(app.firestore, 'outage', `t${i}`))).data()).toEqual({ i });
  }
});
