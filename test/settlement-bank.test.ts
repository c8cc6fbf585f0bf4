// The bank as a whole: requests settled once each, and no money made or lost, also when two
// loops serve one number and when the server is killed in the middle of the work.
import { afterEach, describe, expect, it } from 'vitest';
import { collection, doc, getDocs, query, Timestamp, where, writeBatch, setDoc, type DocumentData, type Firestore } from '../src/cloud/index.js';
import { SettlementLoop } from '../src/core/settlement/loop.js';
import { Velta } from '../src/core/velta.js';
import { connect, type TestClient } from '../src/server/testing.js';
import { account, leg, serverClient, startSettlementFixture, type SettlementFixture } from './settlement-fixture.js';

let f: SettlementFixture | null = null;
afterEach(async () => {
  await f?.close();
  f = null;
});

async function all(db: Firestore, ...path: string[]): Promise<Map<string, DocumentData>> {
  const snap = await getDocs(collection(db, path.join('/')));
  return new Map(snap.docs.map((d) => [d.id, d.data()]));
}

const cents = (n: number) => Math.round(n * 100);

/** Every request has exactly one outcome, and each account is what its settled transfers made it. */
async function checkBank(db: Firestore, ids: string[], start: Map<string, number>) {
  const queue = await getDocs(collection(db, 'bank/incomingTransactions/transactions'));
  const processed = await all(db, 'transactions');
  const errors = await all(db, 'bank/errorTransactions/transactions');
  const accounts = await all(db, 'accounts');
  const both = ids.filter((id) => processed.has(id) && errors.has(id));
  const neither = ids.filter((id) => !processed.has(id) && !errors.has(id));
  const expected = new Map([...start].map(([id, b]) => [id, { balance: cents(b), in: 0, out: 0 }]));
  for (const id of ids) {
    const t = processed.get(id);
    if (!t) continue;
    const s = expected.get(t['senderID'] as string)!;
    const r = expected.get(t['receiverID'] as string)!;
    s.balance -= cents(t['amount'] as number);
    s.out++;
    r.balance += cents(t['amount'] as number);
    r.in++;
  }
  const wrong: string[] = [];
  let sumStart = 0;
  let sumEnd = 0;
  let negative = 0;
  let offGrid = 0;
  for (const [id, e] of expected) {
    const a = accounts.get(id)!;
    const balance = a['balance'] as number;
    if (Math.abs(balance * 100 - Math.round(balance * 100)) > 1e-6) offGrid++;
    if (balance < 0) negative++;
    sumStart += cents(start.get(id)!);
    sumEnd += cents(balance);
    if (cents(balance) !== e.balance || a['transactionsIn'] !== e.in || a['transactionsOut'] !== e.out) wrong.push(id);
  }
  const failedTx = [...errors.values()].filter((e) => String(e['message']).includes('при переводе возникла ошибка')).length;
  return { failedTx, queued: queue.size, settled: ids.filter((id) => processed.has(id)).length, refused: ids.filter((id) => errors.has(id)).length, both, neither, wrong, negative, offGrid, sumStart, sumEnd };
}

describe('settled once', () => {
  it('two loops on one server number over the same 500 requests settle each exactly once', async () => {
    f = await startSettlementFixture();
    const op = f.op.db;
    const start = new Map<string, number>();
    const b = writeBatch(op);
    for (let i = 0; i < 10; i++) {
      const id = String(500000 + i);
      start.set(id, 1000);
      b.set(doc(op, 'accounts', id), account('personal', { balance: 1000, userID: `p${i}@s` }));
    }
    await b.commit();
    const ids: string[] = [];
    for (let k = 0; k < 500; k += 100) {
      const q = writeBatch(op);
      for (let i = k; i < k + 100; i++) {
        const id = `twice${String(i).padStart(4, '0')}`;
        ids.push(id);
        const a = leg(String(500000 + (i % 10)), String(500000 + ((i * 7 + 3) % 10)), 1 + (i % 5) / 10);
        q.set(doc(op, 'bank/incomingTransactions/transactions', id), { instructionA: a, createdAt: Timestamp.fromMillis(1_700_000_000_000 + i), createdFor: 1 });
      }
      await q.commit();
    }
    const second = connect(f.server.url);
    const { signInWithEmailAndPassword } = await import('../src/cloud/index.js');
    await signInWithEmailAndPassword(second.auth, 'server1@velta.local', 'server-secret');
    const loops = [new SettlementLoop(new Velta(), 1, { db: f.bank.db }), new SettlementLoop(new Velta(), 1, { db: second.db })];
    const runs = loops.map((l) => l.start());
    const until = Date.now() + 30_000;
    while ((await getDocs(query(collection(op, 'bank/incomingTransactions/transactions'), where('createdFor', '==', 1)))).size > 0 && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 100));
    }
    await Promise.all(loops.map((l) => l.stop()));
    await Promise.all(runs);
    second.close();
    const r = await checkBank(op, ids, start);
    const byLoop = loops.map((l) => l.status.settled + l.status.refused + l.status.failed);
    const metAgain = loops.reduce((n, l) => n + l.status.alreadySettled, 0);
    console.log(`two loops: ${byLoop.join(' + ')} settlements, ${metAgain} requests found settled by the other loop; ${r.settled} settled and ${r.refused} refused of ${ids.length}; accounts off: ${r.wrong.length}`);
    expect(r.queued).toBe(0);
    expect(r.both).toEqual([]);
    expect(r.neither).toEqual([]);
    expect(r.wrong).toEqual([]);
    expect(byLoop[0]! + byLoop[1]!).toBe(500);
    // The loops really did meet on the same requests.
    expect(metAgain).toBeGreaterThan(0);
    expect(r.sumEnd).toBe(r.sumStart);
  });
});

describe('conservation', () => {
  it('keeps every tilcoin through 5,000 random transfers while servers 1 and 2 settle and the server is killed three times', async () => {
    f = await startSettlementFixture({ VELTA_SETTLEMENT_IN_PROCESS: 'on' });
    const op = f.op.db;
    const ACCOUNTS = 50;
    const PAYERS = 20;
    const TRANSFERS = 5000;
    const start = new Map<string, number>();
    const ids50 = Array.from({ length: ACCOUNTS }, (_, i) => String(600000 + i));
    const blocked = new Set(ids50.slice(0, 3));
    const missing = ['699998', '699999'];
    const b = writeBatch(op);
    for (const [i, id] of ids50.entries()) {
      const balance = 20 + (i % 7) * 10.55;
      start.set(id, balance);
      b.set(doc(op, 'accounts', id), account('personal', { balance, userID: `owner${i}@s`, status: blocked.has(id) ? 'blocked' : '' }));
    }
    await b.commit();

    // Seeded random numbers, so a failure can be run again as it was.
    let seed = 20240917;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const plan = Array.from({ length: TRANSFERS }, (_, i) => {
      const sender = ids50[Math.floor(random() * ACCOUNTS)]!;
      const pool = random() < 0.04 ? missing : ids50;
      const receiver = pool[Math.floor(random() * pool.length)]!;
      // Mostly small payments, some far over any balance.
      const amount = random() < 0.05 ? 500 : Math.floor(random() * 1500 + 1) / 100;
      // Servers 1 and 2 both settle, on the same accounts.
      return { id: `bank${String(i).padStart(5, '0')}`, a: leg(sender, receiver, amount), createdFor: random() < 0.3 ? 2 : 1 };
    });

    const payers: TestClient[] = Array.from({ length: PAYERS }, () => connect(f!.server.url, { operatorKey: f!.server.operatorKey }));
    let queuedCount = 0;
    const pay = async (p: number) => {
      for (let i = p; i < TRANSFERS; i += PAYERS) {
        const { id, a, createdFor } = plan[i]!;
        await setDoc(doc(payers[p]!.db, 'bank/incomingTransactions/transactions', id), { instructionA: a, createdAt: Timestamp.now(), createdFor });
        queuedCount++;
      }
    };
    // The in-process loops of servers 1 and 2 settle meanwhile, inside the process that is killed.
    const paying = Promise.all(payers.map((_, p) => pay(p)));
    const kills: number[] = [];
    for (const at of [0.25, 0.5, 0.75]) {
      while (queuedCount < TRANSFERS * at) await new Promise((r) => setTimeout(r, 5));
      await f.server.kill();
      kills.push(queuedCount);
      await f.server.restart();
    }
    await paying;
    const until = Date.now() + 40_000;
    let left = -1;
    while (Date.now() < until) {
      left = (await getDocs(collection(op, 'bank/incomingTransactions/transactions'))).size;
      if (left === 0) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    for (const p of payers) p.close();

    const r = await checkBank(
      op,
      plan.map((p) => p.id),
      start,
    );
    console.log(
      `bank test: ${TRANSFERS} transfers from ${PAYERS} payers, killed at ${kills.join(', ')} queued; ` +
        `${r.settled} settled, ${r.refused} refused (${r.failedTx} of them failed transactions), ${r.queued} left queued; ` +
        `sum of balances ${(r.sumStart / 100).toFixed(2)} before, ${(r.sumEnd / 100).toFixed(2)} after; ` +
        `${r.negative} negative, ${r.offGrid} off the hundredths, ${r.wrong.length} accounts not matching their records, ` +
        `${r.both.length} requests with two outcomes, ${r.neither.length} with none`,
    );
    expect(left).toBe(0);
    expect(r.neither).toEqual([]);
    expect(r.both).toEqual([]);
    expect(r.negative).toBe(0);
    expect(r.offGrid).toBe(0);
    expect(r.wrong).toEqual([]);
    expect(r.sumEnd).toBe(r.sumStart);
    expect(r.settled).toBeGreaterThan(TRANSFERS / 4);
    expect(r.refused).toBeGreaterThan(0);
  }, 120_000);
});
