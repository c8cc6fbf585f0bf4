// The desk's exchanges that hand out or take in wooden coins and the even split between two
// funds, in chromium against a real server whose in-process settlement applies the pairs.
import { beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  query,
  setDoc,
  updateDoc,
  where,
  type DocumentData,
} from '../../src/cloud/index.js';
import { accountDoc as account, freshEmail, registerUser, useHarness } from '../support/harness.js';
import { see } from '../support/screen.js';
import { ACCOUNTS, ACCOUNT_RECORDS, QUEUE_PATH, USERS } from '../../src/core/collections.js';

/**
 * Plays an employee's exchanges on one page and then checks the documents they leave behind. An
 * exchange is stored as two legs: leg A goes from the desk to the receiver, and leg B, under the
 * same id with "B" added, goes from the paying account to the desk. Page, desk and funds are
 * shared, so balances that earlier tests may have moved are compared with a reading taken before.
 * The first test also expects exact totals on the desk and the coin pool, and must therefore run
 * first.
 */
const h = useHarness({ env: { VELTA_SETTLEMENT_IN_PROCESS: 'on' } });
const DESK = '000021';
const employee = freshEmail('desk');
let page: Page;

async function read(...path: string[]): Promise<DocumentData> {
  // A missing document reads as an empty object, so its fields come out undefined instead of the
  // read failing. The "50/50" test uses this to see which fund did not pay.
  return (await getDoc(doc(h.operator.db, path.join('/')))).data() ?? {};
}

/** An account's two balances, for comparing before and after. */
async function money(id: string): Promise<{ balance: number; balanceRUB: number }> {
  const d = await read('accounts', id);
  // An absent field counts as 0, so an account that has never held roubles can still serve as a
  // starting point.
  return { balance: Number(d['balance'] ?? 0), balanceRUB: Number(d['balanceRUB'] ?? 0) };
}

/** The desk's copies of leg A that went to `receiver`, in no particular order. */
async function deskCopiesTo(receiver: string) {
  return (
    await getDocs(
      query(collection(h.operator.db, ACCOUNTS, DESK, ACCOUNT_RECORDS), where('receiverID', '==', receiver)),
    )
  ).docs;
}

beforeAll(async () => {
  await setDoc(
    doc(h.operator.db, ACCOUNTS, DESK),
    account('banking', { name: 'Касса 21', limit: 100, amountIn: 0, amountInAverage: 0, userID: employee }),
  );
  page = await h.newPhone();
  await registerUser(page, employee, 'Kassir', 'secret77');
  // The role and the desk are added once the registration has written the user document; the
  // reload then lets the page start with them.
  await updateDoc(doc(h.operator.db, USERS, employee), { role: 'bankTeam', bankingAccountID: DESK });
  await page.reload();
  // The six digits show that the home has read the user document; opening the options earlier
  // could miss the new role.
  await page
    .getByTestId('account-number')
    .getByText(/\d{6}$/)
    .waitFor();
  await page.getByTestId('open-options').click();
  await page.locator('[data-route="/options"]').getByText('Cотрудник банка').click();
  await page.getByTestId('desk-panel').getByText('лимит: 100').waitFor();
});

/** Opens the operations sheet unless it is open: `succeeded` leaves it open and drawn. */
async function operation(title: string): Promise<void> {
  // `count()` does not wait. A sheet still on its way would be taken for closed, so the previous
  // step has to leave the screen settled.
  if ((await page.getByTestId('bank-operations').count()) === 0) await page.getByText('банковские операции').click();
  await page.getByTestId('bank-operations').getByText(title).click();
}

async function enterClient(number: string): Promise<void> {
  const entry = page.getByTestId('bank-account-entry');
  await entry.getByTestId('client-account').fill(number);
  await entry.getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
}

/**
 * Returns right after the tap, since the amount may be accepted or refused; the caller waits for
 * whichever it expects.
 */
async function enterAmount(amount: string): Promise<void> {
  const sheet = page.getByTestId('bank-amount');
  await sheet.getByLabel('Сумма').fill(amount);
  await sheet.getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
}

/**
 * Ends only when the operations sheet is back and the verification is gone, the state `operation`
 * relies on. Its success message is also what makes the single database reads after it meaningful.
 */
async function succeeded(): Promise<void> {
  const verification = page.getByTestId('transaction-verification');
  await verification.getByText('Перевод успешно завершен!').waitFor();
  await verification.getByRole('button', { name: 'OK!' }).click();
  await page.getByTestId('bank-operations').waitFor();
  await verification.waitFor({ state: 'detached' });
}

/**
 * 3 = 1 × 2 + 1 × 1. Denominations without a coin are listed too, from the largest to the
 * smallest.
 */
const COINS_FOR_3 = /0 с номиналом 20\s+0 с номиналом 10\s+0 с номиналом 5\s+1 с номиналом 2\s+1 с номиналом 1/;

it('sells 3 wooden coins for 150 roubles into fund 2: coin set shown, both legs applied', async () => {
  const fundBefore = await money('000052');
  await operation('Обменять рубли на деревянные тилкоины');
  const amount = page.getByTestId('bank-amount');
  await see(amount).contains('Введите сумму в РУБЛЯХ');
  // 120 is no multiple of 50 and is refused with the sheet still open, so the next amount goes
  // into the same field. 150 / 50 gives the 3 coins.
  await enterAmount('120');
  await amount.getByText('Неверная сумма - число должно быть кратно 50').waitFor();
  await enterAmount('150');
  const confirmation = page.getByTestId('bank-confirmation');
  const text = await see(confirmation).innerText(/получить 150 руб\s+выдать 3 hard tilcoin/);
  expect(text).toMatch(COINS_FOR_3);
  await confirmation.locator('[data-fund="fund2"]').click();
  await succeeded();

  // No client takes part: the receiver of leg A is the coin pool 000055. If no copy is found, the
  // comparison below fails before the id is used.
  const [legA] = await deskCopiesTo('000055');
  expect(legA?.data()).toMatchObject({
    senderID: DESK,
    receiverID: '000055',
    amount: 3,
    message: '',
    createdBy: employee,
  });
  // Leg B is looked up in the paying fund's own records and carries the same 3 tilcoins to the
  // desk.
  expect(await read('accounts', '000052', 'transactions', `${legA!.id}B`)).toMatchObject({
    senderID: '000052',
    receiverID: DESK,
    amount: 3,
    message: '',
  });
  expect(await read('accounts', '000055')).toMatchObject({ balance: 3, transactionsIn: 1 });
  expect(await read('accounts', '000052')).toMatchObject({
    balanceRUB: fundBefore.balanceRUB + 150,
    balance: fundBefore.balance - 3,
  });
  // The desk only passes the coins on: 3 come in from the fund, 3 go out to the pool, and its
  // balance stays 0.
  expect(await read('accounts', DESK)).toMatchObject({
    balance: 0,
    amountIn: 3,
    transactionsIn: 1,
    transactionsOut: 1,
  });
});

it('"50/50" queues two documents of half the tilcoins, one per fund, and both are settled', async () => {
  const client = '124001';
  await setDoc(doc(h.operator.db, ACCOUNTS, client), account('personal', { name: 'Вика', userID: 'vika@fair.test' }));
  // Both funds are read first, since the sale above has already moved fund 2.
  const [f1, f2] = [await money('000051'), await money('000052')];
  await operation('Обменять рубли на цифровые тилкоины');
  await enterClient(client);
  await enterAmount('150');
  const confirmation = page.getByTestId('bank-confirmation');
  await see(confirmation).contains('перевести 3.00 digital tilcoin');
  await confirmation.locator('[data-fund="5050"]').click();
  await succeeded();

  const legs = await deskCopiesTo(client);
  // 150 roubles make 3 tilcoins, halved to 1.5 for each document. Equal amounts make the order of
  // the copies irrelevant.
  expect(legs.map((d) => d.get('amount'))).toEqual([1.5, 1.5]);
  expect(new Set(legs.map((d) => d.id)).size).toBe(2);
  // Each document's counter leg was paid by its own fund.
  const payers = await Promise.all(
    legs.map(async (d) => {
      // Each id is looked up in both funds; the one that did not pay has no such record and gives
      // undefined.
      const f1Leg = await read('accounts', '000051', 'transactions', `${d.id}B`);
      const f2Leg = await read('accounts', '000052', 'transactions', `${d.id}B`);
      return { f1: f1Leg['amount'], f2: f2Leg['amount'] };
    }),
  );
  // The copies come in no fixed order, so only the presence of both pairs is asked for. Two legs
  // paid by the same fund would fail here.
  expect(payers).toEqual(
    expect.arrayContaining([
      { f1: 1.5, f2: undefined },
      { f1: undefined, f2: 1.5 },
    ]),
  );
  expect(await read('accounts', client)).toMatchObject({ balance: 3, transactionsIn: 2 });
  // The roubles are split like the tilcoins: 75 and 1.5 for each fund.
  expect(await read('accounts', '000051')).toMatchObject({ balanceRUB: f1.balanceRUB + 75, balance: f1.balance - 1.5 });
  expect(await read('accounts', '000052')).toMatchObject({ balanceRUB: f2.balanceRUB + 75, balance: f2.balance - 1.5 });
  // Settled requests must have left the queue, so nothing with this `createdFor` value may remain.
  const left = await getDocs(query(collection(h.operator.db, ...QUEUE_PATH), where('createdFor', '==', 2)));
  expect(left.size).toBe(0);
});

it('credits the whole part of 5,9 wooden tilcoins to a client, taken from the coin pool', async () => {
  const client = '124002';
  await setDoc(
    doc(h.operator.db, ACCOUNTS, client),
    account('personal', { name: 'Гена', balance: 1, userID: 'gena@fair.test' }),
  );
  // The pool is measured by difference because the first test put 3 into it; in a full run it goes
  // from 3 to -2.
  const pool = await money('000055');
  await operation('Обменять деревянные тилкоины на цифровые');
  await enterClient(client);
  await see(page.getByTestId('bank-amount')).contains('Введите сумму в ТИЛКОИНАХ');
  // The comma is accepted as decimal sign, and the fraction is dropped rather than rounded: 5,9
  // becomes 5, not 6.
  await enterAmount('5,9');
  const text = await see(page.getByTestId('bank-confirmation')).contains('получить 5 hard tilcoin');
  // Backslashes are doubled because the pattern is built from a template string, which would
  // otherwise swallow them.
  expect(text).toMatch(new RegExp(`перевести 5\\.00 digital tilcoin\\s+на ПЕРСОНАЛЬНЫЙ счет\\s+${client}\\s+Гена`));
  // No fund is chosen in this exchange, so one confirming button takes the place of the fund
  // buttons.
  await page.getByRole('button', { name: 'ПОДТВЕРДИТЬ?' }).click();
  await succeeded();

  const [legA] = await deskCopiesTo(client);
  expect(legA?.data()).toMatchObject({ senderID: DESK, amount: 5, message: '' });
  // Here the pool is the payer, so leg B is found among its records and not in a fund's.
  expect(await read('accounts', '000055', 'transactions', `${legA!.id}B`)).toMatchObject({
    senderID: '000055',
    receiverID: DESK,
    amount: 5,
    message: '',
  });
  // The client started with 1, and 1 + 5 = 6.
  expect(await read('accounts', client)).toMatchObject({ balance: 6, transactionsIn: 1 });
  expect(await read('accounts', '000055')).toMatchObject({ balance: pool.balance - 5, transactionsOut: 1 });
});
