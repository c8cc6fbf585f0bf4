// The bank as a whole: requests settled once each, and no money made or lost, also when two
// loops serve one number, when the server is killed in the middle of the work, when its
// PostgreSQL database restarts and when its disk fills up.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  collection,
  doc,
  getDocs,
  query,
  Timestamp,
  where,
  writeBatch,
  setDoc,
  type DocumentData,
  type Firestore,
} from '../src/cloud/index.js';
import { SettlementLoop } from '../src/core/settlement/loop.js';
import { connect, startTestServer, type TestClient, type TestServer } from './support/test-server.js';
import { startPgServer } from './support/pg-server.js';
import { account, leg, startSettlementFixture, type SettlementFixture } from './support/settlement-fixture.js';
import { mountTmpfs } from './support/tmpfs.js';
import { auditBooks } from '../src/core/audit.js';
import { readSqliteLedger } from '../src/server/books/ledger.js';
import { DATABASE_FILE } from '../src/server/books/backup.js';
import { until } from './support/wait.js';
import { ACCOUNTS, BOOK_ENTRIES_PATH } from '../src/core/collections.js';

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
  const failedTx = [...errors.values()].filter((e) =>
    String(e['message']).includes('при переводе возникла ошибка'),
  ).length;
  const settledIds = new Set(ids.filter((id) => processed.has(id)));
  const refusedIds = new Set(ids.filter((id) => errors.has(id)));
  return {
    failedTx,
    queued: queue.size,
    settled: settledIds.size,
    refused: refusedIds.size,
    settledIds,
    refusedIds,
    both,
    neither,
    wrong,
    negative,
    offGrid,
    sumStart,
    sumEnd,
  };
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
      b.set(doc(op, ACCOUNTS, id), account('personal', { balance: 1000, userID: `p${i}@s` }));
    }
    await b.commit();
    const ids: string[] = [];
    for (let k = 0; k < 500; k += 100) {
      const q = writeBatch(op);
      for (let i = k; i < k + 100; i++) {
        const id = `twice${String(i).padStart(4, '0')}`;
        ids.push(id);
        const a = leg(String(500000 + (i % 10)), String(500000 + ((i * 7 + 3) % 10)), 1 + (i % 5) / 10);
        q.set(doc(op, 'bank/incomingTransactions/transactions', id), {
          instructionA: a,
          createdAt: Timestamp.fromMillis(1_700_000_000_000 + i),
          createdFor: 1,
        });
      }
      await q.commit();
    }
    const second = connect(f.server.url);
    const { signInWithEmailAndPassword } = await import('../src/cloud/index.js');
    await signInWithEmailAndPassword(second.auth, 'server1@velta.local', 'server-secret');
    const loops = [new SettlementLoop(1, { db: f.bank.db }), new SettlementLoop(1, { db: second.db })];
    const runs = loops.map((l) => l.start());
    await until(
      'two loops to empty the queue',
      async () =>
        (await getDocs(query(collection(op, 'bank/incomingTransactions/transactions'), where('createdFor', '==', 1))))
          .empty,
    );
    await Promise.all(loops.map((l) => l.stop()));
    await Promise.all(runs);
    second.close();
    const r = await checkBank(op, ids, start);
    const byLoop = loops.map((l) => l.status.settled + l.status.refused + l.status.failed);
    const metAgain = loops.reduce((n, l) => n + l.status.alreadySettled, 0);
    console.log(
      `two loops: ${byLoop.join(' + ')} settlements, ${metAgain} requests found settled by the other loop; ${r.settled} settled and ${r.refused} refused of ${ids.length}; accounts off: ${r.wrong.length}`,
    );
    expect(r.queued).toBe(0);
    expect(r.both).toEqual([]);
    expect(r.neither).toEqual([]);
    expect(r.wrong).toEqual([]);
    expect(byLoop[0]! + byLoop[1]!).toBe(500);
    // One loop holds the number; the other waits instead of competing.
    expect(Math.min(...byLoop)).toBe(0);
    expect(r.sumEnd).toBe(r.sumStart);
  });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface BankRun {
  /** Operator client for laying out accounts and reading the result. */
  op: Firestore;
  /** Processes the payers connect to, in turn. */
  servers: TestServer[];
  transfers: number;
  payers: number;
  /** Run when this share of the transfers has been answered; the payers go on meanwhile. */
  events: { at: number; run: (progress: Progress) => Promise<unknown> }[];
}

interface Progress {
  answered: number;
  /** When the storage or the server was back after each outage. */
  back: number[];
  /** Requests the server refused to store, with its code. */
  refusedAtDoor: Map<string, string>;
}

/**
 * Requests of one sender that one payer queued one after another (each once the last was
 * stored) whose outcomes came the other way round: none, however the number's work is shared.
 */
async function orderBroken(
  db: Firestore,
  plan: { id: string; a: { senderID: string }; createdFor: number }[],
  payers: number,
): Promise<string[]> {
  const at = new Map<string, number>();
  for (const path of ['transactions', 'bank/errorTransactions/transactions']) {
    for (const [id, d] of await all(db, path)) at.set(id, (d['createdAt'] as Timestamp).toMillis());
  }
  const last = new Map<string, { id: string; t: number }>();
  const broken: string[] = [];
  for (const [i, { id, a, createdFor }] of plan.entries()) {
    const t = at.get(id);
    if (t === undefined) continue;
    const key = `${i % payers} ${a.senderID} ${createdFor}`;
    const before = last.get(key);
    if (before && before.t > t) broken.push(`${before.id} after ${id}`);
    last.set(key, { id, t });
  }
  return broken;
}

/**
 * Random transfers from many payers while servers 1 and 2 settle inside the serving processes,
 * with whatever the events do to them on the way. Every request a payer was told is stored has
 * exactly one outcome, every one refused at the door has none, no tilcoin is made or lost, and a
 * sender's requests are settled in the order they were queued.
 */
async function bankRun(label: string, { op, servers, transfers, payers: PAYERS, events }: BankRun) {
  const ACCOUNT_COUNT = 50;
  const start = new Map<string, number>();
  const ids50 = Array.from({ length: ACCOUNT_COUNT }, (_, i) => String(600000 + i));
  const blocked = new Set(ids50.slice(0, 3));
  const missing = ['699998', '699999'];
  const b = writeBatch(op);
  for (const [i, id] of ids50.entries()) {
    const balance = 20 + (i % 7) * 10.55;
    start.set(id, balance);
    b.set(
      doc(op, ACCOUNTS, id),
      account('personal', { balance, userID: `owner${i}@s`, status: blocked.has(id) ? 'blocked' : '' }),
    );
    // Booked as the bank books any balance set outside settlement, so the books can agree.
    b.set(doc(op, ...BOOK_ENTRIES_PATH, `bank-${id}`), {
      accountID: id,
      kind: 'opening',
      balance,
      revenue: 0,
      note: '',
      createdAt: Timestamp.now(),
      createdBy: 'test',
    });
  }
  await b.commit();

  // Seeded random numbers, so a failure can be run again as it was.
  let seed = 20240917;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const plan = Array.from({ length: transfers }, (_, i) => {
    const sender = ids50[Math.floor(random() * ACCOUNT_COUNT)]!;
    const pool = random() < 0.04 ? missing : ids50;
    const receiver = pool[Math.floor(random() * pool.length)]!;
    // Mostly small payments, some far over any balance.
    const amount = random() < 0.05 ? 500 : Math.floor(random() * 1500 + 1) / 100;
    // Servers 1 and 2 both settle, on the same accounts.
    return {
      id: `bank${String(i).padStart(5, '0')}`,
      a: leg(sender, receiver, amount),
      createdFor: random() < 0.3 ? 2 : 1,
    };
  });

  const payers: TestClient[] = Array.from({ length: PAYERS }, (_, p) => {
    const s = servers[p % servers.length]!;
    return connect(s.url, { operatorKey: s.operatorKey });
  });
  const acked = new Set<string>();
  const progress: Progress = { answered: 0, back: [], refusedAtDoor: new Map() };
  /** For each write under way through an outage: from the service being back to its acknowledgement. */
  const recovery: number[] = [];
  const { refusedAtDoor } = progress;
  const pay = async (p: number) => {
    for (let i = p; i < transfers; i += PAYERS) {
      const { id, a, createdFor } = plan[i]!;
      const sent = Date.now();
      try {
        await setDoc(doc(payers[p]!.db, 'bank/incomingTransactions/transactions', id), {
          instructionA: a,
          createdAt: Timestamp.now(),
          createdFor,
        });
        acked.add(id);
        const back = progress.back.findLast((t) => t > sent);
        if (back !== undefined) recovery.push(Date.now() - back);
      } catch (e) {
        refusedAtDoor.set(id, (e as { code?: string }).code ?? String(e));
      }
      progress.answered++;
    }
  };
  const started = Date.now();
  const paying = Promise.all(payers.map((_, p) => pay(p)));
  const marks: number[] = [];
  for (const e of events) {
    while (progress.answered < transfers * e.at) await sleep(5);
    marks.push(progress.answered);
    await e.run(progress);
  }
  await paying;
  const until = Date.now() + 40_000;
  let left = -1;
  while (Date.now() < until) {
    left = (await getDocs(collection(op, 'bank/incomingTransactions/transactions'))).size;
    if (left === 0) break;
    await sleep(200);
  }
  for (const p of payers) p.close();

  const r = await checkBank(
    op,
    plan.map((p) => p.id),
    start,
  );
  const reordered = await orderBroken(op, plan, PAYERS);
  const outcome = (id: string) => r.settledIds.has(id) || r.refusedIds.has(id);
  const lost = [...acked].filter((id) => !outcome(id));
  const storedAnyway = [...refusedAtDoor.keys()].filter(outcome);
  const doorCodes = [...new Set(refusedAtDoor.values())];
  recovery.sort((x, y) => x - y);
  const backToAck = recovery.length
    ? `; ${recovery.length} writes under way through an outage acknowledged ${recovery[Math.floor(recovery.length / 2)]} ms (median), ${recovery.at(-1)} ms (worst) after the service was back`
    : '';
  console.log(
    `${label}: ${transfers} transfers from ${PAYERS} payers in ${((Date.now() - started) / 1000).toFixed(1)} s, events at ${marks.join(', ')} answered; ` +
      `queued ${acked.size}, refused at the door ${refusedAtDoor.size} (${doorCodes.join(', ') || 'none'}); ` +
      `settled ${r.settled}, refused ${r.refused} (${r.failedTx} of them failed transactions), lost ${lost.length}, duplicated ${r.both.length}, ${r.queued} left queued; ` +
      `sum of balances ${(r.sumStart / 100).toFixed(2)} before, ${(r.sumEnd / 100).toFixed(2)} after; ` +
      `${r.negative} negative, ${r.offGrid} off the hundredths, ${r.wrong.length} accounts not matching their records, ${reordered.length} out of a sender's order${backToAck}`,
  );
  expect(left).toBe(0);
  expect(lost).toEqual([]);
  expect(r.both).toEqual([]);
  // A refusal at the door is definite: nothing of it was stored.
  expect(storedAnyway).toEqual([]);
  expect(r.negative).toBe(0);
  expect(r.offGrid).toBe(0);
  expect(r.wrong).toEqual([]);
  expect(r.sumEnd).toBe(r.sumStart);
  expect(r.refused).toBeGreaterThan(0);
  expect(reordered).toEqual([]);
  return { r, acked, refusedAtDoor };
}

describe('conservation', () => {
  it('keeps every tilcoin through 5,000 random transfers while servers 1 and 2 settle and the server is killed three times', async () => {
    f = await startSettlementFixture({ VELTA_SETTLEMENT_IN_PROCESS: 'on' });
    const server = f.server;
    const kill = async (p: Progress) => {
      await server.kill();
      await server.restart();
      p.back.push(Date.now());
    };
    const { r, acked, refusedAtDoor } = await bankRun('bank test, SQLite, killed three times', {
      op: f.op.db,
      servers: [server],
      transfers: 5000,
      payers: 20,
      events: [0.25, 0.5, 0.75].map((at) => ({ at, run: kill })),
    });
    expect(refusedAtDoor.size).toBe(0);
    expect(acked.size).toBe(5000);
    expect(r.settled).toBeGreaterThan(5000 / 4);
    // Kills included, every account agrees with the ledger.
    expect(auditBooks(readSqliteLedger(join(server.dataDir, DATABASE_FILE))).differences).toEqual([]);
  }, 120_000);

  // The processes share server 1 in partitions: each settles its share, a killed one's share is
  // taken by the others, and the database restarting holds up all of them at once.
  it.each([
    { processes: 2, killed: false },
    { processes: 4, killed: true },
  ])(
    "keeps every tilcoin and each sender's order on PostgreSQL under $processes serving processes, the database restarted (one process killed: $killed)",
    async ({ processes, killed }) => {
      const pgServer = await startPgServer();
      const env = {
        VELTA_DATABASE_URL: pgServer.url,
        VELTA_SETTLEMENT_IN_PROCESS: 'on',
        VELTA_SETTLEMENT_PARTITIONS: '16',
      };
      const servers = await Promise.all(Array.from({ length: processes }, () => startTestServer({ env })));
      const op = connect(servers[0]!.url, { operatorKey: servers[0]!.operatorKey });
      const restartDatabase = async (p: Progress) => {
        pgServer.down();
        await sleep(2000);
        pgServer.up();
        p.back.push(Date.now());
      };
      const killOne = async (p: Progress) => {
        await servers[1]!.kill();
        await servers[1]!.restart();
        p.back.push(Date.now());
      };
      const transfers = 500 * processes;
      try {
        await until('every process to hold a share of server 1', () =>
          servers.every((s) => /this loop holds partitions \d/.test(s.output())),
        );
        const { r, acked, refusedAtDoor } = await bankRun(
          `bank test, PostgreSQL, ${processes} processes, database restarted${killed ? ', one process killed' : ''}`,
          {
            op: op.db,
            servers,
            transfers,
            payers: 20,
            events: killed
              ? [
                  { at: 0.3, run: killOne },
                  { at: 0.6, run: restartDatabase },
                ]
              : [{ at: 0.4, run: restartDatabase }],
          },
        );
        expect(refusedAtDoor.size).toBe(0);
        expect(acked.size).toBe(transfers);
        expect(r.settled).toBeGreaterThan(transfers / 4);
        // They all stayed up throughout.
        for (const s of servers) expect(s.output()).toContain('the database is reachable again');
        for (const s of servers) expect((await fetch(s.httpUrl + '/')).status).toBeLessThan(500);
      } finally {
        op.close();
        await Promise.all(servers.map((s) => s.stop()));
        await pgServer.stop().catch(() => undefined);
      }
    },
    180_000,
  );

  it('keeps every tilcoin on SQLite while the disk is full for part of the run', async (ctx) => {
    const fs = mountTmpfs(96);
    if (typeof fs === 'string') {
      console.warn(`full-disk bank test skipped: ${fs}`);
      return ctx.skip();
    }
    let server: TestServer | null = null;
    let op: TestClient | null = null;
    try {
      const dataDir = join(fs.dir, 'data');
      mkdirSync(dataDir);
      server = await startTestServer({ dataDir, env: { VELTA_SETTLEMENT_IN_PROCESS: 'on' } });
      op = connect(server.url, { operatorKey: server.operatorKey });
      let doorWhileFull = 0;
      const { r, acked, refusedAtDoor } = await bankRun('bank test, SQLite, disk full for a while', {
        op: op.db,
        servers: [server],
        transfers: 1000,
        payers: 20,
        events: [
          {
            at: 0.3,
            run: async (p) => {
              fs.fill();
              // Full until a good number of payments met it, then room again for the rest.
              for (let i = 0; i < 60 && p.refusedAtDoor.size < 100; i++) await sleep(50);
              doorWhileFull = p.refusedAtDoor.size;
              fs.free();
            },
          },
        ],
      });
      // Payments were refused while the disk was full, each with the definite code, and the
      // bank went on once there was room again.
      expect(doorWhileFull).toBeGreaterThan(0);
      expect([...new Set(refusedAtDoor.values())]).toEqual(['resource-exhausted']);
      expect(acked.size + refusedAtDoor.size).toBe(1000);
      expect(r.settled).toBeGreaterThan(1000 / 4);
      expect(server.output().match(/DISK FULL/g)?.length).toBeGreaterThanOrEqual(1);
    } finally {
      op?.close();
      await server?.stop();
      fs.unmount();
    }
  }, 120_000);
});
