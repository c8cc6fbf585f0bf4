// The phones' sockets held in socket processes beside the server, and in the server itself:
// traffic both ways in order, the slow-reader cap, the client's address at the sign-in limits,
// and processes that die (the server: its socket processes go with it and free the port; a
// socket process: its phones are cut off, reconnect to the others and to its replacement).
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { doc, onSnapshot, setDoc, updateDoc } from '../src/cloud/index.js';
import { SOCKET_OPTIONS } from '../src/server/edge/messages.js';
import { textFrame } from '../src/server/edge/frame.js';
import { rawSocket, type RawSocket } from './support/raw-socket.js';
import { connect, startTestServer, type TestServer } from './support/test-server.js';
import { until } from './support/wait.js';

function serverPid(server: TestServer): number {
  return (JSON.parse(readFileSync(join(server.dataDir, 'server.json'), 'utf8')) as { pid: number }).pid;
}

/** The server's child processes: its socket processes. */
function childPids(pid: number): number[] {
  return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
}

/** Gone, or a zombie nobody reaped yet (which holds no socket and runs nothing). */
function ended(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.startsWith('Z');
  } catch {
    return true;
  }
}

type Raw = RawSocket;

describe.each([
  ['in the server process', '0'],
  ['in two socket processes', '2'],
])('phones held %s', (_where, processes) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: { VELTA_SOCKET_PROCESSES: processes } });
  }, 30_000);
  afterAll(() => server?.stop());

  it('the server holds as many socket processes as set', () => {
    expect(childPids(serverPid(server))).toHaveLength(Number(processes));
  });

  it('writes are answered in the order sent, and a listener on another socket sees them in that order', async () => {
    const writer = connect(server.url, { operatorKey: server.operatorKey });
    const reader = connect(server.url, { operatorKey: server.operatorKey });
    try {
      const ref = (db: typeof writer.db) => doc(db, 'misc', 'counter');
      await setDoc(ref(writer.db), { n: 0 });
      const seen: number[] = [];
      const stop = onSnapshot(ref(reader.db), (s) => s.exists() && seen.push(s.get('n') as number));
      await until('the first snapshot', () => seen.length > 0);
      const answered: number[] = [];
      await Promise.all(
        Array.from({ length: 200 }, (_, i) => updateDoc(ref(writer.db), { n: i + 1 }).then(() => answered.push(i + 1))),
      );
      await until('the last update', () => seen.at(-1) === 200);
      stop();
      expect(answered).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
      // Updates may be merged into one snapshot, never reordered.
      expect(seen).toEqual([...seen].sort((a, b) => a - b));
    } finally {
      writer.close();
      reader.close();
    }
  }, 30_000);

  it('a client that stops reading is dropped by the buffered cap; one that reads the same is not', async () => {
    const op = connect(server.url, { operatorKey: server.operatorKey });
    await setDoc(doc(op.db, 'misc', 'big'), { text: 'x'.repeat(1_000_000) });
    op.close();
    const slow = await rawSocket(server.url);
    const fast = await rawSocket(server.url);
    for (const s of [slow, fast])
      expect(await s.send({ t: 'hello', operatorKey: server.operatorKey })).toMatchObject({ ok: true });
    // The socket stops taking bytes off the wire, as a phone that hangs does.
    (slow.ws as unknown as { _socket: Socket })._socket.pause();
    const asks = 120; // about 120 MB of answers, past the 64 MB cap
    for (let i = 0; i < asks; i++) void slow.send({ t: 'get', path: 'misc/big' });
    // The reader takes the same bytes ten answers at a time, as a busy phone might: far below the cap at any moment.
    for (let i = 0; i < asks; i += 10) {
      const got = await Promise.all(Array.from({ length: 10 }, () => fast.send({ t: 'get', path: 'misc/big' })));
      expect(got.every((a) => a.ok)).toBe(true);
    }
    // A socket process reports what its socket holds a moment after the writes: the next write is refused.
    const dropped = () => server.output().includes('dropping a client that does not read its messages');
    await until(
      'the slow client to be dropped',
      () => {
        void slow.send({ t: 'get', path: 'misc/counter' });
        return dropped();
      },
      { everyMs: 50 },
    );
    (slow.ws as unknown as { _socket: Socket })._socket.resume();
    await until('the slow socket to close', () => slow.closed());
    expect(slow.answers.filter((a) => a.t === 'res').length).toBeLessThan(asks);
    expect(fast.closed()).toBe(false);
    expect(await fast.send({ t: 'get', path: 'misc/counter' })).toMatchObject({ ok: true });
    fast.close();
  });

  it('guesses are counted per client address, forged proxy headers or not; the owner signs in from another', async () => {
    const owner = await rawSocket(server.url, { localAddress: '127.0.0.2' });
    const email = `owner${processes}@fair.test`;
    expect(await owner.send({ t: 'auth', op: 'register', email, password: 'owner-pass' })).toMatchObject({ ok: true });
    const strangers = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        rawSocket(server.url, { localAddress: '127.0.0.4', headers: { 'X-Forwarded-For': `10.7.${i}.1` } }),
      ),
    );
    const codes = await Promise.all(
      strangers.map(async (s) => (await s.send({ t: 'auth', op: 'signIn', email, password: 'guess-guess' })).code),
    );
    expect(codes).toEqual(Array(10).fill('wrong-password'));
    expect((await strangers[0]!.send({ t: 'auth', op: 'signIn', email, password: 'owner-pass' })).code).toBe(
      'too-many-requests',
    );
    expect(await owner.send({ t: 'auth', op: 'signIn', email, password: 'owner-pass' })).toMatchObject({ ok: true });
    for (const c of [owner, ...strangers]) c.close();
  }, 30_000);
});

describe('phones handed to socket processes', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: { VELTA_SOCKET_PROCESSES: '4' } });
  }, 30_000);
  afterAll(() => server?.stop());

  it('a phone that speaks as soon as its handshake completes is heard, while the server is busy', async () => {
    const op = connect(server.url, { operatorKey: server.operatorKey });
    await setDoc(doc(op.db, 'misc', 'large'), { text: 'x'.repeat(300_000) });
    op.close();
    // Keeps the server's loop busy, so that the handshake's hand-over is confirmed late.
    const busy = new WebSocket(server.url);
    await new Promise((r) => busy.once('open', r));
    busy.send(JSON.stringify({ t: 'hello', rid: 0, operatorKey: server.operatorKey }));
    const load = setInterval(() => {
      for (let i = 0; i < 20; i++) busy.send(JSON.stringify({ t: 'get', rid: 1, path: 'misc/large' }));
    }, 5);
    try {
      const answered = await Promise.all(
        Array.from(
          { length: 300 },
          (_, i) =>
            new Promise<boolean>((done) => {
              setTimeout(() => {
                const ws = new WebSocket(server.url);
                ws.on('open', () => ws.send(JSON.stringify({ t: 'hello', rid: 1, operatorKey: server.operatorKey })));
                ws.on('message', () => (ws.close(), done(true)));
                ws.on('error', () => done(false));
                setTimeout(() => (ws.terminate(), done(false)), 10_000);
              }, i * 10);
            }),
        ),
      );
      expect(answered.filter((a) => !a)).toHaveLength(0);
    } finally {
      clearInterval(load);
      busy.terminate();
    }
  }, 30_000);
});

describe('the frames a socket process writes', () => {
  it("a client reads each text as written, at every length encoding, with ws's own frames in between", async () => {
    // Lengths at the edges of the 7-bit, 16-bit and 64-bit length fields, in bytes, some of several-byte characters.
    const texts = [
      '',
      'a'.repeat(125),
      'a'.repeat(126),
      'é'.repeat(63),
      'é'.repeat(64),
      'a'.repeat(0xffff),
      'a'.repeat(0x10000),
      '€'.repeat(30_000),
      'x'.repeat(1_000_000),
    ];
    const http = createServer();
    const wss = new WebSocketServer({ noServer: true, ...SOCKET_OPTIONS });
    http.on('upgrade', (req, socket, head) =>
      wss.handleUpgrade(req, socket, head, (ws) => {
        for (const t of texts) {
          socket.write(textFrame(t));
          ws.ping();
        }
      }),
    );
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
    const client = new WebSocket(`ws://127.0.0.1:${(http.address() as AddressInfo).port}${SOCKET_OPTIONS.path}`);
    try {
      const got: string[] = [];
      client.on('message', (d, isBinary) => !isBinary && got.push(d.toString()));
      await until('every text', () => got.length === texts.length);
      expect(got).toEqual(texts);
      expect(client.readyState).toBe(WebSocket.OPEN);
    } finally {
      client.terminate();
      wss.close();
      http.close();
    }
  });
});

describe('socket processes that die', () => {
  it('a socket process killed: its phones are cut off and reconnect, the others carry on, and a new one takes phones', async () => {
    const server = await startTestServer({ env: { VELTA_SOCKET_PROCESSES: '2' } });
    const apps = [connect(server.url, { operatorKey: server.operatorKey })];
    try {
      const pid = serverPid(server);
      const [first, second] = childPids(pid) as [number, number];
      await setDoc(doc(apps[0]!.db, 'misc', 'fair'), { n: 0 });
      // Two app clients one after the other land in different processes: one of them loses its socket.
      apps.push(connect(server.url, { operatorKey: server.operatorKey }));
      const seen = [0, 0];
      const stops = apps.map((a, i) => onSnapshot(doc(a.db, 'misc', 'fair'), (s) => (seen[i] = s.get('n') as number)));
      await until('both listeners', () => seen.every((n) => n === 0));
      /** Four operator sockets, one after the other: two in each process. */
      const greeted = async () => {
        const rs: Raw[] = [];
        for (let i = 0; i < 4; i++) rs.push(await rawSocket(server.url));
        for (const r of rs)
          expect(await r.send({ t: 'hello', operatorKey: server.operatorKey })).toMatchObject({ ok: true });
        return rs;
      };
      const raws = await greeted();

      process.kill(first, 'SIGKILL');
      await until("the killed process's sockets to close", () => raws.filter((r) => r.closed()).length === 2);
      // The other process's two still answer, so only the killed one's were cut.
      for (const r of raws.filter((r) => !r.closed()))
        expect(await r.send({ t: 'get', path: 'misc/fair' })).toMatchObject({ ok: true });
      expect(raws.filter((r) => r.closed())).toHaveLength(2);

      await until('a replacement process', () => server.output().includes('started again'));
      const now = childPids(pid);
      expect(now).toContain(second);
      expect(now).not.toContain(first);
      expect(server.output()).toMatch(/socket process \d ended \(SIGKILL\); its 3 phones reconnect/);
      // Both app clients, the cut-off one reconnected, see a later change.
      await updateDoc(doc(apps[0]!.db, 'misc', 'fair'), { n: 1 });
      await until('both listeners to see the change', () => seen.every((n) => n === 1));
      // New sockets go to both processes, the new one included, and work.
      const fresh = await greeted();
      process.kill(second, 'SIGKILL');
      await until("the second process's sockets to close", () => fresh.filter((r) => r.closed()).length === 2);
      for (const r of fresh.filter((r) => !r.closed()))
        expect(await r.send({ t: 'get', path: 'misc/fair' })).toMatchObject({ ok: true });
      for (const s of stops) s();
      for (const r of [...raws, ...fresh]) r.close();
    } finally {
      for (const a of apps) a.close();
      await server.stop();
    }
  }, 60_000);

  it('the server killed: its socket processes end at once, the phones are cut off and the port is free', async () => {
    const server = await startTestServer({ env: { VELTA_SOCKET_PROCESSES: '2' } });
    try {
      const edges = childPids(serverPid(server));
      expect(edges).toHaveLength(2);
      const phones = [await rawSocket(server.url), await rawSocket(server.url)];
      await server.kill();
      await until('the socket processes to end', () => edges.every(ended));
      await until('the phones to be cut off', () => phones.every((p) => p.closed()));
      // The same port again: a socket process left holding it would fail this start.
      await server.restart();
      const back = await rawSocket(server.url);
      expect(await back.send({ t: 'hello', operatorKey: server.operatorKey })).toMatchObject({ ok: true });
      back.close();
    } finally {
      await server.stop();
    }
  }, 60_000);
});
