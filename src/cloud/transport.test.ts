// The connection's timing and order, on fake sockets and a fake clock: reconnection and its
// back-off, what goes again after a reconnect and in what order, and what fails instead.
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock, settle, track } from '../../test/support/fake-clock.js';
import { fakeClient, FakeServer, type FakeClient } from '../../test/support/fake-socket.js';
import { errorCode } from './errors.js';
import type { ListenTarget } from './protocol.js';
import type { QueryShape } from './query-model.js';
import { MAX_BACKOFF_MS, Transport, type TransportOptions } from './transport.js';

/**
 * Held outside the tests so that the helpers can reach the client and it is closed even when a
 * test fails halfway.
 */
let c: FakeClient;
afterEach(() => c?.transport.close());

/** A client whose first connection is up. */
async function connected(opts: Partial<TransportOptions> = {}, hello?: Record<string, unknown>): Promise<FakeClient> {
  // Set before the server answers, so the client is closed afterwards even if the connection does
  // not come up.
  c = fakeClient(opts);
  c.server.last.welcome(hello);
  await settle();
  return c;
}

/** Ms of the client's clock until it opens its next socket. */
function nextAttempt(): Promise<number> {
  // Counts sockets made, not connections opened: the new socket is still unanswered when this
  // resolves, and the test decides whether it is accepted, refused or welcomed.
  const n = c.server.sockets.length;
  return c.clock.until(() => c.server.sockets.length > n);
}

const SHAPE: QueryShape = { collection: 'accounts', filters: [], orderBy: [] };
const QUERY: ListenTarget = { kind: 'query', query: SHAPE };

describe('reconnection', () => {
  // The wait doubles from 100 up to 500, then is stretched by the jitter: at 0.5, 400 becomes 600
  // and 500 becomes 750.
  it.each([
    // [jitter, ms before each attempt after the connection is lost and every attempt is refused]
    [0, [100, 200, 400, 500, 500, 500]],
    [0.5, [150, 300, 600, 750, 750, 750]],
  ])('with jitter %s, waits twice as long after each refused attempt, up to its cap', async (jitter, delays) => {
    await connected();
    c.clock.jitter = jitter;
    c.server.last.drop();
    const seen: number[] = [];
    for (let i = 0; i < delays.length; i++) {
      seen.push(await nextAttempt());
      // Refusing the socket is what starts the next wait. Left unanswered, it would hold up the
      // following attempt.
      c.server.last.refuse();
    }
    expect(seen).toEqual(delays);
  });

  it('never waits longer than the cap between attempts, however long the outage and the jitter', async () => {
    await connected();
    // Just below 1, the top of the jitter's range, so that each wait comes out close to the
    // longest possible.
    c.clock.jitter = 1 - 1e-9;
    // With the server down, attempts fail by themselves, so the loop needs no refusals of its own.
    c.server.down = true;
    c.server.last.drop();
    const gaps: number[] = [];
    for (let i = 0; i < 20; i++) gaps.push(await nextAttempt());
    expect(Math.max(...gaps)).toBeLessThanOrEqual(MAX_BACKOFF_MS);
    // The bound above would also hold for waits that never grew. The first four gaps are left out
    // because the waits are still growing there; later ones must be at the cap.
    expect(gaps.slice(4).every((g) => g > MAX_BACKOFF_MS * 0.99)).toBe(true);
  });

  it('starts again from the shortest wait only after the server has answered a hello', async () => {
    await connected();
    c.clock.jitter = 0;
    c.server.last.drop();
    // These use up the waits of 100, 200, 400 and 500 ms, which brings the back-off to its cap.
    for (let i = 0; i < 4; i++) {
      await nextAttempt();
      c.server.last.refuse();
    }
    // At the cap. A connection that opens but ends before its hello is answered is no good one.
    expect(await nextAttempt()).toBe(500);
    // Opens the socket but leaves the hello unanswered, then loses it. If opening alone reset the
    // back-off, the next wait would be 100.
    c.server.last.accept();
    c.server.last.drop();
    expect(await nextAttempt()).toBe(500);
    // A hello refused: the client itself closes, and keeps backing off.
    c.server.last.accept();
    c.server.last.refuseRequest(c.server.last.sent('hello')[0]!.rid, 'unauthenticated');
    expect(await nextAttempt()).toBe(500);
    // This time the hello is answered, and that is what brings the wait after the next loss back
    // to 100.
    c.server.last.welcome();
    await settle();
    c.server.last.drop();
    expect(await nextAttempt()).toBe(100);
  });

  it('keeps trying when a socket cannot even be made', async () => {
    const clock = new FakeClock();
    clock.jitter = 0;
    const server = new FakeServer();
    // The first two tries throw inside the factory, before there is a socket that could report a
    // failure.
    let refusals = 2;
    const socket = (url: string) => {
      if (refusals-- > 0) throw new Error('the network is off');
      return server.factory(url);
    };
    // Built by hand because the socket factory has to throw, and assigned to `c` so that it is
    // closed like the others.
    c = {
      clock,
      server,
      transport: new Transport({ url: 'ws://fair.test/ws', socket, credentials: () => ({}), clock }),
    };
    // The first try is made at time 0 and fails, the second at 100 ms, and the third, at 300 ms,
    // gets a socket.
    expect(await clock.until(() => server.sockets.length === 1)).toBe(100 + 200);
    server.last.welcome();
    await c.transport.whenOnline();
  });

  it('sends nothing but the hello until the server has answered it, so all goes as the right identity', async () => {
    c = fakeClient({ credentials: () => ({ token: 'session-1' }) });
    // Asked before the connection is open, so the request has to be held back.
    const answered = track(c.transport.request({ t: 'get', path: 'accounts/1' }));
    const s = c.server.last;
    s.accept();
    await settle();
    // The socket is open and the request is waiting, yet the hello is the only frame sent.
    expect(s.frames).toEqual([{ t: 'hello', rid: expect.any(Number), batch: true, token: 'session-1' }]);
    s.answer(s.sent('hello')[0]!.rid, { user: null });
    // Looked at without settling first: the held request goes out while the hello's answer is
    // being handled.
    expect(s.frames.map((f) => f.t)).toEqual(['hello', 'get']);
    s.answer(s.sent('get')[0]!.rid, { doc: { id: '1', version: 0 } });
    await settle();
    expect(answered.state).toBe('ok');
  });

  it('subscribes again after a reconnect, once each, and tells the listener it was offline', async () => {
    await connected();
    const seen: string[] = [];
    const handler = (name: string) => ({
      // Writes each call down as text, so that one list shows the order of calls across both
      // listeners.
      onSnap: (changes: { id: string }[], initial: boolean) =>
        seen.push(`${name} ${initial ? 'full' : 'change'} ${changes.map((d) => d.id).join()}`),
      onError: (e: { code: string }) => seen.push(`${name} error ${e.code}`),
      onOffline: () => seen.push(`${name} offline`),
    });
    c.transport.listen({ kind: 'doc', path: 'accounts/1' }, handler('doc'));
    const stop = c.transport.listen(QUERY, handler('query'));
    const first = c.server.last;
    // Subscriptions are numbered in the order they are made, and the server's snapshots name them
    // by that number.
    expect(first.sent('listen').map((l) => [l.sid, l.target])).toEqual([
      [1, { kind: 'doc', path: 'accounts/1' }],
      [2, QUERY],
    ]);
    // The doc's listen stays unanswered: it must still go exactly once on the next connection.
    first.answer(first.sent('listen')[1]!.rid);
    // The document's snapshot is delivered although its listen has no answer yet, because
    // snapshots are matched by `sid` and not by the request's `rid`.
    first.reply([
      { t: 'snap', sid: 1, initial: true, changes: [{ id: '1', version: 3 }] },
      { t: 'snap', sid: 2, initial: true, changes: [] },
    ]);
    first.drop();
    // 'query full ' ends in a space because the result held no documents. Both listeners hear of
    // the loss as soon as the connection drops.
    expect(seen).toEqual(['doc full 1', 'query full ', 'doc offline', 'query offline']);
    // Stopped while there is no connection, so it must be left out of what is asked again. Only
    // subscription 1 remains, under its old number.
    stop();
    await nextAttempt();
    c.server.last.welcome();
    const again = c.server.last.sent('listen');
    expect(again.map((l) => [l.sid, l.target])).toEqual([[1, { kind: 'doc', path: 'accounts/1' }]]);
    c.server.last.reply({ t: 'snap', sid: 1, initial: true, changes: [{ id: '1', version: 4 }] });
    expect(seen.at(-1)).toBe('doc full 1');
    // A refused subscription ends for good: not asked for again on the connection after.
    c.server.last.refuseRequest(again[0]!.rid, 'permission-denied');
    expect(seen.at(-1)).toBe('doc error permission-denied');
    c.server.last.drop();
    await nextAttempt();
    c.server.last.welcome();
    // The listener has had its error, so the new connection carries no listen at all: one
    // subscription was stopped and the other refused.
    expect(c.server.last.sent('listen')).toEqual([]);
  });

  it('sends what was under way again in the order it was asked, byte for byte, then what was asked offline, then the subscriptions', async () => {
    await connected();
    const done: string[] = [];
    // Notes each answer under its request's name, so the list shows both who got which answer and
    // in what order.
    const ask = (name: string, p: Promise<Record<string, unknown>>) =>
      p.then((a) => done.push(`${name}=${String(a['v'])}`));
    ask('get', c.transport.request({ t: 'get', path: 'accounts/1' }));
    ask('query', c.transport.request({ t: 'query', query: SHAPE }));
    ask(
      'commit',
      c.transport.request({
        t: 'commit',
        cid: 'c1',
        writes: [{ op: 'set', path: 'things/1', data: { n: 1, at: { $serverTime: true } } }],
        pre: [{ path: 'things/1', version: 2 }],
      }),
    );
    c.transport.listen(
      { kind: 'doc', path: 'accounts/1' },
      { onSnap: () => undefined, onError: () => undefined, onOffline: () => undefined },
    );
    // Leaves out the hello. What remains is get, query, commit and listen, as the exact text sent.
    const before = c.server.last.texts.slice(1);
    c.server.last.drop();
    ask('offline', c.transport.request({ t: 'get', path: 'accounts/2' }));
    await nextAttempt();
    c.server.last.welcome();
    const after = c.server.last;
    // The get asked while offline comes after the three that were under way, and the listen comes
    // last although it was first sent before that get was asked.
    expect(after.frames.map((f) => f.t)).toEqual(['hello', 'get', 'query', 'commit', 'get', 'listen']);
    // Equal text means the same `rid` and, for the commit, the same `cid`, so the server can
    // recognise a commit it has already seen.
    expect(after.texts.slice(1, 4)).toEqual(before.slice(0, 3));
    // Each answer reaches its own request, whatever order they come in.
    for (const f of after.frames.slice(1, 5).reverse())
      if ('rid' in f) after.answer(f.rid, { v: f.t === 'get' ? f.path : f.t });
    await settle();
    // The answers were given in reverse, so the list is reversed as well, and each name still
    // stands beside its own value.
    expect(done).toEqual(['offline=accounts/2', 'commit=commit', 'query=query', 'get=accounts/1']);
  });

  it('reads that went as one message go one by one to a server that no longer takes them together', async () => {
    await connected();
    const a = c.transport.read('accounts/1');
    // The refusal is caught right away and turned into its code, so it cannot surface as an
    // unhandled rejection before it is awaited.
    const b = c.transport.read('accounts/2').catch((e: unknown) => errorCode(e));
    await settle();
    // Both reads were asked for in the same turn, which is why they went out as one message.
    expect(c.server.last.sent('getMany').map((m) => m.paths)).toEqual([['accounts/1', 'accounts/2']]);
    c.server.last.drop();
    await nextAttempt();
    // This hello's answer does not say that getMany is taken, so the message under way has to be
    // split before it goes again.
    c.server.last.welcome({});
    const gets = c.server.last.sent('get');
    expect(gets.map((g) => g.path)).toEqual(['accounts/1', 'accounts/2']);
    c.server.last.answer(gets[0]!.rid, { doc: { id: '1', version: 5 } });
    c.server.last.refuseRequest(gets[1]!.rid, 'permission-denied');
    expect(await a).toEqual({ doc: { id: '1', version: 5 } });
    // One read is answered and the other refused, and the refusal does not reach the first.
    expect(await b).toBe('permission-denied');
  });

  it('stops for good when closed: what waits fails, and no further attempt is made', async () => {
    await connected();
    const under = track(c.transport.request({ t: 'get', path: 'accounts/1' }));
    c.transport.close();
    await settle();
    expect(under.state).toBe('unavailable');
    // Counted after closing, so a socket opened later, even after a minute of clock time, would
    // show as a difference.
    const sockets = c.server.sockets.length;
    await c.clock.advance(60_000);
    expect(c.server.sockets.length).toBe(sockets);
    // Requests made after closing are refused too, instead of waiting for a connection that will
    // not come.
    await expect(c.transport.read('accounts/1')).rejects.toMatchObject({ code: 'unavailable' });
    await expect(c.transport.request({ t: 'get', path: 'accounts/1' })).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('without a connection', () => {
  it('fails a read the offline timeout after the connection was lost, not the request timeout', async () => {
    // The two timeouts are far apart, so the moment of failure shows which of them ended the read.
    await connected({ offlineTimeoutMs: 500, requestTimeoutMs: 30_000 });
    c.server.down = true;
    const under = track(c.transport.read('accounts/1'));
    await c.clock.advance(300);
    c.server.last.drop();
    await c.clock.advance(100);
    const offline = track(c.transport.read('accounts/2'));
    await c.clock.advance(399);
    // The clock stands at 799. The first read fails at 800, which is 500 after the loss at 300;
    // the second was asked at 400, during the outage, and has until 900.
    expect([under.state, offline.state]).toEqual(['pending', 'pending']);
    await c.clock.advance(1);
    expect([under.state, offline.state]).toEqual(['unavailable', 'pending']);
    await c.clock.advance(99);
    expect(offline.state).toBe('pending');
    await c.clock.advance(1);
    expect(offline.state).toBe('unavailable');
  });

  it('lets a read wait out a short outage, and counts each outage afresh', async () => {
    await connected({ offlineTimeoutMs: 500 });
    c.clock.jitter = 0;
    const read = track(c.transport.read('accounts/1'));
    await settle();
    c.server.last.drop();
    expect(await nextAttempt()).toBe(100);
    c.server.last.welcome();
    // Back at 100 ms: the read went again, and its offline wait is over.
    expect(c.server.last.sent('get').map((g) => g.path)).toEqual(['accounts/1']);
    // The clock is now at 550, past the 500 that the first outage would have allowed, and the read
    // is still waiting for its answer.
    await c.clock.advance(450);
    c.server.last.drop();
    // The second outage began at 550, so the read lasts until 1050. New sockets opened meanwhile
    // are left unanswered and do not end the outage.
    await c.clock.advance(499);
    expect(read.state).toBe('pending');
    await c.clock.advance(1);
    expect(read.state).toBe('unavailable');
  });

  it('lets a read wait for the first connection, and counts from when it fails', async () => {
    c = fakeClient({ offlineTimeoutMs: 500 });
    const read = track(c.transport.read('accounts/1'));
    // Ten seconds without the socket being accepted or refused do not count as offline. The 500 ms
    // start with the refusal below.
    await c.clock.advance(10_000);
    expect(read.state).toBe('pending');
    c.server.last.refuse();
    await c.clock.advance(499);
    expect(read.state).toBe('pending');
    await c.clock.advance(1);
    expect(read.state).toBe('unavailable');
  });

  it('fails a request without its own offline wait only at its timeout, answered or not, and ignores a late answer', async () => {
    await connected({ requestTimeoutMs: 1000 });
    const plain = track(c.transport.request({ t: 'query', query: SHAPE }));
    // Its own 5000 ms replaces the 1000 ms set for the client, so the two queries end at different
    // times.
    const own = track(c.transport.request({ t: 'query', query: SHAPE }, 5000));
    // Kept so that the answer can be sent later, on another connection, after the request has
    // ended.
    const rid = c.server.last.sent('query')[0]!.rid;
    await c.clock.advance(600);
    c.server.down = true;
    c.server.last.drop();
    await c.clock.advance(399);
    // At 999 ms, although the connection was lost at 600. The outage neither shortens nor extends
    // the timeout, and the code at the end is 'deadline-exceeded', not 'unavailable'.
    expect(plain.state).toBe('pending');
    await c.clock.advance(1);
    expect(plain.state).toBe('deadline-exceeded');
    await c.clock.advance(3999);
    expect(own.state).toBe('pending');
    await c.clock.advance(1);
    expect(own.state).toBe('deadline-exceeded');
    // The answer to a request given up on is nobody's.
    c.server.down = false;
    await nextAttempt();
    c.server.last.welcome();
    // Both queries have ended, so neither goes out on the new connection.
    expect(c.server.last.sent('query')).toEqual([]);
    c.server.last.answer(rid, { docs: [] });
    await settle();
    expect(plain.state).toBe('deadline-exceeded');
  });

  it('fails a request that is not resent as soon as the connection drops, or at once when it is down', async () => {
    await connected();
    // A commit under way may or may not have reached the server. With `resend: false` the caller
    // learns of the loss at once and decides for itself.
    const under = track(
      c.transport.request({ t: 'commit', cid: 'c1', writes: [], pre: [] }, 30_000, { resend: false }),
    );
    const resent = track(c.transport.request({ t: 'get', path: 'accounts/1' }));
    c.server.last.drop();
    await settle();
    expect([under.state, resent.state]).toEqual(['unavailable', 'pending']);
    // The same options with which a transaction gives back its turn: with no connection the
    // request fails at once and does not wait out its 5000 ms.
    const whileDown = track(c.transport.request({ t: 'txEnd', tx: 't1' }, 5000, { resend: false, offlineMs: 0 }));
    await settle();
    expect(whileDown.state).toBe('unavailable');
    await nextAttempt();
    c.server.last.welcome();
    // The ordinary get goes again, while the commit and the txEnd, which have already failed,
    // leave no trace on the new connection.
    expect(c.server.last.frames.map((f) => f.t)).toEqual(['hello', 'get']);
  });

  it('lets a request that is not resent wait for the first connection', async () => {
    c = fakeClient();
    // Nothing has been sent yet, so sending it once the connection is up is a first sending, which
    // `resend: false` does not forbid.
    const first = track(
      c.transport.request({ t: 'commit', cid: 'c1', writes: [], pre: [] }, 30_000, { resend: false }),
    );
    await c.clock.advance(2000);
    c.server.last.welcome();
    expect(c.server.last.sent('commit').map((m) => m.cid)).toEqual(['c1']);
    c.server.last.answer(c.server.last.sent('commit')[0]!.rid);
    await settle();
    expect(first.state).toBe('ok');
  });
});
