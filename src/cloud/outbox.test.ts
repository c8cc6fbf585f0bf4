// Kept writes on fake sockets and a fake clock: they end only on the server's definite answer,
// go again with the same commit id after every lost connection, in the order they were made.
import { afterEach, describe, expect, it } from 'vitest';
import { settle, track } from '../../test/support/fake-clock.js';
import { fakeClient, type FakeClient } from '../../test/support/fake-socket.js';
import { doc, setDoc, updateDoc, type Firestore } from './firestore.js';
import { MemoryOutboxStore, Outbox, type KeptCommit, type OutboxStore } from './outbox.js';

interface KeptClient extends FakeClient {
  outbox: Outbox;
  db: Firestore;
  /** Who the server says we are; the outbox reads it at each send. */
  who: { id: string | null };
}

let k: KeptClient;
afterEach(() => {
  k?.outbox.close();
  k?.transport.close();
});

/** A client with an outbox; as in the app, every hello answer asks it to send. */
async function keptClient(
  store: OutboxStore = new MemoryOutboxStore(),
  identity: string | null = 'u1',
): Promise<KeptClient> {
  const who = { id: identity };
  let outbox: Outbox | null = null;
  const c = fakeClient({ onHello: () => outbox?.sendKept() });
  c.clock.jitter = 0;
  outbox = new Outbox(c.transport, () => who.id, store);
  k = { ...c, outbox, db: { kind: 'firestore', transport: c.transport, outbox }, who };
  await outbox.loaded;
  return k;
}

/** The next connection comes, and the server answers its hello. */
async function reconnect(): Promise<void> {
  const n = k.server.sockets.length;
  await k.clock.until(() => k.server.sockets.length > n);
  k.server.last.welcome();
  await settle();
}

const commits = () => k.server.last.sent('commit');
/** The commits sent on the current socket as text, without the request id each send gets anew. */
const commitTexts = () =>
  k.server.last.texts.filter((t) => t.startsWith('{"t":"commit"')).map((t) => t.replace(/,"rid":\d+\}$/, '}'));

describe('a kept write', () => {
  it('outlives lost connections, long outages and answers that are no answer, and goes again byte for byte', async () => {
    await keptClient();
    k.server.last.welcome();
    await settle();
    const w = track(setDoc(doc(k.db, 'things', 'a'), { n: 1, tags: ['a', 'b'], m: { x: null, y: 2.5 } }));
    await settle();
    const [sent] = commitTexts();
    expect(sent).toBeDefined();
    // Lost with its answer.
    k.server.last.drop();
    await settle();
    expect(w.state).toBe('pending');
    // An hour of outage: far past any request timeout.
    k.server.down = true;
    await k.clock.advance(3_600_000);
    expect(w.state).toBe('pending');
    k.server.down = false;
    await reconnect();
    expect(commitTexts()).toEqual([sent]);
    const rid = commits()[0]!.rid;
    // A frame cut short, and an answer to another request, end nothing.
    k.server.last.text(sent!.slice(0, 20));
    k.server.last.answer(rid + 100);
    // The connection drops again before the answer comes.
    k.server.last.drop();
    await reconnect();
    expect(commitTexts()).toEqual([sent]);
    expect(k.outbox.pending().map((p) => p.paths)).toEqual([['things/a']]);
    k.server.last.answer(commits()[0]!.rid);
    await settle();
    expect(w.state).toBe('ok');
    expect(k.outbox.pending()).toEqual([]);
    expect(k.outbox.outcomeFor('things/a')?.error).toBeNull();
  });

  it('asks again after a try-again answer at growing intervals, once at a time, and not sooner when the connection comes back', async () => {
    await keptClient();
    k.server.last.welcome();
    await settle();
    const w = track(setDoc(doc(k.db, 'things', 'a'), { n: 1 }));
    await settle();
    const answers = ['unavailable', 'aborted', 'internal', 'deadline-exceeded', 'cancelled', 'unknown'];
    const gaps: number[] = [];
    for (const code of answers) {
      const list = commits();
      k.server.last.refuseRequest(list.at(-1)!.rid, code);
      gaps.push(await k.clock.until(() => commits().length > list.length));
    }
    expect(gaps).toEqual([500, 1000, 2000, 5000, 5000, 5000]);
    expect(w.state).toBe('pending');
    // Told to wait, the write waits out its 5 s even when a new connection comes in 100 ms.
    k.server.last.refuseRequest(commits().at(-1)!.rid, 'unavailable');
    await settle();
    k.server.last.drop();
    await reconnect();
    expect(commits()).toEqual([]);
    expect(await k.clock.until(() => commits().length > 0)).toBe(5000 - 100);
    k.server.last.answer(commits()[0]!.rid);
    await settle();
    expect(w.state).toBe('ok');
  });

  it('ends on a final refusal: reported once and never sent again', async () => {
    await keptClient();
    k.server.last.welcome();
    await settle();
    const outcomes: string[] = [];
    k.outbox.onOutcome((o) => outcomes.push(`${o.write.paths.join()} ${o.error?.code ?? 'stored'}`));
    const w = track(updateDoc(doc(k.db, 'things', 'absent'), { n: 1 }));
    await settle();
    k.server.last.refuseRequest(commits()[0]!.rid, 'not-found');
    await settle();
    expect(w.state).toBe('not-found');
    expect(outcomes).toEqual(['things/absent not-found']);
    expect(k.outbox.pending()).toEqual([]);
    await k.clock.advance(60_000);
    k.server.last.drop();
    await reconnect();
    expect(commits()).toEqual([]);
  });

  it('is sent only as whoever made it; one made before the server said who we are goes as the first it says', async () => {
    await keptClient(new MemoryOutboxStore(), null);
    const early = track(setDoc(doc(k.db, 'things', 'early'), { n: 1 }));
    await settle();
    k.who.id = 'a';
    k.server.last.welcome();
    await settle();
    expect(commits().map((m) => m.writes[0]!.path)).toEqual(['things/early']);
    k.server.last.drop();
    await settle();
    const mine = track(setDoc(doc(k.db, 'things', 'mine'), { n: 1 }));
    await settle();
    // Another user signs in on this phone meanwhile.
    k.who.id = 'b';
    await reconnect();
    expect(commits().map((m) => m.writes[0]!.path)).toEqual([]);
    k.who.id = 'a';
    k.outbox.sendKept();
    expect(commits().map((m) => m.writes[0]!.path)).toEqual(['things/early', 'things/mine']);
    for (const m of commits()) k.server.last.answer(m.rid);
    await settle();
    expect([early.state, mine.state]).toEqual(['ok', 'ok']);
  });

  it('goes in the order the writes were made, each once, after the requests under way; earlier page loads first', async () => {
    const store = new MemoryOutboxStore();
    const old: KeptCommit = {
      cid: 'from-last-visit',
      identity: 'u1',
      writes: [{ op: 'delete', path: 'things/old' }],
      at: -5000,
    };
    await store.put(old);
    await keptClient(store);
    await k.clock.advance(1000);
    const writes = [1, 2, 3].map((n) => track(setDoc(doc(k.db, 'things', `w${n}`), { n })));
    await k.clock.advance(10);
    const read = track(k.transport.request({ t: 'get', path: 'things/w1' }));
    expect(k.outbox.pending().map((p) => [p.paths[0], p.at, p.restored])).toEqual([
      ['things/old', -5000, true],
      ['things/w1', 1000, false],
      ['things/w2', 1000, false],
      ['things/w3', 1000, false],
    ]);
    k.server.last.welcome();
    await settle();
    // A sign-in answered meanwhile asks for them again: still each once.
    k.outbox.sendKept();
    const s = k.server.last;
    expect(s.frames.map((f) => (f.t === 'commit' ? f.writes[0]!.path : f.t))).toEqual([
      'hello',
      'get',
      'things/old',
      'things/w1',
      'things/w2',
      'things/w3',
    ]);
    expect(s.sent('commit')[0]).toMatchObject({ cid: 'from-last-visit', writes: old.writes });
    for (const m of s.frames.slice(1)) if ('rid' in m) s.answer(m.rid, { doc: { id: 'w1', version: 0 } });
    await settle();
    expect([read.state, ...writes.map((w) => w.state)]).toEqual(['ok', 'ok', 'ok', 'ok']);
    expect(await store.load()).toEqual([]);
  });

  it('fails what waits when closed, and sends nothing after', async () => {
    await keptClient();
    k.server.last.welcome();
    await settle();
    const w = track(setDoc(doc(k.db, 'things', 'a'), { n: 1 }));
    await settle();
    k.server.last.refuseRequest(commits()[0]!.rid, 'unavailable');
    await settle();
    k.outbox.close();
    await k.clock.advance(60_000);
    expect(w.state).toBe('unavailable');
    expect(commits()).toHaveLength(1);
  });
});
