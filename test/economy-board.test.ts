// The economy board a running bank keeps: the same figures the fair's records give when read
// whole, kept current as legs are settled, and counted again from the stored records after a
// restart, on either storage engine; of two serve processes on one PostgreSQL, one counts it and
// the other takes over when that one is killed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, getDoc, setDoc, Timestamp, writeBatch, type Firestore } from '../src/cloud/index.js';
import { ACCOUNTS, ECONOMY_BOARD_DOC, TRANSACTIONS } from '../src/core/collections.js';
import { boardOf, readBoard, type EconomyBoard } from '../src/core/economy-board.js';
import { fairFigures, readFairRecords } from '../src/core/fair-figures.js';
import { account, startFair, type Fair } from './support/fair.js';
import { startPgServer, type PgServer } from './support/pg-server.js';
import { connect, startTestServer } from './support/test-server.js';
import { until } from './support/wait.js';

let fair: Fair;

const op = () => fair.op.db;
const T0 = Date.UTC(2027, 0, 4, 9, 0, 0);
let serial = 0;

/** A settled leg as the settlement files it, `minute` minutes into the fair. */
function settled(from: string, fromType: string, to: string, toType: string, amount: number, minute: number) {
  return {
    senderID: from,
    senderName: 'n',
    senderType: fromType,
    receiverID: to,
    receiverName: 'n',
    receiverType: toType,
    amount,
    message: '',
    createdAt: Timestamp.fromMillis(T0 + minute * 60_000 + serial++),
    createdBy: 'x@fair.test',
  };
}

async function storedBoard(db: Firestore): Promise<EconomyBoard | null> {
  return readBoard((await getDoc(doc(db, ...ECONOMY_BOARD_DOC))).data());
}

/** The board the bank wrote, once it counts `payments`, against the one counted from a whole read of the records. */
async function boardAgrees(payments: number, db: Firestore = op()): Promise<EconomyBoard> {
  const stored = await until(`the board counts ${payments} payments`, async () => {
    const b = await storedBoard(db);
    return b?.totals.payments === payments ? b : null;
  });
  const records = await readFairRecords(db);
  const whole = boardOf(fairFigures(records), records.rate.rate, stored.at);
  expect(stored).toEqual(readBoard(whole as unknown as Record<string, unknown>));
  return stored;
}

/** Two trade houses, two payers and three legs in minutes 0 and 3. */
async function openingLegs(db: Firestore): Promise<void> {
  const b = writeBatch(db);
  b.set(doc(db, ACCOUNTS, '101001'), account('personal', 'ann@fair.test', { name: 'Аня', balance: 100 }));
  b.set(doc(db, ACCOUNTS, '101002'), account('personal', 'bob@fair.test', { name: 'Боря', balance: 100 }));
  b.set(doc(db, ACCOUNTS, '002001'), account('trading', 'org@fair.test', { name: 'Пекарня' }));
  b.set(doc(db, ACCOUNTS, '002002'), account('trading', 'org2@fair.test', { name: 'Лимонад' }));
  b.set(doc(db, TRANSACTIONS, 'L1'), settled('101001', 'personal', '002001', 'trading', 30, 0));
  b.set(doc(db, TRANSACTIONS, 'L2'), settled('101002', 'personal', '002001', 'trading', 12.5, 0));
  b.set(doc(db, TRANSACTIONS, 'L3'), settled('101002', 'personal', '002002', 'trading', 50, 3));
  await b.commit();
}

async function followsTheLedger(): Promise<void> {
  await openingLegs(op());
  const first = await boardAgrees(3);
  // Minutes 0 to 3, a point each; the bakery first by payments, the lemonade first by revenue.
  expect(first.payments).toEqual([2, 0, 0, 1]);
  expect(first.stalls.map((s) => [s.name, s.payments])).toEqual([
    ['Пекарня', 2],
    ['Лимонад', 1],
  ]);
  expect(first.byRevenue.map((h) => [h.name, h.revenue])).toEqual([
    ['Лимонад', 50],
    ['Пекарня', 42.5],
  ]);

  await setDoc(doc(op(), TRANSACTIONS, 'L4'), settled('101001', 'personal', '002002', 'trading', 5, 5));
  const second = await boardAgrees(4);
  expect(second.payments).toEqual([2, 0, 0, 1, 0, 1]);

  // A board counted afresh from what is stored: the start reads it all, then follows again.
  await fair.server.restart();
  await setDoc(doc(op(), TRANSACTIONS, 'L5'), settled('101002', 'personal', '002001', 'trading', 1, 6));
  const third = await boardAgrees(5);
  expect(third.totals.turnover).toBe(98.5);
}

const THE_SAME = 'keeps the board equal to the figures of the whole records, as legs settle and after a restart';

describe('SQLite', () => {
  beforeAll(async () => {
    fair = await startFair();
  });
  afterAll(async () => {
    await fair.close();
  });
  it(THE_SAME, followsTheLedger);
});

describe('PostgreSQL', () => {
  let pgServer: PgServer;
  beforeAll(async () => {
    pgServer = await startPgServer();
    fair = await startFair({ env: { VELTA_DATABASE_URL: await pgServer.database('economy') } });
  });
  afterAll(async () => {
    await fair?.close();
    await pgServer?.stop();
  });
  it(THE_SAME, followsTheLedger);
});

describe('two serve processes on one PostgreSQL', () => {
  let pgServer: PgServer;
  beforeAll(async () => {
    pgServer = await startPgServer();
  });
  afterAll(async () => {
    await pgServer?.stop();
  });

  it('one process counts and writes the board; when it is killed the other takes it over from the stored records', async () => {
    const env = { VELTA_DATABASE_URL: await pgServer.database('economy_two') };
    const servers = await Promise.all([startTestServer({ env }), startTestServer({ env })]);
    const counts = (s: (typeof servers)[number]) => s.output().includes('the economy board is counted by this process');
    try {
      // Each has looked at the lease before it said it serves.
      const writer = servers.find(counts)!;
      const other = servers.find((s) => s !== writer)!;
      expect(servers.filter(counts)).toHaveLength(1);
      expect(other.output()).toMatch(/the economy board is counted by another process \(velta serve, pid \d+/);
      const op = connect(other.url, { operatorKey: other.operatorKey });
      try {
        await openingLegs(op.db);
        expect((await boardAgrees(3, op.db)).payments).toEqual([2, 0, 0, 1]);
        await writer.kill();
        await until('the other process to take the board over', () => counts(other));
        // Legs settled before the takeover are the new counter's stored records; these it hears.
        await setDoc(doc(op.db, TRANSACTIONS, 'L4'), settled('101001', 'personal', '002002', 'trading', 5, 5));
        await setDoc(doc(op.db, TRANSACTIONS, 'L5'), settled('101002', 'personal', '002001', 'trading', 1, 6));
        const taken = await boardAgrees(5, op.db);
        expect(taken.payments).toEqual([2, 0, 0, 1, 0, 1, 1]);
      } finally {
        op.close();
      }
    } finally {
      await Promise.all(servers.map((s) => s.stop()));
    }
  }, 90_000);
});
