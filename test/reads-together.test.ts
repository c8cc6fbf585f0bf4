// Reads asked for in the same turn go to the server as one message and are answered each on its
// own; a server that does not say it takes them so gets them one by one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import {
  createUserWithEmailAndPassword,
  doc,
  getDoc,
  initializeApp,
  runTransaction,
  writeBatch,
} from '../src/cloud/index.js';
import { startPgServer, type PgServer } from './support/pg-server.js';
import { connect, startTestServer, type TestServer } from './support/test-server.js';
import { ACCOUNTS } from '../src/core/collections.js';

type Sent = { t: string; [k: string]: unknown };

/** A client whose every message to the server is kept, as sent. */
function recordingClient(url: string, opts: { operatorKey?: string } = {}) {
  const sent: Sent[] = [];
  class Recording extends WebSocket {
    override send(data: unknown, ...rest: unknown[]): void {
      // Each message is parsed and kept before it is passed on, so the list is in sending order.
      // This relies on the client sending JSON text.
      sent.push(JSON.parse(String(data)) as Sent);
      (super.send as (...a: unknown[]) => void)(data, ...rest);
    }
  }
  const app = initializeApp({ url, WebSocket: Recording as never, operatorKey: opts.operatorKey }, false);
  // Computed afresh at each call from the shared list. Tests empty that list with length = 0,
  // since replacing it would leave the socket writing to the old one.
  const reads = () => sent.filter((m) => m.t === 'get' || m.t === 'getMany');
  return { app, db: app.firestore, auth: app.auth, sent, reads, close: () => app.close() };
}

describe.each(['SQLite', 'PostgreSQL'])('reads asked together, on %s', (engine) => {
  let server: TestServer;
  let pgServer: PgServer | undefined;

  beforeAll(async () => {
    if (engine === 'PostgreSQL') pgServer = await startPgServer();
    // Without a PostgreSQL server no database URL is passed, and the test server runs on its
    // default storage.
    server = await startTestServer(pgServer ? { env: { VELTA_DATABASE_URL: pgServer.url } } : {});
    const op = connect(server.url, { operatorKey: server.operatorKey });
    const b = writeBatch(op.db);
    b.set(doc(op.db, ACCOUNTS, '101000'), { type: 'personal', name: 'Ann', balance: 10 });
    b.set(doc(op.db, ACCOUNTS, '000051'), { type: 'fund', name: 'Fund', balance: 0 });
    await b.commit();
    op.close();
  }, 40000);
  afterAll(async () => {
    await server?.stop();
    await pgServer?.stop();
  });

  it("a transaction's reads go as one message, and its commit holds the version of each", async () => {
    const c = recordingClient(server.url, { operatorKey: server.operatorKey });
    const [ann, fund, none] = ['accounts/101000', 'accounts/000051', 'accounts/999999'].map((p) => doc(c.db, p));
    // The versions are read before the transaction, to be compared with the ones its commit names.
    // The list is then emptied so that these two reads are not counted.
    const before = await Promise.all([getDoc(ann!), getDoc(fund!)]);
    c.sent.length = 0;
    await runTransaction(c.db, async (tx) => {
      // Promise.all starts the three reads in the same turn, which is what lets them share a
      // message; awaiting them one after another would not. The fund's answer is unused here, yet
      // its version must still appear in the commit.
      const [a, , n] = await Promise.all([tx.get(ann!), tx.get(fund!), tx.get(none!)]);
      expect(n.exists()).toBe(false);
      tx.update(ann!, { balance: (a.get('balance') as number) + 1 });
    });
    expect(c.reads()).toEqual([expect.objectContaining({ t: 'getMany', paths: [ann!.path, fund!.path, none!.path] })]);
    const commit = c.sent.find((m) => m.t === 'commit')!;
    // Every document read becomes a precondition, including the one that was not updated. The
    // missing document is held at version 0, meaning it must still not exist when the commit is
    // applied.
    expect(commit['pre']).toEqual([
      { path: ann!.path, version: before[0]!.version },
      { path: fund!.path, version: before[1]!.version },
      { path: none!.path, version: 0 },
    ]);
    expect((await getDoc(ann!)).get('balance')).toBe(11);
    c.close();
  });

  it('a refused read among allowed ones fails alone', async () => {
    const c = recordingClient(server.url);
    await createUserWithEmailAndPassword(c.auth, 'reader@fair.test', 'reader-pw');
    c.sent.length = 0;
    // allSettled keeps the outcome of each read, where Promise.all would reject on the refused one
    // and hide the other two. The refused path stands in the middle, so a read on either side of
    // it must get its own answer.
    const [own, bank, fund] = await Promise.allSettled(
      ['accounts/101000', 'bank/admin', 'accounts/000051'].map((p) => getDoc(doc(c.db, p))),
    );
    expect(c.reads()).toHaveLength(1);
    expect(own).toMatchObject({ status: 'fulfilled', value: { id: '101000' } });
    expect(bank).toMatchObject({ status: 'rejected', reason: { code: 'permission-denied' } });
    expect(fund).toMatchObject({ status: 'fulfilled', value: { id: '000051' } });
    c.close();
  });

  it('more reads than one message may hold go in several, all answered', async () => {
    const c = recordingClient(server.url, { operatorKey: server.operatorKey });
    // One read is completed first, so the connection is up and its opening messages are cleared
    // away before the burst is counted.
    await getDoc(doc(c.db, 'accounts/101000'));
    c.sent.length = 0;
    const snaps = await Promise.all(
      Array.from({ length: 150 }, (_, i) => getDoc(doc(c.db, ACCOUNTS, i === 7 ? '000051' : `x${i}`))),
    );
    // 150 reads split at 100 to a message, giving 100 and 50. Only number 7 names a stored
    // document, so the check after this also shows that answers are not shifted between reads.
    expect(c.reads().map((m) => (m['paths'] as string[]).length)).toEqual([100, 50]);
    expect(snaps.filter((s) => s.exists()).map((s) => s.id)).toEqual(['000051']);
    c.close();
  });

  it('on the wire: the hello says so, a bad path fails alone, and too many paths are refused', async () => {
    const ws = new WebSocket(server.url);
    await new Promise((r) => ws.once('open', r));
    const answers = new Map<number, Record<string, unknown>>();
    ws.on('message', (d) => {
      const m = JSON.parse(d.toString()) as Record<string, unknown>;
      answers.set(m['rid'] as number, m);
    });
    // Sends a message and looks every 5 ms, for up to 5 seconds, for the answer with its rid. Each
    // question needs a new rid, or an earlier answer would be returned for it.
    const ask = async (m: Record<string, unknown>) => {
      ws.send(JSON.stringify(m));
      const end = Date.now() + 5000;
      while (!answers.has(m['rid'] as number)) {
        if (Date.now() > end) throw new Error('no answer');
        await new Promise((r) => setTimeout(r, 5));
      }
      return answers.get(m['rid'] as number)!;
    };
    expect(await ask({ t: 'hello', rid: 1, operatorKey: server.operatorKey })).toMatchObject({
      ok: true,
      getMany: true,
    });
    // The answers keep the order of the paths, and the message as a whole is ok although two of
    // its paths are not.
    expect(await ask({ t: 'getMany', rid: 2, paths: ['accounts/101000', 'a//b', 'accounts'] })).toMatchObject({
      ok: true,
      docs: [
        { doc: { id: '101000' } },
        { code: 'invalid-argument', message: expect.stringMatching(/empty segment/) },
        { code: 'invalid-argument', message: expect.stringMatching(/names a collection/) },
      ],
    });
    // One path over the limit refuses the whole message, unlike a bad path, which fails only in
    // its own place.
    const tooMany = await ask({ t: 'getMany', rid: 3, paths: Array.from({ length: 101 }, (_, i) => `accounts/${i}`) });
    expect(tooMany).toMatchObject({
      ok: false,
      code: 'invalid-argument',
      message: expect.stringMatching(/at most 100 documents may be read together/),
    });
    // A client that knows only single reads is answered as ever.
    expect(await ask({ t: 'get', rid: 4, path: 'accounts/000051' })).toMatchObject({
      ok: true,
      doc: { id: '000051', data: { name: 'Fund' } },
    });
    ws.close();
  });
});

describe('a server that does not read several at once', () => {
  /** Answers hellos and single reads only; `many` makes it claim more, and leaves those unanswered. */
  async function olderServer() {
    const wss = new WebSocketServer({ port: 0 });
    await new Promise((r) => wss.once('listening', r));
    // The handler reads this object at every message and the test changes it from outside, so a
    // new value of many takes effect at the next hello.
    const state = { many: false, got: [] as Sent[] };
    wss.on('connection', (ws) => {
      ws.on('message', (d) => {
        const m = JSON.parse(d.toString()) as Sent & { rid: number };
        state.got.push(m);
        if (m.t === 'hello')
          ws.send(
            JSON.stringify({ t: 'res', rid: m.rid, ok: true, user: null, ...(state.many ? { getMany: true } : {}) }),
          );
        else if (m.t === 'get')
          ws.send(
            JSON.stringify({
              t: 'res',
              rid: m.rid,
              ok: true,
              doc: { id: String(m['path']).split('/').pop(), data: { v: 1 }, version: 3 },
            }),
          );
        else if (m.t !== 'getMany')
          ws.send(
            JSON.stringify({
              t: 'res',
              rid: m.rid,
              ok: false,
              code: 'invalid-argument',
              message: 'malformed message at t',
            }),
          );
      });
    });
    const port = (wss.address() as { port: number }).port;
    return {
      url: `ws://127.0.0.1:${port}`,
      state,
      // Cuts the connections without a closing handshake, as a crash would, while the server goes
      // on listening so that the client can come back.
      drop: () => wss.clients.forEach((c) => c.terminate()),
      close: () => new Promise((r) => wss.close(r)),
    };
  }

  it('gets the reads one by one, also those sent together before a reconnect', async () => {
    const old = await olderServer();
    const app = initializeApp({ url: old.url, WebSocket: WebSocket as never }, false);
    const read = () => Promise.all(['c/a', 'c/b'].map((p) => getDoc(doc(app.firestore, p))));
    expect((await read()).map((s) => s.id)).toEqual(['a', 'b']);
    expect(old.state.got.filter((m) => m.t !== 'hello').map((m) => m.t)).toEqual(['get', 'get']);

    // It claimed to take them, then came back after a restart without: what was under way is answered.
    old.state.many = true;
    // The client learns what the server takes from the answer to its hello, so a new connection is
    // needed before it sees the changed claim.
    app.transport.reconnect();
    await new Promise((r) => setTimeout(r, 50));
    await app.transport.whenOnline();
    old.state.got.length = 0;
    // Not awaited, because the server leaves getMany unanswered. The loop below waits until the
    // message has arrived, so the connection is cut while both reads are truly under way.
    const pending = read();
    const end = Date.now() + 5000;
    while (!old.state.got.some((m) => m.t === 'getMany')) {
      if (Date.now() > end) throw new Error('no getMany sent');
      await new Promise((r) => setTimeout(r, 5));
    }
    // This must come before the drop: the hello of the next connection has to be answered without
    // getMany, or the client would send the reads together again and wait in vain.
    old.state.many = false;
    old.drop();
    expect((await pending).map((s) => [s.id, s.version])).toEqual([
      ['a', 3],
      ['b', 3],
    ]);
    // The unanswered getMany is followed by one get for each of its paths, and nothing is asked
    // twice after that. Version 3 above is what the server puts in its single answers.
    expect(old.state.got.filter((m) => m.t !== 'hello').map((m) => m.t)).toEqual(['getMany', 'get', 'get']);
    app.close();
    // The client is closed first, so it neither holds the server open nor tries to reconnect to
    // it.
    await old.close();
  });
});
