// The settlement loop on a real bank: order, waves, what it cannot settle, one loop per number, the worker, waking.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudError, doc, setDoc, Timestamp, type DocumentData, type Firestore } from '../../cloud/index.js';
import { formatTimeSeconds } from '../time-format.js';
import {
  account,
  data,
  leg,
  queue,
  startSettlementFixture,
  type SettlementFixture,
} from '../../../test/support/settlement-fixture.js';
import { startSettlementWorker } from '../../server/commands/settlement-worker.js';
import { abortingSettlements } from '../../../test/support/settlement-transports.js';
import { until } from '../../../test/support/wait.js';
import { settlement, SettlementPhrase as P } from './engine.js';
import { LEASE_LAPSE_MS, SettlementLease } from './lease.js';
import { MAX_ROUNDS_PER_REQUEST, SettlementLoop, type SettlementLoopStatus, type Sleep } from './loop.js';
import { ACCOUNTS, QUEUE_PATH } from '../collections.js';

/**
 * One bank serves every test below, and nothing is cleared between them. Each test therefore
 * queues under ids of its own (`b31-`, `s-`, `lost-`) and a test that checks balances makes its
 * own accounts. The loops run for server 2, 3 or 4, and a request left queued by one test would
 * turn up in the next batch of the same number.
 */
let f: SettlementFixture;
beforeAll(async () => {
  f = await startSettlementFixture();
  // The payer of most tests starts with 1,000,000, so requests of 1 or 2 never fail for lack of
  // money. Only the request for 1e308 goes beyond it.
  await setDoc(doc(f.op.db, ACCOUNTS, '300001'), account('personal', { balance: 1_000_000, userID: 'payer@s' }));
  await setDoc(doc(f.op.db, ACCOUNTS, '300002'), account('personal', { userID: 'payee@s' }));
}, 60_000);
afterAll(async () => {
  // The fixture is undefined when `beforeAll` failed; without the `?.` a second error would be
  // reported on top of the real one.
  await f?.close();
});

/** Controlled time: sleeping advances the clock at once. */
function fakeTime(onSleep?: (ms: number, count: number) => void) {
  // The clock does not run by itself: it moves only by the length of each sleep, or when a test
  // adds to `t.now`. `sleeps` keeps the lengths in order, so a test can check exactly how the loop
  // paced itself.
  const t = { now: 1_000_000, sleeps: [] as number[] };
  const sleep: Sleep = async (ms) => {
    t.sleeps.push(ms);
    t.now += ms;
    // The hook runs after the sleep is recorded and the clock moved, so `count` is 1 at the first
    // sleep. Tests use it to stop the loop at a known point; as these sleeps take no real time, a
    // loop with no such stop would spin on.
    onSleep?.(ms, t.sleeps.length);
    await Promise.resolve();
  };
  return { t, clock: () => t.now, sleep };
}

/**
 * Time standing still: a wait ends only when the loop wakes or stops it. A request settled
 * under it was settled by a wake, never by a wait running out, however slow the machine.
 */
function stillTime() {
  const waits: { ms: number; woken: boolean }[] = [];
  const sleep: Sleep = (ms, signal) =>
    new Promise((resolve) => {
      // `woken` stays false for a wait that is still open, and also for one whose signal was
      // aborted before it began.
      const w = { ms, woken: false };
      waits.push(w);
      // An aborted signal does not fire its event again for a listener added late, so without this
      // check such a wait would never end.
      if (signal.aborted) return resolve();
      // The flag is set while the argument of `resolve` is worked out, so whoever awaits the sleep
      // already sees it as true.
      signal.addEventListener('abort', () => resolve(void (w.woken = true)), { once: true });
    });
  return { waits, clock: () => 1_000_000, sleep };
}

/**
 * Queues `n` requests of 1 from 300001 to 300002 and returns their ids oldest first. With n = 3,
 * `000` is created at base + 30 ms, `001` at + 20 and `002` at + 10, and the result is 002, 001,
 * 000.
 */
async function queueMany(n: number, createdFor: number, tag: string): Promise<string[]> {
  const ids: string[] = [];
  const base = Date.now();
  for (let i = 0; i < n; i++) {
    const id = `${tag}${String(i).padStart(3, '0')}`;
    // Queued newest first, so the order of settlement comes from createdAt, not from the ids.
    await queue(
      f.op.db,
      id,
      leg('300001', '300002', 1),
      undefined,
      createdFor,
      Timestamp.fromMillis(base + (n - i) * 10),
    );
    // Later turns of the loop make older requests, so putting each id in front leaves the list in
    // the order in which the requests should be settled.
    ids.unshift(id);
  }
  return ids;
}

describe('the loop', () => {
  // Takes the two sizes on either side of the limit between `normal` and `high`. The requests all
  // share both accounts, so they settle one after another and the latencies below fall to them in
  // queue order.
  it('shows high for a batch of 31, normal for 30, and keeps latency figures', async () => {
    for (const [n, state] of [
      [31, 'high'],
      [30, 'normal'],
    ] as const) {
      await queueMany(n, 3, `b${n}-`);
      // Traced through `noteLatency`: 10 sets the average to 10; 20 adds 1, giving 11; 5 adds
      // -0.6, rounded to -1, giving 10; the next 5 adds -0.5, again rounded to -1, giving 9. Plain
      // `Math.round` would turn -0.5 into 0 and leave 10, so the fourth row checks the rounding of
      // halves.
      const latencies = [10, 20, 5, 5];
      let i = 0;
      // The sleep hook needs the loop and the loop needs the sleep, so the variable is declared
      // first and filled afterwards. The hook reads it only when the loop first sleeps.
      let loop!: SettlementLoop;
      const time = fakeTime(() => void loop.stop());
      loop = new SettlementLoop(3, {
        db: f.bank.db,
        clock: time.clock,
        sleep: time.sleep,
        settle: async (...args) => {
          const r = await settlement(...args);
          // The clock moves only after the real settlement has returned, so the latency the loop
          // measures is exactly the number from the list, whatever the settlement took in real
          // time. From the fifth request on it is 5.
          time.t.now += latencies[i++] ?? 5;
          return r;
        },
      });
      const seen: SettlementLoopStatus[] = [];
      loop.subscribe((s) => seen.push(s));
      await loop.start();
      // Keeps one status per settled request: the redraw at the start of a batch still has
      // `remaining` equal to `batchSize`, and those after the stop show `stop`. Each status is a
      // fresh copy made by the board, so those collected earlier do not change afterwards.
      const perDoc = seen.filter((s) => s.processing && s.remaining < s.batchSize && s.serverState !== 'stop');
      expect(perDoc).toHaveLength(n);
      expect(new Set(perDoc.map((s) => s.serverState))).toEqual(new Set([state]));
      expect(perDoc.map((s) => s.remaining)).toEqual(Array.from({ length: n }, (_, k) => n - 1 - k));
      // The first settlement sets all three; the average moves a tenth of the way, halves away from zero.
      expect(perDoc.slice(0, 4).map((s) => [s.minLatency, s.avgLatency, s.maxLatency])).toEqual([
        [10, 10, 10],
        [10, 11, 20],
        [5, 10, 20],
        [5, 9, 20],
      ]);
      // The hook stops the loop in its first sleep, so one entry means that the whole batch was
      // settled without a pause in between.
      expect(time.t.sleeps).toEqual([1000]);
      expect(loop.status).toMatchObject({
        serverState: 'stop',
        settled: n,
        running: false,
        batchSize: n,
        remaining: 0,
      });
    }
  });

  it('counts idle seconds in steps of 3, then sleeps after 29; HIGH POWER shortens the sleep', async () => {
    let loop!: SettlementLoop;
    // Waits come in pieces of at most 5 s, between which the loop renews its lease.
    const time = fakeTime((_, count) => {
      // The 22nd sleep is the last 5 s piece of the second long sleep. Switching there leaves that
      // sleep whole and shows the short interval from the next one on.
      if (count === 22) loop.highPower();
      if (count === 24) void loop.stop();
    });
    loop = new SettlementLoop(4, { db: f.bank.db, clock: time.clock, sleep: time.sleep });
    const ends: string[] = [];
    loop.subscribe((s) => {
      if (s.processing) ends.push(`${s.serverState} ${s.idleSeconds}`);
    });
    await loop.start();
    // The board redraws more than once with the same figures, so repeats are dropped and only the
    // steps remain. What is shown after the stop is left out.
    const steps = [...new Set(ends.filter((e) => !e.startsWith('stop')))];
    expect(steps).toEqual(
      [3, 6, 9, 12, 15, 18, 21, 24, 27, 30].map((n) => `wait ${n}`).concat(['sleep 60', 'sleep 90', 'sleep 93']),
    );
    // Ten waits of 3 s bring the idle time to 30. Two sleeps of 30 s follow, each in six pieces of
    // 5 s, which gives 60 and 90. With HIGH POWER a sleep is 3 s in one piece, giving 93; the loop
    // is stopped in the last one, so no further step is listed.
    expect(time.t.sleeps).toEqual([...Array(10).fill(3000), ...Array(12).fill(5000), 3000, 3000]);
    expect(loop.status.serverState).toBe('stop');
  });

  it('stopped during a batch leaves the rest queued, and settles it oldest first when started again', async () => {
    const ids = await queueMany(10, 3, 's-');
    const order: string[] = [];
    let loop!: SettlementLoop;
    const time = fakeTime(() => void loop.stop());
    loop = new SettlementLoop(3, {
      db: f.bank.db,
      clock: time.clock,
      sleep: time.sleep,
      settle: async (a, b, id, velta, db) => {
        order.push(id);
        // The stop comes before the fourth settlement has begun its work, which shows that a
        // request already handed out is still finished.
        if (order.length === 4) void loop.stop();
        return settlement(a, b, id, velta, db);
      },
    });
    await loop.start();
    expect(order).toEqual(ids.slice(0, 4));
    for (const id of ids.slice(4))
      expect(await data(f.op.db, 'bank', 'incomingTransactions', 'transactions', id)).toBeDefined();
    await loop.start();
    // `order` runs on across both starts. Had the fourth request been left queued by the stop, it
    // would be in the list twice.
    expect(order).toEqual(ids);
  });

  it('keeps trying when the queue cannot be fetched, and says so', async () => {
    const t = f.bank.db.transport;
    // The new object inherits everything from the real transport and replaces only `request`. The
    // bank's own connection stays as it is, so the test can go on queueing while the loop's
    // fetches fail.
    const transport = Object.create(t) as typeof t;
    let failures = 2;
    transport.request = async (msg, timeout) => {
      // Only queries fail, and only the first two; all other messages pass, so it is the fetch of
      // the queue that the loop reports.
      if (msg.t === 'query' && failures > 0) {
        failures--;
        throw new CloudError('unavailable', 'no network');
      }
      return t.request(msg, timeout);
    };
    const db: Firestore = { kind: 'firestore', transport };
    await queueMany(1, 3, 'e-');
    let loop!: SettlementLoop;
    const seen: SettlementLoopStatus[] = [];
    const time = fakeTime(() => {
      // The loop also sleeps between failed fetches. Stopping at the first sleep, as other tests
      // do, would end it before the queue was ever read.
      if (loop.status.settled > 0) void loop.stop();
    });
    loop = new SettlementLoop(3, { db, clock: time.clock, sleep: time.sleep });
    loop.subscribe((s) => seen.push(s));
    await loop.start();
    expect(seen.filter((s) => s.fetchFailing).length).toBeGreaterThanOrEqual(2);
    // `fetchFailing` goes back to false once a fetch succeeds, while `lastError` keeps the last
    // message so that it can still be read afterwards.
    expect(loop.status).toMatchObject({
      settled: 1,
      fetchFailing: false,
      lastError: 'fetching the queue: unavailable: no network',
    });
    // The wait doubles from the first failed fetch to the second.
    expect(time.t.sleeps.slice(0, 2)).toEqual([500, 1000]);
  });
});

describe('several requests at once', () => {
  /** Queues `legs` oldest first for server 2, under `tag`; their ids in queue order. */
  async function queueLegs(tag: string, legs: [string, string][]): Promise<string[]> {
    const base = Date.now();
    const ids = legs.map((_, i) => `${tag}${i}`);
    for (const [i, [from, to]] of legs.entries())
      await queue(f.op.db, ids[i]!, leg(from, to, 1), undefined, 2, Timestamp.fromMillis(base + i));
    return ids;
  }

  /** A loop of server 2 that stops after its first batch; each settlement is held a little, and its span kept. */
  function recordingLoop(opts: { wave?: number; fail?: Set<string>; nextTurn?: (fn: () => void) => void } = {}) {
    const spans = new Map<string, { start: number; end: number }>();
    let loop!: SettlementLoop;
    const time = fakeTime(() => void loop.stop());
    loop = new SettlementLoop(2, {
      db: f.bank.db,
      clock: time.clock,
      sleep: time.sleep,
      wave: opts.wave,
      nextTurn: opts.nextTurn,
      settle: async (a, b, id, velta, db) => {
        // The end is Infinity while a settlement is under way, so it counts as overlapping
        // whatever starts meanwhile. Spans use real time, because the loop's own clock stands
        // still between sleeps.
        const span = { start: performance.now(), end: Infinity };
        spans.set(id, span);
        // Held for 25 ms so that requests started together overlap measurably; a settlement that
        // ended at once could hide that two ran side by side.
        await new Promise((r) => setTimeout(r, 25));
        try {
          // Throws instead of returning a `failed` outcome, so the loop has to cope with a
          // settlement that rejects and files nothing.
          if (opts.fail?.has(id)) throw new Error('the disk went away');
          return await settlement(a, b, id, velta, db);
        } finally {
          span.end = performance.now();
        }
      },
    });
    const overlap = (x: string, y: string) => {
      const a = spans.get(x)!;
      const b = spans.get(y)!;
      // Both comparisons are strict: a request that starts at the very moment another ends does
      // not overlap it.
      return a.start < b.end && b.start < a.end;
    };
    return { loop, spans, overlap };
  }

  const balance = async (id: string) => (await data(f.op.db, 'accounts', id))?.['balance'];

  // Woken by each request that ends, or (as the server runs it) once a turn for all that ended in it.
  it.each([
    ['each request', undefined, '1'],
    ['once a turn', setImmediate, '2'],
  ] as const)(
    'runs requests of different accounts together and keeps each account’s requests in queue order, woken %s',
    async (_how, nextTurn, k) => {
      // `k` is part of the account number (311001 in the first run, 312001 in the second), so the
      // second run starts from fresh balances and its totals can be checked exactly.
      const payer = (n: number) => `31${k}00${n}`;
      const payee = (n: number) => `32${k}00${n}`;
      for (const n of [1, 2, 3, 4])
        await setDoc(doc(f.op.db, ACCOUNTS, payer(n)), account('personal', { balance: 100, userID: `p${payer(n)}@s` }));
      for (const n of [1, 2, 3])
        await setDoc(doc(f.op.db, ACCOUNTS, payee(n)), account('personal', { balance: 0, userID: `r${payee(n)}@s` }));
      // The first and fourth share no account and may start together. The second and third each
      // share one with the first and wait for it, and the fifth waits for the second. Payer 1 pays
      // twice and ends at 98, the others at 99; receivers 1 and 2 are each paid twice and end at
      // 2, receiver 3 at 1.
      const [first, sameSender, sameReceiver, apart, behindSecond] = await queueLegs(`w${k}-`, [
        [payer(1), payee(1)],
        [payer(1), payee(2)],
        [payer(2), payee(1)],
        [payer(3), payee(3)],
        // Free of everything under way when it is reached, but shares a receiver with the second, which is still queued.
        [payer(4), payee(2)],
      ]);
      const { loop, spans, overlap } = recordingLoop({ nextTurn });
      await loop.start();
      expect(spans.size).toBe(5);
      expect(overlap(first!, apart!)).toBe(true);
      expect(overlap(first!, sameReceiver!)).toBe(false);
      // Never beside an earlier request of the same account, and never before it.
      for (const [earlier, later] of [
        [first, sameSender],
        [first, sameReceiver],
        [sameSender, behindSecond],
      ] as const) {
        expect(spans.get(later!)!.start, `${later} after ${earlier}`).toBeGreaterThanOrEqual(spans.get(earlier!)!.end);
      }
      expect(loop.status).toMatchObject({ settled: 5, remaining: 0, batchSize: 5 });
      // Money is conserved: 5 tilcoins left the payers and reached the receivers.
      expect(await Promise.all([1, 2, 3, 4].map(payer).concat([1, 2, 3].map(payee)).map(balance))).toEqual([
        98, 99, 99, 99, 2, 2, 1,
      ]);
    },
  );

  it('settles no more at once than its wave allows', async () => {
    // Four payers and four receivers (330001 pays 430001, and so on) share no account, so only
    // `wave` can keep these requests apart.
    const payers = ['330001', '330002', '330003', '330004'];
    for (const id of payers)
      await setDoc(doc(f.op.db, ACCOUNTS, id), account('personal', { balance: 10, userID: `p${id}@s` }));
    for (const id of payers)
      await setDoc(doc(f.op.db, ACCOUNTS, `4${id.slice(1)}`), account('personal', { userID: `r${id}@s` }));
    for (const [wave, most] of [
      [2, 2],
      [1, 1],
    ] as const) {
      const ids = await queueLegs(
        `cap${wave}-`,
        payers.map((p) => [p, `4${p.slice(1)}`] as [string, string]),
      );
      const { loop, spans } = recordingLoop({ wave });
      await loop.start();
      // The most under way at any moment: at some request's start, those begun and not yet ended.
      const at = (t: number) => ids.filter((y) => spans.get(y)!.start <= t && t < spans.get(y)!.end).length;
      const together = Math.max(...ids.map((x) => at(spans.get(x)!.start)));
      // Exact equality checks both sides: the loop does not go over its wave, and with four free
      // requests it fills it.
      expect(together, `wave ${wave}`).toBe(most);
      expect(loop.status.settled).toBe(4);
    }
  });

  it('a request that fails beside others loses none of them, and its account’s later requests wait behind it', async () => {
    for (const id of ['350001', '350002'])
      await setDoc(doc(f.op.db, ACCOUNTS, id), account('personal', { balance: 10, userID: `p${id}@s` }));
    for (const id of ['360001', '360002', '360003'])
      await setDoc(doc(f.op.db, ACCOUNTS, id), account('personal', { userID: `r${id}@s` }));
    const [failing, behind, other] = await queueLegs('fail-', [
      ['350001', '360001'],
      ['350001', '360002'],
      ['350002', '360003'],
    ]);
    // Only the first loop is given this set. The second settles the same request normally, which
    // shows that the failure left it fit to be tried again.
    const fail = new Set([failing!]);
    const first = recordingLoop({ fail });
    await first.loop.start();
    expect(first.overlap(failing!, other!)).toBe(true);
    expect(await data(f.op.db, 'transactions', other!)).toMatchObject({ message: '' });
    // Still queued, and so is the one behind it: it must not overtake the failed one.
    expect(await queuedDoc(failing!)).toBeDefined();
    expect(await queuedDoc(behind!)).toBeDefined();
    // No span means that the request was never handed to `settle`, not merely that it was handed
    // over and did not succeed.
    expect(first.spans.has(behind!)).toBe(false);
    expect(first.loop.status.lastError).toBe(`settling ${failing}: the disk went away`);

    const second = recordingLoop();
    await second.loop.start();
    expect(second.spans.get(behind!)!.start).toBeGreaterThanOrEqual(second.spans.get(failing!)!.end);
    expect(await Promise.all([failing!, behind!].map((id) => queuedDoc(id)))).toEqual([undefined, undefined]);
    // 350001 ends at 8 after paying 1 twice, and each receiver has exactly 1. A request settled in
    // both loops would show here as a second payment.
    expect(await Promise.all(['350001', '360001', '360002', '360003'].map(balance))).toEqual([8, 1, 1, 1]);
  });
});

/**
 * Undefined means that the request has left the queue. Tests above use this constant too; that
 * works because test bodies run only after the whole module has been loaded.
 */
const queuedDoc = (id: string) => data(f.op.db, 'bank', 'incomingTransactions', 'transactions', id);
const errorRecord = (id: string) => data(f.op.db, 'bank', 'errorTransactions', 'transactions', id);

describe('requests the engine cannot settle as they are', () => {
  it('whatever a request holds, the loop files an outcome and removes it', async () => {
    const payment = { ...leg('300001', '300002', 1) };
    // A creation time in 2000 puts the odd requests that carry it ahead of the two honest ones,
    // which then settle only if the loop gets past them.
    const old = Timestamp.fromMillis(Date.UTC(2000, 0, 1));
    // Each request and what is filed for it: the settled record or the error list's message.
    const cases: [string, DocumentData, string | RegExp][] = [
      ['huge', { instructionA: { ...payment, amount: 1e308 }, createdAt: old, createdFor: 3 }, P.insufficientFunds],
      ['text-amount', { instructionA: { ...payment, amount: '5' }, createdAt: old, createdFor: 3 }, 'settled'],
      ['no-legs', { createdAt: old, createdFor: 3 }, /^счет отправителя не зарегистрирован /],
      ['not-a-map', { instructionA: 'pay me', createdAt: old, createdFor: 3 }, /^счет отправителя не зарегистрирован /],
      ['bad-b', { instructionA: payment, instructionB: 7, createdAt: old, createdFor: 3 }, 'only B'],
      ['no-time', { instructionA: payment, createdFor: 3 }, 'settled'],
      [
        'nobodys',
        { instructionA: payment, createdAt: old, createdFor: '3' },
        `${P.transactionFailed}invalid-argument: createdFor names no settlement server`,
      ],
      [
        'oversize',
        {
          instructionA: { ...payment, senderID: 'x', receiverID: 'y', senderName: 'я'.repeat(524_100) },
          createdAt: old,
          createdFor: 3,
        },
        /^при переводе возникла ошибка invalid-argument: /,
      ],
    ];
    // Each of these, the oversize one included, can be stored as a request; the trouble begins
    // only when it is settled.
    for (const [id, d] of cases) await setDoc(doc(f.op.db, ...QUEUE_PATH, `odd-${id}`), d);
    await queueMany(2, 3, 'honest-');
    let loop!: SettlementLoop;
    // Stops at the third sleep instead of the first, so a request not dealt with in the first
    // round has further rounds before the checks.
    const time = fakeTime((_, count) => count === 3 && void loop.stop());
    loop = new SettlementLoop(3, { db: f.bank.db, clock: time.clock, sleep: time.sleep });
    await loop.start();
    for (const [id, , outcome] of cases) {
      expect(await queuedDoc(`odd-${id}`), id).toBeUndefined();
      // Three kinds of outcome: a settled record with an empty message, an error filed under the
      // id with `B` added when only the second instruction is bad, or an error under the id
      // itself. `toMatch` accepts a string as part of the message and a pattern as a test of it.
      if (outcome === 'settled')
        expect(await data(f.op.db, 'transactions', `odd-${id}`), id).toMatchObject({ message: '' });
      else if (outcome === 'only B')
        expect((await errorRecord(`odd-${id}B`))?.['message'], id).toMatch(/^счет отправителя не зарегистрирован /);
      else expect((await errorRecord(`odd-${id}`))?.['message'], id).toMatch(outcome);
    }
    for (const id of ['honest-000', 'honest-001'])
      expect(await data(f.op.db, 'transactions', id)).toMatchObject({ message: '' });
  });

  it('a request that keeps losing to other writers stays queued for a few rounds, then is filed aside with the reason', async () => {
    const [id] = await queueMany(1, 3, 'lost-');
    const rounds: [boolean, boolean][] = [];
    let loop!: SettlementLoop;
    const time = fakeTime(() => {
      // Counts attempts, not sleeps, so the loop is stopped only after the request has used up all
      // its rounds.
      if (rounds.length === MAX_ROUNDS_PER_REQUEST) void loop.stop();
    });
    loop = new SettlementLoop(3, {
      db: abortingSettlements(f.bank.db),
      clock: time.clock,
      sleep: time.sleep,
      settle: async (...args) => {
        const r = await settlement(...args);
        // Read after the attempt but before the loop gets its result. The loop files the request
        // aside only on seeing the last result, so even the last entry is still queued and not
        // filed.
        rounds.push([(await queuedDoc(id!)) !== undefined, (await errorRecord(id!)) !== undefined]);
        return r;
      },
    });
    await loop.start();
    // Still queued and not filed after each attempt; filed aside after the last one.
    expect(rounds).toEqual(Array(MAX_ROUNDS_PER_REQUEST).fill([true, false]));
    expect(await queuedDoc(id!)).toBeUndefined();
    expect((await errorRecord(id!))?.['message']).toBe(
      `${P.transactionFailed}not settled in ${MAX_ROUNDS_PER_REQUEST} rounds: aborted: accounts/x: an earlier transaction goes first`,
    );
    // Each lost round counts as contended, and the final filing adds one failure on top; the
    // request is never counted as settled.
    expect(loop.status).toMatchObject({ contended: MAX_ROUNDS_PER_REQUEST, failed: 1, settled: 0 });
  });
});

describe('one loop per server number', () => {
  it('a lease is taken only when free, released or not renewed for a while on the taker’s own clock', async () => {
    let now = 0;
    const clock = () => now;
    const a = new SettlementLease(4, 'loop A', clock, f.bank.db);
    const b = new SettlementLease(4, 'loop B', clock, f.bank.db);
    expect(await a.acquire()).toEqual({ held: true });
    expect(await b.acquire()).toEqual({ held: false, holder: 'loop A' });
    // With L for the lapse: A renews at L-1. B looks at 2L-2, long after its first look at 0, but
    // sees the renewal and counts anew from there. At 3L-3 only L-1 has passed and B is refused;
    // one millisecond later it is exactly L and B takes the lease.
    now += LEASE_LAPSE_MS - 1;
    expect(await a.acquire()).toEqual({ held: true });
    now += LEASE_LAPSE_MS - 1;
    // Renewed since B last looked: B starts counting again.
    expect(await b.acquire()).toEqual({ held: false, holder: 'loop A' });
    now += LEASE_LAPSE_MS - 1;
    expect(await b.acquire()).toEqual({ held: false, holder: 'loop A' });
    now += 1;
    expect(await b.acquire()).toEqual({ held: true });
    expect(await a.acquire()).toEqual({ held: false, holder: 'loop B' });
    expect(a.held).toBe(false);
    await b.release();
    expect(await a.acquire()).toEqual({ held: true });
    // The tests below run loops for server 4 too; a lease still held here would keep them waiting.
    await a.release();
  });

  it('a lease whose holder is known to have ended is taken at once, without waiting for it to lapse', async () => {
    const clock = () => 0;
    const a = new SettlementLease(4, 'loop A', clock, f.bank.db);
    const ended = new Set<string>();
    // The callback reads the set at each call, so adding a name later changes the answer without a
    // new lease. Until then B is refused as usual.
    const b = new SettlementLease(4, 'loop B', clock, f.bank.db, (name) => ended.has(name));
    expect(await a.acquire()).toEqual({ held: true });
    expect(await b.acquire()).toEqual({ held: false, holder: 'loop A' });
    // Time stands still: only the holder's end lets B take the number.
    ended.add('loop A');
    expect(await b.acquire()).toEqual({ held: true });
    await b.release();
  });

  it('a second loop waits and says who holds the number, then takes over when the first stops', async () => {
    const first = startSettlementWorker(f.bank.db, 4, { holderName: 'loop A' });
    const logs: string[] = [];
    let second: ReturnType<typeof startSettlementWorker> | null = null;
    try {
      // The second loop starts only once the first is at work. Started earlier, it could win the
      // lease itself and the roles would be reversed.
      while (!first.loop.status.serverState.match(/wait|normal|high/)) await new Promise((r) => setTimeout(r, 10));
      // Counts the waiting loop's looks at the lease.
      const t = f.bank.db.transport;
      let looks = 0;
      const request: typeof t.request = (...args) => {
        if (args[0].t === 'get' && args[0].path === 'bank/settlementLeases/leases/4') looks++;
        return t.request(...args);
      };
      // Everything else, the live query among it, goes to the one connection as it is.
      const transport = new Proxy(t, {
        // Functions are bound to the real transport so that they run on its own state and not
        // through the proxy. The first loop uses the plain connection, so `looks` counts only what
        // the second one reads.
        get: (target, prop) => {
          if (prop === 'request') return request;
          const v: unknown = Reflect.get(target, prop);
          return typeof v === 'function' ? v.bind(target) : v;
        },
      });
      second = startSettlementWorker({ kind: 'firestore', transport }, 4, {
        holderName: 'loop B',
        log: (m) => logs.push(m),
      });
      while (second.loop.status.leaseHolder !== 'loop A') await new Promise((r) => setTimeout(r, 10));
      const looksBefore = looks;
      // Each request is settled before the next is queued, so the waiting loop has four separate
      // occasions on which it could be sent to the lease.
      for (const id of ['lease-1a', 'lease-1b', 'lease-1c', 'lease-1']) {
        await queue(f.op.db, id, leg('300001', '300002', 1), undefined, 4);
        while (!(await data(f.op.db, 'transactions', id))) await new Promise((r) => setTimeout(r, 10));
      }
      expect([first.loop.status.settled, second.loop.status.settled]).toEqual([4, 0]);
      // New requests are the holder's business: they do not send the waiting loop to the lease.
      expect(looks - looksBefore).toBeLessThanOrEqual(1);
      // The whole list is compared: the wait is logged once, not again at every look at the lease.
      expect(logs).toEqual(['settlement 4: another loop holds server 4 (loop A); waiting until it stops']);

      await first.stop();
      await queue(f.op.db, 'lease-2', leg('300001', '300002', 1), undefined, 4);
      while (!(await data(f.op.db, 'transactions', 'lease-2'))) await new Promise((r) => setTimeout(r, 10));
      expect(second.loop.status).toMatchObject({ settled: 1, leaseHolder: '' });
      expect(logs.at(-1)).toBe('settlement 4: this loop holds server 4 now');
    } finally {
      // Also reached when a check fails, so no worker runs on into later tests. After a success
      // this is the second stop of the first worker; the second worker may not exist yet when an
      // earlier step fails.
      await first.stop();
      await second?.stop();
    }
  });
});

describe('the worker', () => {
  it('settles a request queued during a wait at once, not at the end of the wait', async () => {
    const time = stillTime();
    const worker = startSettlementWorker(f.bank.db, 4, { clock: time.clock, sleep: time.sleep });
    try {
      // The request is queued only after the loop has begun an idle wait. Queued earlier, it could
      // be found by an ordinary fetch and prove nothing about waking.
      await until('the loop to wait idle', () => time.waits.some((w) => w.ms === 3_000));
      await queue(f.op.db, 'wake-1', leg('300001', '300002', 2), undefined, 4);
      // Time stands still: only the live query's wake can end the idle wait.
      await until('the settlement of wake-1', () => data(f.op.db, 'accounts', '300001', 'transactions', 'wake-1'));
      // Checked before the worker is stopped, because a stop ends the wait through the same signal
      // and would set the flag as well.
      expect(time.waits.find((w) => w.ms === 3_000)?.woken).toBe(true);
    } finally {
      await worker.stop();
    }
    expect(worker.loop.status).toMatchObject({ serverState: 'stop', running: false, settled: 1 });
  });
});

describe('waking', () => {
  it('a request queued after the early fetch went out is settled at once, not after a wait', async () => {
    await queue(f.op.db, 'early-1', leg('300001', '300002', 1), undefined, 4);
    let loop!: SettlementLoop;
    let first = true;
    const settle: typeof settlement = async (...args) => {
      // Only the first settlement queues more work; without the flag, settling early-2 would queue
      // it again.
      if (first) {
        first = false;
        // New work seen while this one settles: the early fetch goes out now, before the next
        // request is queued; that one's own wake comes after it.
        loop.wake();
        // Gives the loop a turn in which to send the early fetch, so that its answer cannot
        // contain early-2. Only the second wake tells the loop that this answer is already out of
        // date.
        await new Promise((r) => setImmediate(r));
        await queue(f.op.db, 'early-2', leg('300001', '300002', 1), undefined, 4);
        loop.wake();
      }
      return settlement(...args);
    };
    const time = stillTime();
    loop = new SettlementLoop(4, { db: f.bank.db, settle, wave: 1, clock: time.clock, sleep: time.sleep });
    // Not awaited here: `start` ends only when the loop is stopped, and with time standing still
    // nothing else would end it. It is awaited after the stop, so an error in the loop still fails
    // the test.
    const running = loop.start();
    try {
      // Time stands still: without the second wake the loop would wait for ever.
      await until('the settlement of early-2', () => data(f.op.db, 'accounts', '300001', 'transactions', 'early-2'));
    } finally {
      await loop.stop();
      await running;
    }
  });
});

describe('the current document', () => {
  it('shows the queueing time of the request under way, also for requests queued within one second', async () => {
    // Rounded down to a whole second, so that + 100 and + 600 ms are sure to fall into the same
    // one; from an arbitrary moment, such as .700, the second would spill over into the next.
    const base = Math.floor(Date.now() / 1000) * 1000 - 60_000;
    // Two in one second, then one a second later, then one a minute later.
    const times = [base + 100, base + 600, base + 1_100, base + 61_000];
    for (const [i, ms] of times.entries())
      await queue(f.op.db, `shown${i}`, leg('300001', '300002', 1), undefined, 4, Timestamp.fromMillis(ms));
    let loop!: SettlementLoop;
    const time = fakeTime(() => void loop.stop());
    loop = new SettlementLoop(4, { db: f.bank.db, clock: time.clock, sleep: time.sleep, wave: 1 });
    const shown = new Map<string, string>();
    // A map keeps keys in the order first added and the last value set for each, so the final
    // check covers both the order of the requests and the time shown with each. Statuses with no
    // current document are passed over.
    loop.subscribe((s) => s.currentDocId.startsWith('shown') && shown.set(s.currentDocId, s.currentDocTime));
    await loop.start();
    expect([...shown]).toEqual(times.map((ms, i) => [`shown${i}`, formatTimeSeconds(Timestamp.fromMillis(ms))]));
  });
});
