// The figures of the bank's workbooks, on a real server and real workbook files: the shifts
// workbook keeps a closed shift's figures whatever the rate does later, counts an open one's
// exchanges at the rate each was made at, and every money figure the bank writes is in hundredths.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, setDoc, Timestamp } from '../src/cloud/index.js';
import { DataManager, LocalSheets } from '../src/server/sheets/index.js';
import { account, startFair, type Fair } from './support/fair.js';
import { ACCOUNTS, ACCOUNT_RECORDS, EXCHANGE_RATE_DOC, OPERATIONS_PATH, SHIFTS_PATH } from '../src/core/collections.js';

const DESK = '000011';
const ADMIN = 'admin@fair.test';
const CASHIER = 'kassir@fair.test';
let fair: Fair;

beforeAll(async () => {
  fair = await startFair();
  await setDoc(doc(fair.op.db, ACCOUNTS, DESK), account('banking', CASHIER, { name: 'Касса 1', limit: 1000 }));
  await fair.register(ADMIN, { role: 'bankAdmin' });
}, 60_000);

afterAll(async () => {
  await fair?.close();
});

const at = (ms: number) => Timestamp.fromMillis(ms);
const rate = (exchangeRate: number, since: number) =>
  setDoc(doc(fair.op.db, ...EXCHANGE_RATE_DOC), { exchangeRate, setupTime: at(since) });

/** A settled record under the desk, as the settlement files it. */
async function record(id: string, senderID: string, receiverID: string, amount: number, when: number): Promise<void> {
  await setDoc(doc(fair.op.db, ACCOUNTS, DESK, ACCOUNT_RECORDS, id), {
    senderID,
    senderName: senderID,
    senderType: senderID === DESK ? 'banking' : 'fund',
    receiverID,
    receiverName: receiverID,
    receiverType: receiverID === DESK ? 'banking' : 'personal',
    amount,
    message: '',
    createdAt: at(when),
    createdBy: CASHIER,
  });
}

/** A desk pair of `tilcoins` for roubles from fund 1, settled at `when`. */
async function roubleExchange(id: string, tilcoins: number, when: number): Promise<void> {
  await record(id, DESK, '123456', tilcoins, when);
  await record(`${id}B`, '000051', DESK, tilcoins, when);
}

/** The shifts workbook as an administrator downloads it: its rows keyed by the header. */
async function shiftsWorkbook(): Promise<Record<string, unknown>[]> {
  const token = fair.participants.get(ADMIN)!.client.auth.tokens.load();
  const res = await fetch(`${fair.server.httpUrl}/api/books/shifts.xlsx`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(res.status).toBe(200);
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(await res.arrayBuffer());
  const rows: unknown[][] = [];
  wb.worksheets[0]!.eachRow((r) => rows.push((r.values as unknown[]).slice(1)));
  const [header, ...body] = rows;
  return body.map((r) => Object.fromEntries(header!.map((h, i) => [String(h), r[i] ?? ''])));
}

describe('the shifts workbook', () => {
  const t0 = Date.UTC(2026, 4, 16, 9, 0, 0);
  const min = 60_000;

  it("keeps what a closed shift closed with and counts an open one's exchanges at the rate each was made at", async () => {
    await rate(70, t0 - 60 * min);
    // Closed as this bank's desks closed shifts before they kept their drawer expected: 3.42
    // tilcoins for roubles at 70 (239.4), 240 counted. Its stored rate is the 50 that those
    // desks wrote whatever the rate.
    await roubleExchange('oldshiftexchangeaaaa', 3.42, t0 + 5 * min);
    await setDoc(doc(fair.op.db, ...SHIFTS_PATH, 'closedAt70'), {
      deskID: DESK,
      openedBy: CASHIER,
      openedAt: at(t0),
      status: 'closed',
      rate: 50,
      startRoubles: 0,
      startCoins: 0,
      closedAt: at(t0 + 10 * min),
      closedBy: CASHIER,
      countedRoubles: 240,
      countedCoins: 0,
      totals: {
        roublesTaken: 239.4,
        roublesPaidOut: 0,
        coinsTaken: 0,
        coinsGiven: 0,
        tilcoinsCredited: 3.42,
        tilcoinsDebited: 0,
        operations: 1,
        reversals: 0,
      },
      roubleDifference: 0.6,
      coinDifference: 0,
    });
    // The difference as it was kept, not as the binary sum of 240 - 239.4 leaves it.
    expect((await shiftsWorkbook())[0]).toMatchObject({ 'roubles taken': 239.4, 'roubles difference': 0.6 });

    // Open since t0 + 20 min at 70 with a float of 200 roubles and 10 coins: an exchange the desk
    // noted (told 99 at 70), then, after the rate went to 50, one queued before desks noted
    // theirs, counted at the shift's rate as its confirmation told it (1.42 at 70: 99).
    await setDoc(doc(fair.op.db, ...SHIFTS_PATH, 'openAt70'), {
      deskID: DESK,
      openedBy: CASHIER,
      openedAt: at(t0 + 20 * min),
      status: 'open',
      rate: 70,
      startRoubles: 200,
      startCoins: 10,
    });
    await roubleExchange('notedexchangeaaaaaaa', 1.42, t0 + 25 * min);
    await setDoc(doc(fair.op.db, ...OPERATIONS_PATH, 'notedexchangeaaaaaaa'), {
      deskID: DESK,
      rate: 70,
      roubles: 99,
      createdBy: CASHIER,
    });
    await rate(50, t0 + 30 * min);
    await roubleExchange('unnotedexchangeaaaaa', 1.42, t0 + 35 * min);

    const expected = {
      closed: {
        rate: 50,
        'roubles taken': 239.4,
        'roubles expected': 239.4,
        'roubles counted': 240,
        'roubles difference': 0.6,
        operations: 1,
      },
      open: {
        closed: 'open',
        rate: 70,
        'roubles at opening': 200,
        'coins at opening': 10,
        'roubles taken': 198,
        'roubles expected': 398,
        'coins expected': 10,
        'roubles difference': '',
        operations: 2,
      },
    };
    const [open, closed] = await shiftsWorkbook();
    expect(closed).toMatchObject(expected.closed);
    expect(open).toMatchObject(expected.open);
    // Another change of the rate changes neither.
    await rate(90, Date.now());
    expect(await shiftsWorkbook()).toMatchObject([expected.open, expected.closed]);
  });
});

describe('the exports', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'velta-money-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  async function cells(file: string, title: string, column: number): Promise<unknown[]> {
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(join(dir, file));
    const out: unknown[] = [];
    wb.getWorksheet(title)!.eachRow((r, n) => n > 1 && out.push(r.getCell(column).value));
    return out;
  }

  it('write roubles and tilcoins in hundredths, without the noise of binary sums', async () => {
    const m = new DataManager(new LocalSheets(dir), {
      trade: 'trade',
      transactions: 'transactions',
      tradeList: 'list',
    });
    const start = new Date(2026, 4, 16, 12, 0, 0);
    // Sums as binary floating point leaves them: 0.1 + 0.2, 239.4 − 238.8, 12.3 × 3, and a half hundredth.
    const noisy = [0.1 + 0.2, 240 - 239.4, 12.3 * 3, 1.005, 7];
    const title = await m.sendTradeData(
      noisy.map((revenue, i) => ({ id: String(2000 + i), data: { name: 'Чай', revenue } })),
      start,
    );
    expect(await cells('trade.xlsx', title, 3)).toEqual([0.3, 0.6, 36.9, 1.01, 7]);
    await m.sendTransactions(
      noisy.map((amount) => ({ id: 'x', data: { amount, senderID: '000051', receiverID: DESK } })),
      start,
    );
    expect(await cells('transactions.xlsx', title, 2)).toEqual([0.3, 0.6, 36.9, 1.01, 7]);
  });
});
