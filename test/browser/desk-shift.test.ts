// A desk's shift end to end: the sign-in opens it, exchanges and a reversal settle, the cashier
// closes it with a miscounted drawer and sees the difference, which the shift keeps and the
// administrators' list shows in red.
import { beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { collection, createUserWithEmailAndPassword, doc, getDoc, getDocs, setDoc, Timestamp, updateDoc, type DocumentData } from '../../src/cloud/index.js';
import { connect } from '../support/test-server.js';
import { accountDoc as account, signIn, useHarness } from '../support/harness.js';
import { see, settles } from '../support/screen.js';
import { deadline, until } from '../support/wait.js';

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
  await setDoc(doc(op(), 'accounts', personal), account('personal', { name: email, userID: email }));
  await setDoc(doc(op(), 'users', email), {
    username: email.split('@')[0], email, role, personalAccountID: personal, tradingAccountID: '', bankingAccountID: role === 'bankTeam' ? DESK : '', auctionAccountID: '', createdAt: Timestamp.now(),
  });
  const page = await h.newPhone();
  await signIn(page, email, PASSWORD);
  return page;
}

function leg(from: string, fromType: string, to: string, toType: string, amount: number): DocumentData {
  return { senderID: from, senderName: from, senderType: fromType, receiverID: to, receiverName: to, receiverType: toType, amount, message: '', createdAt: Timestamp.now(), createdBy: CASHIER };
}

/** A desk pair as the desk's screens queue it, and its settlement awaited. */
async function exchange(id: string, a: DocumentData, b: DocumentData): Promise<void> {
  await setDoc(doc(op(), 'bank', 'incomingTransactions', 'transactions', id), { instructionA: a, instructionB: b, createdAt: Timestamp.now(), createdFor: 2 });
  await settled(id);
}

/** The settlement deletes the queue document in the transaction that files its records. */
async function settled(id: string): Promise<void> {
  await until(`the settlement of ${id}`, async () => !(await getDoc(doc(op(), 'bank', 'incomingTransactions', 'transactions', id))).exists());
}

beforeAll(async () => {
  await setDoc(doc(op(), 'accounts', DESK), account('banking', { name: 'Касса 1', limit: 1000, amountIn: 0, amountInAverage: 0, userID: CASHIER }));
  await setDoc(doc(op(), 'accounts', CLIENT), account('personal', { name: 'Аня', balance: 10, userID: 'anya@fair.test' }));
  desk = await person(CASHIER, 'bankTeam', '102301');
  await desk.getByTestId('open-options').click();
  await desk.locator('[data-route="/options"]').getByText('Cотрудник банка').click();
}, deadline(60_000));

it('opens at the desk, closes with the ledger totals and keeps a miscounted drawer as its difference', async () => {
  // Opening the desk after sign-in starts the shift.
  await desk.getByTestId('shift-open').waitFor();
  const [shift] = (await getDocs(collection(op(), 'bank', 'deskShifts', 'shifts'))).docs;
  expect(shift!.data()).toMatchObject({ deskID: DESK, openedBy: CASHIER, status: 'open', rate: 50 });

  // 100 roubles for 2 tilcoins (fund 1), 5 wooden coins for 5 tilcoins, 150 roubles for 3 wooden
  // coins, 1 digital tilcoin of the client for a wooden coin; then the first one is reversed.
  // The first at the desk's screens, the others queued as those screens queue them.
  await desk.getByText('банковские операции').click();
  await desk.getByTestId('bank-operations').getByText('Обменять рубли на цифровые тилкоины').click();
  await desk.getByTestId('bank-account-entry').getByTestId('client-account').fill(CLIENT);
  await desk.getByTestId('bank-account-entry').getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
  await desk.getByTestId('bank-amount').getByLabel('Сумма').fill('100');
  await desk.getByTestId('bank-amount').getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
  await desk.getByTestId('bank-confirmation').locator('[data-fund="fund1"]').click();
  await desk.getByTestId('transaction-verification').getByText('Перевод успешно завершен!').waitFor();
  await desk.getByTestId('transaction-verification').getByRole('button', { name: 'OK!' }).click();
  await desk.getByTestId('bank-operations').waitFor();
  await desk.keyboard.press('Escape');
  // Its id ends in "B", as one desk id in 52 does: its leg B is filed under "…BB", still one operation.
  await exchange('shiftcoinsaaaaaaaaaB', leg(DESK, 'banking', CLIENT, 'personal', 5), leg('000055', 'special', DESK, 'banking', 5));
  await exchange('shiftroubhardaaaaaaa', leg(DESK, 'banking', '000055', 'special', 3), leg('000051', 'fund', DESK, 'banking', 3));
  await exchange('shiftdighardaaaaaaaa', leg(DESK, 'banking', '000055', 'special', 1), leg(CLIENT, 'personal', DESK, 'banking', 1));
  // A refused one (more than the client holds) counts for nothing.
  await exchange('shiftrefusedaaaaaaaa', leg(DESK, 'banking', '000055', 'special', 50), leg(CLIENT, 'personal', DESK, 'banking', 50));
  const fromFund = (await getDocs(collection(op(), 'accounts', DESK, 'transactions'))).docs.find((d) => d.get('senderID') === '000051' && d.get('amount') === 2)!;
  const reversed = fromFund.id;
  await setDoc(doc(op(), 'bank', 'incomingTransactions', 'transactions', 'shiftreversalaaaaaaa'), { instructionA: leg('000056', 'special', '000051', 'fund', 2), createdAt: Timestamp.now(), createdFor: 2 });
  await updateDoc(doc(op(), 'accounts', '000051', 'transactions', reversed), { message: 'cancelled' });
  await updateDoc(doc(op(), 'accounts', DESK, 'transactions', reversed), { message: 'cancelled' });
  await settled('shiftreversalaaaaaaa');

  await desk.getByRole('button', { name: 'закрыть смену' }).click();
  const close = sheet(desk).getByTestId('shift-close');
  const value = (k: string) => see(close.getByTestId(k));
  const lines = ['roublesTaken', 'roublesPaidOut', 'coinsTaken', 'coinsGiven', 'tilcoinsCredited', 'tilcoinsDebited', 'operations', 'reversals', 'expected-roubles', 'expected-coins'];
  // Every line is drawn from one computation of the records: read together.
  await settles(
    'the totals of the shift',
    async (ms) => Object.fromEntries(await Promise.all(lines.map(async (k) => [k, await close.getByTestId(`shift-${k}`).innerText({ timeout: ms })] as const))),
    { roublesTaken: '250', roublesPaidOut: '100', coinsTaken: '5', coinsGiven: '4', tilcoinsCredited: '7', tilcoinsDebited: '1', operations: '4', reversals: '1', 'expected-roubles': '150', 'expected-coins': '1' },
  );

  // A count that is no number, and a missing one, are refused under their fields.
  await close.getByTestId('shift-counted-roubles').fill('сто');
  await close.getByRole('button', { name: 'ПОДТВЕРДИТЬ' }).click();
  await see(close.getByText('Введите целое число')).count(2);
  // The roubles are right, one wooden coin is missing.
  await close.getByTestId('shift-counted-roubles').fill('150');
  await close.getByTestId('shift-counted-coins').fill('0');
  await close.getByRole('button', { name: 'ПОДТВЕРДИТЬ' }).click();
  await close.getByTestId('shift-result').waitFor();
  await value('shift-rouble-difference').innerText('0');
  await value('shift-coin-difference').innerText('-1');

  const kept = (await getDoc(doc(op(), 'bank', 'deskShifts', 'shifts', shift!.id))).data()!;
  expect(kept).toMatchObject({ status: 'closed', closedBy: CASHIER, countedRoubles: 150, countedCoins: 0, roubleDifference: 0, coinDifference: -1 });
  expect(kept['totals']).toMatchObject({ roublesTaken: 250, roublesPaidOut: 100, operations: 4, reversals: 1 });
  await close.getByRole('button', { name: 'ВЕРНУТЬСЯ' }).click();
  // The desk sees its own closed shift with its difference, and may start the next one.
  await top(desk).getByTestId('shift-closed').getByText('расхождение 0 руб, -1 дер.').waitFor();
  await top(desk).getByRole('button', { name: 'начать смену' }).waitFor();

  // The administrators see every desk's shifts, the difference highlighted, and the workbook.
  const admin = await person(ADMIN, 'bankAdmin', '102302');
  await admin.getByTestId('open-options').click();
  await admin.locator('[data-route="/options"] [data-option-card=admin]').click();
  await top(admin).getByText('BANK ADMIN').waitFor();
  await top(admin).getByRole('button', { name: 'DESK SHIFTS' }).click();
  const row = sheet(admin).getByTestId('shift-row').first();
  await row.getByTestId('shift-row-difference').getByText('difference 0 RUB, -1 coins').waitFor();
  await see(row).style('backgroundColor', 'rgb(255, 235, 238)');
  const download = admin.waitForEvent('download');
  await sheet(admin).getByRole('button', { name: 'WORKBOOK' }).click();
  expect((await download).suggestedFilename()).toBe('shifts.xlsx');
  await sheet(admin).getByRole('button', { name: 'BACK' }).click();

  // The audit of this bank: the client was given its 10 by hand, past the books, and nothing else is off.
  await top(admin).getByRole('button', { name: 'Сверка' }).click();
  const audit = sheet(admin).getByTestId('audit-sheet');
  await audit.getByTestId('audit-verdict').getByText('1 DIFFERENCE').waitFor();
  await see(audit.getByTestId('audit-difference')).innerText(/Account 123456, balance\s*\+10[\s\S]*stored\s*16[\s\S]*from the ledger\s*6/);
  await see(audit.getByTestId('audit-unexplained')).innerText('-10.00');
}, deadline(120_000));
