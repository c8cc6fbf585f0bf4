// A desk's shift end to end: the cashier opens it with the drawer's float at the rate in force,
// exchanges (two on the desk's screens at rate 70) and a reversal settle, the rate changes, the
// cashier closes it with a miscounted drawer and sees the difference, which the shift keeps
// and the administrators' list shows in red.
import { beforeAll, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import {
  collection,
  createUserWithEmailAndPassword,
  doc,
  getDoc,
  getDocs,
  setDoc,
  Timestamp,
  updateDoc,
  type DocumentData,
} from '../../src/cloud/index.js';
import { connect } from '../support/test-server.js';
import { accountDoc as account, signIn, useHarness } from '../support/harness.js';
import { see, settles } from '../support/screen.js';
import { deadline, until } from '../support/wait.js';
import {
  ACCOUNTS,
  ACCOUNT_RECORDS,
  EXCHANGE_RATE_DOC,
  QUEUE_PATH,
  SHIFTS_PATH,
  USERS,
} from '../../src/core/collections.js';

const h = useHarness({ env: { VELTA_SETTLEMENT_IN_PROCESS: 'on' } });
const DESK = '000011';
const CLIENT = '123456';
const PASSWORD = 'secret77';
const CASHIER = 'kassir@fair.test';
const ADMIN = 'boss@fair.test';
const op = () => h.operator.db;
const top = (page: Page) => page.locator('[data-route]:visible').last();
const sheet = (page: Page) => page.locator('[data-sheet]').last();
let desk: Page;

async function person(email: string, role: string, personal: string): Promise<Page> {
  const c = connect(h.server.url);
  await createUserWithEmailAndPassword(c.auth, email, PASSWORD);
  c.close();
  await setDoc(doc(op(), ACCOUNTS, personal), account('personal', { name: email, userID: email }));
  await setDoc(doc(op(), USERS, email), {
    username: email.split('@')[0],
    email,
    role,
    personalAccountID: personal,
    tradingAccountID: '',
    bankingAccountID: role === 'bankTeam' ? DESK : '',
    auctionAccountID: '',
    createdAt: Timestamp.now(),
  });
  const page = await h.newPhone();
  await signIn(page, email, PASSWORD);
  return page;
}

function leg(from: string, fromType: string, to: string, toType: string, amount: number): DocumentData {
  return {
    senderID: from,
    senderName: from,
    senderType: fromType,
    receiverID: to,
    receiverName: to,
    receiverType: toType,
    amount,
    message: '',
    createdAt: Timestamp.now(),
    createdBy: CASHIER,
  };
}

/** A desk pair as the desk's screens queue it, and its settlement awaited. */
async function exchange(id: string, a: DocumentData, b: DocumentData): Promise<void> {
  await setDoc(doc(op(), ...QUEUE_PATH, id), {
    instructionA: a,
    instructionB: b,
    createdAt: Timestamp.now(),
    createdFor: 2,
  });
  await settled(id);
}

/** The settlement deletes the queue document in the transaction that files its records. */
async function settled(id: string): Promise<void> {
  await until(`the settlement of ${id}`, async () => !(await getDoc(doc(op(), ...QUEUE_PATH, id))).exists());
}

beforeAll(async () => {
  await setDoc(doc(op(), ...EXCHANGE_RATE_DOC), { exchangeRate: 70, setupTime: Timestamp.now() });
  await setDoc(
    doc(op(), ACCOUNTS, DESK),
    account('banking', { name: 'Касса 1', limit: 1000, amountIn: 0, amountInAverage: 0, userID: CASHIER }),
  );
  await setDoc(
    doc(op(), ACCOUNTS, CLIENT),
    account('personal', { name: 'Аня', balance: 10, userID: 'anya@fair.test' }),
  );
  desk = await person(CASHIER, 'bankTeam', '102301');
  await desk.getByTestId('open-options').click();
  await desk.locator('[data-route="/options"]').getByText('Cотрудник банка').click();
}, deadline(60_000));

/** 100 roubles for the client's digital tilcoins on the desk's screens, to fund 1 or shared 50/50; says what the cashier was told. */
async function roublesOnScreen(fund: 'fund1' | '5050'): Promise<string> {
  await desk.getByText('банковские операции').click();
  await desk.getByTestId('bank-operations').getByText('Обменять рубли на цифровые тилкоины').click();
  await desk.getByTestId('bank-account-entry').getByTestId('client-account').fill(CLIENT);
  await desk.getByTestId('bank-account-entry').getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
  await desk.getByTestId('bank-amount').getByLabel('Сумма').fill('100');
  await desk.getByTestId('bank-amount').getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
  const told = (await desk.getByTestId('bank-confirmation').innerText()).split('\n')[0]!.trim();
  await desk.getByTestId('bank-confirmation').locator(`[data-fund="${fund}"]`).click();
  await desk.getByTestId('transaction-verification').getByText('Перевод успешно завершен!').waitFor();
  await desk.getByTestId('transaction-verification').getByRole('button', { name: 'OK!' }).click();
  await desk.getByTestId('bank-operations').waitFor();
  await desk.keyboard.press('Escape');
  return told;
}

it(
  'opens with the counted float, closes with the roubles the cashier was told and keeps a miscounted drawer as its difference',
  async () => {
    // No shift until the cashier counts the drawer; a count that is missing is refused under its field.
    await see(top(desk).getByTestId('shift-none')).innerText('Смена не начата');
    await top(desk).getByRole('button', { name: 'начать смену' }).click();
    const start = sheet(desk).getByTestId('shift-start');
    await start.getByRole('button', { name: 'НАЧАТЬ СМЕНУ' }).click();
    await see(start.getByText('Введите целое число')).count(2);
    await start.getByTestId('shift-start-roubles').fill('200');
    await start.getByTestId('shift-start-coins').fill('10');
    await start.getByRole('button', { name: 'НАЧАТЬ СМЕНУ' }).click();
    await see(top(desk).getByTestId('shift-float')).innerText('на начало: 200 руб, 10 дер.');
    const [shift] = (await getDocs(collection(op(), ...SHIFTS_PATH))).docs;
    // The rate in force, not the 50 this phone held before it read one.
    expect(shift!.data()).toMatchObject({
      deskID: DESK,
      openedBy: CASHIER,
      status: 'open',
      rate: 70,
      startRoubles: 200,
      startCoins: 10,
    });

    // At 70, 100 roubles buy 1.42 tilcoins (99.4 roubles): the cashier is told to take 99, once to
    // fund 1 and once shared 50/50 (two requests of 0.71).
    expect(await roublesOnScreen('fund1')).toBe('получить 99 руб');
    expect(await roublesOnScreen('5050')).toBe('получить 99 руб');
    // The rate changes during the shift: what was taken before stays as it was taken.
    await setDoc(doc(op(), ...EXCHANGE_RATE_DOC), { exchangeRate: 50, setupTime: Timestamp.now() });
    // Queued as those screens queue them, without the desk's note (as before desks noted them): 5
    // wooden coins for 5 tilcoins (its id ends in "B", as one desk id in 52 does: its leg B is filed
    // under "…BB", still one operation), 3 wooden coins for roubles (counted at the shift's rate:
    // 210), 1 digital tilcoin of the client for a wooden coin.
    await exchange(
      'shiftcoinsaaaaaaaaaB',
      leg(DESK, 'banking', CLIENT, 'personal', 5),
      leg('000055', 'special', DESK, 'banking', 5),
    );
    await exchange(
      'shiftroubhardaaaaaaa',
      leg(DESK, 'banking', '000055', 'special', 3),
      leg('000051', 'fund', DESK, 'banking', 3),
    );
    await exchange(
      'shiftdighardaaaaaaaa',
      leg(DESK, 'banking', '000055', 'special', 1),
      leg(CLIENT, 'personal', DESK, 'banking', 1),
    );
    // A refused one (more than the client holds) counts for nothing.
    await exchange(
      'shiftrefusedaaaaaaaa',
      leg(DESK, 'banking', '000055', 'special', 50),
      leg(CLIENT, 'personal', DESK, 'banking', 50),
    );
    // The first exchange is reversed: the cashier hands its 99 roubles back.
    const fromFund = (await getDocs(collection(op(), ACCOUNTS, DESK, ACCOUNT_RECORDS))).docs.find(
      (d) => d.get('senderID') === '000051' && d.get('amount') === 1.42,
    )!;
    const reversed = fromFund.id;
    await setDoc(doc(op(), ...QUEUE_PATH, 'shiftreversalaaaaaaa'), {
      instructionA: leg('000056', 'special', '000051', 'fund', 1.42),
      createdAt: Timestamp.now(),
      createdFor: 2,
    });
    await updateDoc(doc(op(), ACCOUNTS, '000051', ACCOUNT_RECORDS, reversed), { message: 'cancelled' });
    await updateDoc(doc(op(), ACCOUNTS, DESK, ACCOUNT_RECORDS, reversed), { message: 'cancelled' });
    await settled('shiftreversalaaaaaaa');

    await desk.getByRole('button', { name: 'закрыть смену' }).click();
    const close = sheet(desk).getByTestId('shift-close');
    const value = (k: string) => see(close.getByTestId(k));
    const lines = [
      'start-roubles',
      'start-coins',
      'roublesTaken',
      'roublesPaidOut',
      'coinsTaken',
      'coinsGiven',
      'tilcoinsCredited',
      'tilcoinsDebited',
      'operations',
      'reversals',
      'expected-roubles',
      'expected-coins',
    ];
    // Every line is drawn from one computation of the records: read together. Roubles: 99 + 99 +
    // 210 taken, 99 handed back, from 200; coins: 5 taken, 4 given, from 10.
    await settles(
      'the totals of the shift',
      async (ms) =>
        Object.fromEntries(
          await Promise.all(
            lines.map(async (k) => [k, await close.getByTestId(`shift-${k}`).innerText({ timeout: ms })] as const),
          ),
        ),
      {
        'start-roubles': '200',
        'start-coins': '10',
        roublesTaken: '408',
        roublesPaidOut: '99',
        coinsTaken: '5',
        coinsGiven: '4',
        tilcoinsCredited: '7.84',
        tilcoinsDebited: '1',
        operations: '6',
        reversals: '1',
        'expected-roubles': '509',
        'expected-coins': '11',
      },
    );

    // A count that is no number, and a missing one, are refused under their fields.
    await close.getByTestId('shift-counted-roubles').fill('сто');
    await close.getByRole('button', { name: 'ПОДТВЕРДИТЬ' }).click();
    await see(close.getByText('Введите целое число')).count(2);
    // The drawer holds what the cashier was told to take: the roubles balance; one wooden coin is missing.
    await close.getByTestId('shift-counted-roubles').fill('509');
    await close.getByTestId('shift-counted-coins').fill('10');
    await close.getByRole('button', { name: 'ПОДТВЕРДИТЬ' }).click();
    await close.getByTestId('shift-result').waitFor();
    await value('shift-rouble-difference').innerText('0');
    await value('shift-coin-difference').innerText('-1');

    const kept = (await getDoc(doc(op(), ...SHIFTS_PATH, shift!.id))).data()!;
    expect(kept).toMatchObject({
      status: 'closed',
      closedBy: CASHIER,
      countedRoubles: 509,
      countedCoins: 10,
      expectedRoubles: 509,
      expectedCoins: 11,
      roubleDifference: 0,
      coinDifference: -1,
    });
    expect(kept['totals']).toMatchObject({ roublesTaken: 408, roublesPaidOut: 99, operations: 6, reversals: 1 });
    await close.getByRole('button', { name: 'ВЕРНУТЬСЯ' }).click();
    // The desk sees its own closed shift with its difference, and may start the next one.
    await top(desk).getByTestId('shift-closed').getByText('расхождение 0 руб, -1 дер.').waitFor();
    await top(desk).getByRole('button', { name: 'начать смену' }).waitFor();

    // The administrators see every desk's shifts with the figures they kept, the difference
    // highlighted, and the workbook; a later rate changes none of it.
    await setDoc(doc(op(), ...EXCHANGE_RATE_DOC), { exchangeRate: 90, setupTime: Timestamp.now() });
    const admin = await person(ADMIN, 'bankAdmin', '102302');
    await admin.getByTestId('open-options').click();
    await admin.locator('[data-route="/options"] [data-option-card=admin]').click();
    await top(admin).getByText('BANK ADMIN').waitFor();
    await top(admin).getByRole('button', { name: 'DESK SHIFTS' }).click();
    const row = sheet(admin).getByTestId('shift-row').first();
    await see(row.getByTestId('shift-row-float')).innerText('rate 70 · float 200 RUB, 10 coins');
    await see(row.getByTestId('shift-row-difference')).innerText(
      'expected 509 RUB, 11 coins; counted 509 RUB, 10 coins; difference 0 RUB, -1 coins',
    );
    await see(row).style('backgroundColor', 'rgb(255, 235, 238)');
    const download = admin.waitForEvent('download');
    await sheet(admin).getByRole('button', { name: 'WORKBOOK' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('shifts.xlsx');
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(await file.path());
    const cells = (r: number) => (wb.worksheets[0]!.getRow(r).values as unknown[]).slice(1);
    const booked = Object.fromEntries(cells(1).map((h, i) => [String(h), cells(2)[i]]));
    expect(booked).toMatchObject({
      rate: 70,
      'roubles at opening': 200,
      'roubles taken': 408,
      'roubles paid out': 99,
      'roubles expected': 509,
      'roubles difference': 0,
      'coins expected': 11,
      'coins difference': -1,
    });
    await sheet(admin).getByRole('button', { name: 'BACK' }).click();

    // The audit of this bank: the client was given its 10 by hand, past the books, and nothing else is off.
    await top(admin).getByRole('button', { name: 'Сверка' }).click();
    const audit = sheet(admin).getByTestId('audit-sheet');
    await audit.getByTestId('audit-verdict').getByText('1 DIFFERENCE').waitFor();
    await see(audit.getByTestId('audit-difference')).innerText(
      /Account 123456, balance\s*\+10[\s\S]*stored\s*16\.84[\s\S]*from the ledger\s*6\.84/,
    );
    await see(audit.getByTestId('audit-unexplained')).innerText('-10.00');
  },
  deadline(120_000),
);
