import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudError, doc, setDoc, Timestamp, type Firestore } from '../../cloud/index.js';
import { Velta } from '../velta.js';
import { account, data, leg, queue, startSettlementFixture, type SettlementFixture } from '../../../test/settlement-fixture.js';
import { startSettlementWorker } from '../../server/settlement-worker.js';
import { settlement } from './engine.js';
import { SettlementLoop, type SettlementLoopStatus, type Sleep } from './loop.js';

let f: SettlementFixture;
beforeAll(async () => {
  f = await startSettlementFixture();
  await setDoc(doc(f.op.db, 'accounts', '300001'), account('personal', { balance: 1_000_000, userID: 'payer@s' }));
  await setDoc(doc(f.op.db, 'accounts', '300002'), account('personal', { userID: 'payee@s' }));
}, 60_000);
afterAll(async () => {
  await f?.close();
});

/** Controlled time: sleeping advances the clock at once. */
function fakeTime(onSleep?: (ms: number, count: number) => void) {
  const t = { now: 1_000_000, sleeps: [] as number[] };
  const sleep: Sleep = async (ms) => {
    t.sleeps.push(ms);
    t.now += ms;
    onSleep?.(ms, t.sleeps.length);
    await Promise.resolve();
  };
  return { t, clock: () => t.now, sleep };
}

async function queueMany(n: number, createdFor: number, tag: string): Promise<string[]> {
  const ids: string[] = [];
  const base = Date.now();
  for (let i = 0; i < n; i++) {
    const id = `${tag}${String(i).padStart(3, '0')}`;
    // Queued newest first, so the order of settlement comes from createdAt, not from the ids.
    await queue(f.op.db, id, leg('300001', '300002', 1), undefined, createdFor, Timestamp.fromMillis(base + (n - i) * 10));
    ids.unshift(id);
  }
  return ids;
}

describe('the loop', () => {
  it('shows high for a batch of 31, normal for 30, and keeps latency figures', async () => {
    for (const [n, state] of [
      [31, 'high'],
      [30, 'normal'],
    ] as const) {
      await queueMany(n, 3, `b${n}-`);
      const latencies = [10, 20, 5, 5];
      let i = 0;
      let loop!: SettlementLoop;
      const time = fakeTime(() => void loop.stop());
      loop = new SettlementLoop(new Velta(), 3, {
        db: f.bank.db,
        clock: time.clock,
        sleep: time.sleep,
        settle: async (...args) => {
          const r = await settlement(...args);
          time.t.now += latencies[i++] ?? 5;
          return r;
        },
      });
      const seen: SettlementLoopStatus[] = [];
      loop.subscribe((s) => seen.push(s));
      await loop.start();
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
      expect(time.t.sleeps).toEqual([1000]);
      expect(loop.status).toMatchObject({ serverState: 'stop', settled: n, running: false, batchSize: n, remaining: 0 });
    }
  });

  it('counts idle seconds in steps of 3, then sleeps after 29; HIGH POWER shortens the sleep', async () => {
    let loop!: SettlementLoop;
    const time = fakeTime((_, count) => {
      if (count === 12) loop.highPower();
      if (count === 14) void loop.stop();
    });
    const velta = new Velta();
    loop = new SettlementLoop(velta, 4, { db: f.bank.db, clock: time.clock, sleep: time.sleep });
    const ends: string[] = [];
    loop.subscribe((s) => {
      if (s.processing) ends.push(`${s.serverState} ${s.idleSeconds}`);
    });
    await loop.start();
    const steps = [...new Set(ends.filter((e) => !e.startsWith('stop')))];
    expect(steps).toEqual([3, 6, 9, 12, 15, 18, 21, 24, 27, 30].map((n) => `wait ${n}`).concat(['sleep 60', 'sleep 90', 'sleep 93']));
    expect(time.t.sleeps).toEqual([...Array(10).fill(3000), 30000, 30000, 3000, 3000]);
    expect(velta.serverState).toBe('stop');
  });

  it('stopped during a batch leaves the rest queued, and settles it oldest first when started again', async () => {
    const ids = await queueMany(10, 3, 's-');
    const order: string[] = [];
    let loop!: SettlementLoop;
    const time = fakeTime(() => void loop.stop());
    loop = new SettlementLoop(new Velta(), 3, {
      db: f.bank.db,
      clock: time.clock,
      sleep: time.sleep,
      settle: async (a, b, id, velta, db) => {
        order.push(id);
        if (order.length === 4) void loop.stop();
        return settlement(a, b, id, velta, db);
      },
    });
    await loop.start();
    expect(order).toEqual(ids.slice(0, 4));
    for (const id of ids.slice(4)) expect(await data(f.op.db, 'bank', 'incomingTransactions', 'transactions', id)).toBeDefined();
    await loop.start();
    expect(order).toEqual(ids);
  });

  it('keeps trying when the queue cannot be fetched, and says so', async () => {
    const t = f.bank.db.transport;
    const transport = Object.create(t) as typeof t;
    let failures = 2;
    transport.request = async (msg, timeout) => {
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
      if (loop.status.settled > 0) void loop.stop();
    });
    loop = new SettlementLoop(new Velta(), 3, { db, clock: time.clock, sleep: time.sleep });
    loop.subscribe((s) => seen.push(s));
    await loop.start();
    expect(seen.filter((s) => s.fetchFailing).length).toBeGreaterThanOrEqual(2);
    expect(loop.status).toMatchObject({ settled: 1, fetchFailing: false, lastError: 'fetching the queue: unavailable: no network' });
    expect(time.t.sleeps.slice(0, 2)).toEqual([500, 1000]);
  });
});

describe('the worker', () => {
  it('settles a request queued during a wait at once, not at the end of the wait', async () => {
    const worker = startSettlementWorker(f.bank.db, 4);
    try {
      await new Promise((r) => setTimeout(r, 300));
      const queuedAt = Date.now();
      await queue(f.op.db, 'wake-1', leg('300001', '300002', 2), undefined, 4);
      while (!(await data(f.op.db, 'accounts', '300001', 'transactions', 'wake-1'))) await new Promise((r) => setTimeout(r, 10));
      // The idle wait is 3 s; the live query ends it.
      expect(Date.now() - queuedAt).toBeLessThan(1000);
    } finally {
      await worker.stop();
    }
    expect(worker.loop.status).toMatchObject({ serverState: 'stop', running: false, settled: 1 });
  });
});
