// Writes made while the server is away: kept, sent again with their commit id when it is back,
// applied once; reads fail fast instead of waiting out their timeout.
import { connect as tcpConnect } from 'node:net';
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

let server: TestServer;
let app: App;

beforeAll(async () => {
  server = await startTestServer();
  // A request timeout far below the outages below: a write that only waited for its answer
  // would end with it and be lost.
  app = initializeApp({ url: server.url, WebSocket: WebSocket as never, operatorKey: server.operatorKey, requestTimeoutMs: 1000, offlineTimeoutMs: 500 }, false);
  await app.transport.whenOnline();
});
afterAll(async () => {
  app?.close();
  await server?.stop();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** When the port first accepts a connection: the server is back from then on. */
async function firstAccepted(port: number): Promise<number> {
  for (;;) {
    const ok = await new Promise<boolean>((r) => {
      const s = tcpConnect(port, '127.0.0.1', () => (s.destroy(), r(true)));
      s.once('error', () => r(false));
    });
    if (ok) return Date.now();
    await sleep(5);
  }
}

it('keeps writes made while the server is down and applies each once when it is back', async () => {
  const ref = doc(app.firestore, 'outage', 'counter');
  await setDoc(ref, { n: 0 });
  // Answers lost on the way: the connection drops right after each commit is sent.
  const cut = [1, 2, 3].map(() => {
    const p = updateDoc(ref, { n: increment(1) });
    app.transport.reconnect();
    return p;
  });
  await Promise.all(cut);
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
  await sleep(2500);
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
  const started = Date.now();
  const code = await getDoc(doc(app.firestore, 'outage', 'counter')).then(
    () => 'answered',
    (e: { code: string }) => e.code,
  );
  expect(code).toBe('unavailable');
  expect(Date.now() - started).toBeLessThan(900);
  await server.restart();
});

it('sends a kept write only as the user who made it, also from a later page on the same device', async () => {
  const device = new MemoryOutboxStore();
  const open = () => initializeApp({ url: server.url, WebSocket: WebSocket as never, outbox: device, offlineTimeoutMs: 500 }, false);
  const first = open();
  await createUserWithEmailAndPassword(first.auth, 'kept-a@fair.test', 'secret-pw');
  await server.kill();
  void setDoc(doc(first.firestore, 'kept', 'a'), { by: 'a' }).catch(() => undefined);
  await expect.poll(() => pendingWrites(first.firestore).length).toBe(1);
  first.close();
  await server.restart();

  const later = open();
  try {
    await later.transport.whenOnline();
    await createUserWithEmailAndPassword(later.auth, 'kept-b@fair.test', 'secret-pw');
    await sleep(1000);
    expect(pendingWrites(later.firestore)).toHaveLength(1);
    expect((await device.load()).length).toBe(1);
    await signOut(later.auth);
    await signInWithEmailAndPassword(later.auth, 'kept-a@fair.test', 'secret-pw');
    await expect.poll(() => pendingWrites(later.firestore).length, { timeout: 5000 }).toBe(0);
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
    const r = await queueReversal(reversed, 'SomeTransfer', emptyInstructionData(), new Account(AccountType.special), admin.firestore, admin.auth);
    // Told it was queued, the desk would wait for a reversal that does not exist.
    expect(r).toMatchObject({ ok: false });
  } finally {
    admin.close();
    await server.restart();
  }
});

it('acknowledges a pending write within about a second of the server being back', async () => {
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    await server.kill();
    const acked = setDoc(doc(app.firestore, 'outage', `t${i}`), { i }).then(() => Date.now());
    // Long enough for the reconnection back-off to reach its cap.
    await sleep(3000);
    const restarted = server.restart();
    const back = await firstAccepted(server.port);
    times.push((await acked) - back);
    await restarted;
  }
  const sorted = [...times].sort((a, b) => a - b);
  console.log(`port accepting again to pending write acknowledged (ms): ${times.join(', ')}; median ${sorted[2]}, worst ${sorted[4]}`);
  expect(sorted[4]).toBeLessThan(2000);
});
