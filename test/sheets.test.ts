// The spreadsheet service: local workbooks on real files, the endpoints of a real server (only
// administrators), the fair setup from an uploaded trade-house list, and the fund setup.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword, deleteDoc, doc, getDoc, setDoc, Timestamp } from '../src/cloud/index.js';
import { TRADE_LIST_HEADERS, TRADE_LIST_TEMPLATE_PATH, UserData } from '../src/core/spreadsheet-records.js';
import { DataManager as PhoneDataManager, SheetsFailure } from '../src/app/admin/export/data-manager.js';
import { runTradeHouseSetup, saveFunds } from '../src/app/admin/setup/setup-ops.js';
import { DataManager, LocalSheets, SheetsError } from '../src/server/sheets/index.js';
import { connect, startTestServer, type TestClient, type TestServer } from './support/test-server.js';
import { until } from './support/wait.js';
import { ACCOUNTS, PUBLIC_INFO_DOC, TRADE_ADMINS, TRANSACTIONS, USERS } from '../src/core/collections.js';

const IDS = { trade: 'trade-houses', transactions: 'transactions', tradeList: 'trade-house-list' };

async function readBook(file: string): Promise<ExcelJS.Workbook> {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.readFile(file);
  return wb;
}

function sheetValues(ws: ExcelJS.Worksheet): unknown[][] {
  const out: unknown[][] = [];
  ws.eachRow((row) => out.push((row.values as unknown[]).slice(1)));
  return out;
}

/** A workbook with a worksheet "userdata" of these rows under this header, as bytes. */
async function listWorkbook(
  header: string[],
  rows: unknown[][],
  worksheet = 'userdata',
): Promise<Uint8Array<ArrayBuffer>> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet(worksheet);
  ws.addRow(header);
  for (const r of rows) ws.addRow(r);
  return new Uint8Array((await wb.xlsx.writeBuffer()) as ArrayBuffer);
}

describe('local workbooks', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'velta-sheets-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('writes an export worksheet titled by its start, header row first, then one row per document', async () => {
    const m = new DataManager(new LocalSheets(dir), IDS);
    const at = new Date(2025, 4, 17, 9, 5, 7);
    const docs = [
      {
        id: 'a',
        data: {
          createdAt: Timestamp.fromDate(at),
          amount: 10,
          senderID: '60',
          receiverID: '101234',
          message: 'salary',
          createdBy: 'admin@fair.test',
        },
      },
      {
        id: 'b',
        data: {
          amount: 2.5,
          senderID: '101234',
          senderName: 'Аня',
          receiverID: '002015',
          receiverType: 'trading',
          message: '',
          createdBy: 'a@fair.test',
        },
      },
    ];
    const title = await m.sendTransactions(docs, at);
    expect(title).toBe('2025-05-17 09.05.07');
    const ws = (await readBook(join(dir, 'transactions.xlsx'))).getWorksheet(title)!;
    expect(sheetValues(ws)).toEqual([
      [
        'createdAt',
        'amount',
        'senderID',
        'senderName',
        'senderType',
        'receiverID',
        'receiverName',
        'receiverType',
        'message',
        'createdBy',
      ],
      ['17/05/2025, 09:05:07', 10, '000060', '', '', '101234', '', '', 'salary', 'admin@fair.test'],
      ['', 2.5, '101234', 'Аня', '', '002015', '', 'trading', '', 'a@fair.test'],
    ]);
    // The account numbers are texts in the workbook, not numbers that lose their zeros.
    expect(ws.getCell(2, 3).type).toBe(ExcelJS.ValueType.String);
  });

  it('finds the worksheet of the same second again and adds one for another; earlier ones stay', async () => {
    const sheets = new LocalSheets(dir);
    const m = new DataManager(sheets, IDS);
    const t1 = new Date(2025, 4, 18, 10, 0, 0);
    const t2 = new Date(2025, 4, 18, 10, 0, 1);
    await m.sendTradeData(
      [
        { id: '2015', data: { name: 'Блины', revenue: 7 } },
        { id: '002016', data: { name: 'Чай', revenue: 0 } },
      ],
      t1,
    );
    await m.sendTradeData([{ id: '2015', data: { name: 'Блины', revenue: 9 } }], t1);
    // Two exports at once on one workbook: both worksheets survive.
    await Promise.all([m.sendTradeData([], t2), m.sendTradeData([], new Date(2025, 4, 18, 10, 0, 2))]);
    const wb = await readBook(join(dir, 'trade-houses.xlsx'));
    expect(wb.worksheets.map((w) => w.name)).toEqual([
      '2025-05-18 10.00.00',
      '2025-05-18 10.00.01',
      '2025-05-18 10.00.02',
    ]);
    expect(sheetValues(wb.getWorksheet('2025-05-18 10.00.00')!)).toEqual([
      ['id', 'name', 'revenue'],
      ['002015', 'Блины', 9],
      ['002016', 'Чай', 0],
    ]);
    expect(sheetValues(wb.getWorksheet('2025-05-18 10.00.01')!)).toEqual([['id', 'name', 'revenue']]);
    const again = await sheets.open('trade-houses');
    expect((await again.findWorksheet('2025-05-18 10:00:01'))?.title).toBe('2025-05-18 10.00.01');
    expect(await again.findWorksheet('2025-05-18 10:00:03')).toBeNull();
    await again.close(false);
  });

  it('reads the trade-house list keyed by its header, whatever the column order and cell kind', async () => {
    const wb = new ExcelJS.Workbook();
    wb.addWorksheet('other').addRow(['nothing']);
    const ws = wb.addWorksheet('userdata');
    ws.addRow(['password', 'tradingAccountID', 'email', 'name', 'description']);
    ws.addRow([
      'QwErTy',
      2015,
      { text: 'org@fair.test', hyperlink: 'mailto:org@fair.test' },
      { richText: [{ text: 'Бли' }, { text: 'ны' }] },
      '',
    ]);
    ws.addRow([]);
    ws.addRow(['AsDfGh', { formula: '2000+16', result: 2016 }, 'tea@fair.test', 'Чай', 'у входа']);
    await wb.xlsx.writeFile(join(dir, 'trade-house-list.xlsx'));
    const rows = await new DataManager(new LocalSheets(dir), IDS).getAll();
    expect(rows).toEqual([
      new UserData('org@fair.test', 'Блины', '', '002015', 'QwErTy'),
      new UserData('tea@fair.test', 'Чай', 'у входа', '002016', 'AsDfGh'),
    ]);
  });

  it('says what is wrong with a list without its worksheet or a broken workbook', async () => {
    const other = mkdtempSync(join(tmpdir(), 'velta-sheets-'));
    try {
      const m = new DataManager(new LocalSheets(other), IDS);
      await expect(m.getAll()).rejects.toThrow(/no worksheet "userdata"/);
      const { writeFileSync } = await import('node:fs');
      writeFileSync(join(other, 'trade-house-list.xlsx'), 'not a workbook');
      await expect(m.getAll()).rejects.toBeInstanceOf(SheetsError);
      // Nothing was written by failing reads.
      expect(readdirSync(other)).toEqual(['trade-house-list.xlsx']);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });
});

describe('the spreadsheet endpoints of a real server', () => {
  let server: TestServer;
  let operator: TestClient;
  let admin: TestClient;
  let user: TestClient;
  let adminSheets: PhoneDataManager;
  let userSheets: PhoneDataManager;
  const op = () => operator.db;

  async function person(email: string, role: string): Promise<TestClient> {
    const c = connect(server.url);
    await createUserWithEmailAndPassword(c.auth, email, 'secret77');
    await setDoc(doc(op(), USERS, email), {
      username: email,
      email,
      role,
      personalAccountID: '',
      tradingAccountID: '',
      bankingAccountID: '',
      auctionAccountID: '',
      createdAt: Timestamp.now(),
    });
    return c;
  }

  beforeAll(async () => {
    server = await startTestServer();
    operator = connect(server.url, { operatorKey: server.operatorKey });
    admin = await person('boss@fair.test', 'bankAdmin');
    user = await person('kid@fair.test', 'user');
    adminSheets = new PhoneDataManager(server.httpUrl, () => admin.auth.tokens.load());
    userSheets = new PhoneDataManager(server.httpUrl, () => user.auth.tokens.load());
  });
  afterAll(async () => {
    for (const c of [admin, user, operator]) c?.close();
    await server?.stop();
  });

  it('refuses everyone but a bank administrator, and writes nothing for them', async () => {
    const none = new PhoneDataManager(server.httpUrl, () => 'not-a-session');
    const attempts: [string, (m: PhoneDataManager) => Promise<unknown>][] = [
      ['export', (m) => m.sendTradeData()],
      ['transactions', (m) => m.sendTransactions()],
      ['list', (m) => m.getAll()],
      ['download', (m) => m.download('trade')],
      ['upload', async (m) => m.uploadTradeList(new Blob([await listWorkbook(['email'], [])]))],
    ];
    for (const [what, run] of attempts) {
      for (const [m, status] of [
        [userSheets, /only bank administrators/],
        [none, /sign in first/],
      ] as const) {
        const e = await run(m).then(
          () => null,
          (x: unknown) => x,
        );
        expect(e, what).toBeInstanceOf(SheetsFailure);
        expect((e as SheetsFailure).kind, what).toBe('refused');
        expect((e as SheetsFailure).detail, what).toMatch(status);
      }
    }
    const res = await fetch(`${server.httpUrl}/api/sheets/trade-houses`, { method: 'POST' });
    expect(res.status).toBe(401);
    expect(readdirSync(server.dataDir)).not.toContain('sheets');
  });

  it('answers an administrator an address that names no operation as unknown, also the names every object has', async () => {
    const token = admin.auth.tokens.load();
    for (const name of ['toString', 'constructor', '__proto__', 'nothing']) {
      const res = await fetch(`${server.httpUrl}/api/sheets/${name}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
      });
      expect(res.status, name).toBe(404);
      expect(((await res.json()) as { message: string }).message, name).toBe('no such spreadsheet operation');
    }
  });

  it('exports the trade houses for an administrator: the count first, then the worksheet', async () => {
    await setDoc(doc(op(), ACCOUNTS, '002015'), {
      type: 'trading',
      name: 'Блины',
      revenue: 12.5,
      balance: 1.25,
      userID: 'x@fair.test',
      password: 'Secret',
      status: '',
      description: '',
      transactionsIn: 0,
      transactionsOut: 0,
    });
    await setDoc(doc(op(), ACCOUNTS, '002016'), {
      type: 'trading',
      name: 'Чай',
      revenue: 3,
      balance: 0,
      userID: 'y@fair.test',
      password: 'Hidden',
      status: '',
      description: '',
      transactionsIn: 0,
      transactionsOut: 0,
    });
    const seen: number[] = [];
    const before = new Date();
    const r = await adminSheets.sendTradeData((n) => seen.push(n));
    const answered = new Date();
    expect(seen).toEqual([2]);
    expect(r.count).toBe(2);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load((await (await adminSheets.download('trade')).arrayBuffer()) as ArrayBuffer);
    const ws = wb.getWorksheet(r.worksheet)!;
    expect(sheetValues(ws)).toEqual([
      ['id', 'name', 'revenue'],
      ['002015', 'Блины', 12.5],
      ['002016', 'Чай', 3],
    ]);
    // Titled by the start time of the export, to the second: between the ask and the answer.
    const started = new Date(r.worksheet.replace(/\./g, ':').replace(' ', 'T'));
    expect(started.getTime()).toBeGreaterThanOrEqual(Math.floor(before.getTime() / 1000) * 1000);
    expect(started.getTime()).toBeLessThanOrEqual(answered.getTime());
    expect((await adminSheets.info()).workbooks).toEqual({ trade: true, transactions: false, tradeList: false });
  });

  it('exports every settled transfer, and an empty collection as a header row only', async () => {
    const empty = await adminSheets.sendTransactions();
    expect(empty.count).toBe(0);
    await setDoc(doc(op(), TRANSACTIONS, 'T1'), {
      createdAt: Timestamp.fromDate(new Date(2025, 0, 2, 3, 4, 5)),
      senderID: '60',
      receiverID: '101234',
      amount: 5,
      message: 'salary',
      createdBy: 'boss@fair.test',
      senderName: '',
      senderType: 'banking',
      receiverName: '',
      receiverType: 'personal',
    });
    // The next export's worksheet must not be the same second's.
    const second = Math.floor(Date.now() / 1000);
    await until('the next second', () => Math.floor(Date.now() / 1000) > second);
    const one = await adminSheets.sendTransactions();
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load((await (await adminSheets.download('transactions')).arrayBuffer()) as ArrayBuffer);
    expect(sheetValues(wb.getWorksheet(empty.worksheet)!)).toHaveLength(1);
    expect(sheetValues(wb.getWorksheet(one.worksheet)!)[1]).toEqual([
      '02/01/2025, 03:04:05',
      5,
      '000060',
      '',
      'banking',
      '101234',
      '',
      'personal',
      'salary',
      'boss@fair.test',
    ]);
  });

  it("a failed export says why, in the administrator's message and in the server's log", async () => {
    const file = join(server.dataDir, 'sheets', 'transactions.xlsx');
    const kept = existsSync(file);
    if (kept) renameSync(file, `${file}.kept`);
    // A workbook the server cannot read in its place.
    mkdirSync(file, { recursive: true });
    try {
      const e = await adminSheets.sendTransactions().catch((x: unknown) => x);
      expect(e).toBeInstanceOf(SheetsFailure);
      const reason = 'the workbook transactions.xlsx cannot be read: EISDIR: illegal operation on a directory, read';
      expect((e as SheetsFailure).message).toBe(`Сервис таблиц не выполнил запрос: ${reason}`);
      await until('the failure in the log', () => server.output().includes(`spreadsheet export failed: ${reason}`));
    } finally {
      rmSync(file, { recursive: true, force: true });
      if (kept) renameSync(`${file}.kept`, file);
    }
  });

  it('sets up the trade houses of an uploaded list once, however often it runs', async () => {
    const rows = [
      ['org1@fair.test', 'Пирожки', 'у сцены', 3001, 'PassAa'],
      ['Org2@Fair.test', 'Лимонад', '', '3002', 'PassBb'],
      ['org3@fair.test', 'Игры', 'зал 2', 3003, 'PassCc'],
    ];
    const n = await adminSheets.uploadTradeList(
      new Blob([await listWorkbook(['email', 'name', 'description', 'tradingAccountID', 'password'], rows)]),
    );
    expect(n).toBe(3);
    const list = await adminSheets.getAll();
    expect(list.map((u) => u.tradingAccountID)).toEqual(['003001', '003002', '003003']);
    expect((await runTradeHouseSetup(list, admin.db)).created).toBe(3);
    expect((await runTradeHouseSetup(list, admin.db)).created).toBe(0);
    const acc = (await getDoc(doc(op(), ACCOUNTS, '003002'))).data()!;
    expect({ ...acc, createdAt: undefined }).toEqual({
      type: 'trading',
      balance: 0,
      revenue: 0,
      userID: 'org2@fair.test',
      name: 'Лимонад',
      description: '',
      status: '',
      transactionsIn: 0,
      transactionsOut: 0,
      createdAt: undefined,
      password: 'PassBb',
    });
    expect(acc['createdAt']).toBeInstanceOf(Timestamp);
    for (const [email, id] of [
      ['org1@fair.test', '003001'],
      ['org2@fair.test', '003002'],
      ['org3@fair.test', '003003'],
    ]) {
      expect((await getDoc(doc(op(), TRADE_ADMINS, email!))).data()).toEqual({ tradingAccountID: id });
    }
  });

  it('changes no existing account, keeps an organiser on his first house and skips rows it cannot write', async () => {
    await setDoc(doc(op(), ACCOUNTS, '004001'), {
      type: 'trading',
      name: 'Старое',
      revenue: 40,
      balance: 4,
      userID: 'old@fair.test',
      password: 'OldPwd',
      status: '',
      description: '',
      transactionsIn: 2,
      transactionsOut: 0,
    });
    const before = (await getDoc(doc(op(), ACCOUNTS, '004001'))).data();
    const rows = [
      new UserData('new-org@fair.test', 'Новое имя', '', '004001', 'NewPwd'),
      new UserData('two@fair.test', 'Первый', '', '004002', 'PwdOne'),
      new UserData('two@fair.test', 'Второй', '', '004003', 'PwdTwo'),
      new UserData('bad@fair.test', 'Номер', '', '12/456', 'Pwd'),
      new UserData('', 'Без почты', '', '004004', 'Pwd'),
      new UserData('nopass@fair.test', 'Без пароля', '', '004005', ''),
    ];
    expect((await runTradeHouseSetup(rows, admin.db)).created).toBe(2);
    expect((await getDoc(doc(op(), ACCOUNTS, '004001'))).data()).toEqual(before);
    expect((await getDoc(doc(op(), TRADE_ADMINS, 'new-org@fair.test'))).data()).toEqual({ tradingAccountID: '004001' });
    expect((await getDoc(doc(op(), TRADE_ADMINS, 'two@fair.test'))).data()).toEqual({ tradingAccountID: '004002' });
    expect((await getDoc(doc(op(), ACCOUNTS, '004003'))).get('userID')).toBe('two@fair.test');
    for (const id of ['004004', '004005']) expect((await getDoc(doc(op(), ACCOUNTS, id))).exists()).toBe(false);
    // Not an administrator: the rules refuse every row.
    expect((await runTradeHouseSetup([new UserData('k@fair.test', 'X', '', '004006', 'Pwd')], user.db)).created).toBe(
      0,
    );
  });

  it('refuses an upload that is not a trade-house list and keeps the one there', async () => {
    const e1 = await adminSheets.uploadTradeList(new Blob(['plain text'])).catch((x: SheetsFailure) => x);
    expect(String((e1 as SheetsFailure).detail)).toMatch(/not an .xlsx workbook/);
    const e2 = await adminSheets
      .uploadTradeList(new Blob([await listWorkbook(['email'], [['a@b.c']], 'Sheet1')]))
      .catch((x: SheetsFailure) => x);
    expect(String((e2 as SheetsFailure).detail)).toMatch(/no worksheet "userdata"/);
    expect((await adminSheets.getAll()).length).toBe(3);
  });

  // Last of the uploads: it replaces the list the tests before it read.
  it('offers a template of the trade-house list that, filled in, uploads as it is', async () => {
    const res = await fetch(server.httpUrl + TRADE_LIST_TEMPLATE_PATH);
    expect(res.status).toBe(200);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(await res.arrayBuffer());
    const list = wb.getWorksheet('userdata')!;
    expect(sheetValues(list)).toEqual([[...TRADE_LIST_HEADERS]]);
    list.addRow(['tpl@fair.test', 'Шарики', 'вход', 3501, 'PassTt']);
    const filled = new Uint8Array((await wb.xlsx.writeBuffer()) as ArrayBuffer);
    expect(await adminSheets.uploadTradeList(new Blob([filled]))).toBe(1);
    expect((await adminSheets.getAll()).map((u) => [u.email, u.tradingAccountID])).toEqual([
      ['tpl@fair.test', '003501'],
    ]);
  });

  it('saves the three fund names and the number of funds together, or nothing', async () => {
    expect(await saveFunds({ fund1: 'Школа', fund2: 'Музей', fund3: 'Парк' }, 1, admin.db)).toBe(true);
    const names = async () =>
      Promise.all(
        ['000051', '000052', '000053'].map(async (id) => (await getDoc(doc(op(), ACCOUNTS, id))).get('name')),
      );
    expect(await names()).toEqual(['Школа', 'Музей', 'Парк']);
    expect((await getDoc(doc(op(), ...PUBLIC_INFO_DOC))).get('numberOfFunds')).toBe(1);
    expect(await saveFunds({ fund1: 'A', fund2: '', fund3: 'C' }, 3, admin.db)).toBe(false);
    await deleteDoc(doc(op(), ...PUBLIC_INFO_DOC));
    expect(await saveFunds({ fund1: 'A', fund2: 'B', fund3: 'C' }, 3, admin.db)).toBe(false);
    expect(await names()).toEqual(['Школа', 'Музей', 'Парк']);
  });
});
