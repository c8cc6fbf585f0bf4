// The bank desk end to end: an employee's exchanges and an administrator's reversal, in
// chromium against a real server whose in-process settlement applies the queued pairs.
import { beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { collection, doc, getDoc, getDocs, setDoc, updateDoc, type DocumentData } from '../../src/cloud/index.js';
import { accountDoc as account, freshEmail, registerUser, useHarness } from '../support/harness.js';
import { see } from '../support/screen.js';
import { ACCOUNTS, ACCOUNT_RECORDS, USERS } from '../../src/core/collections.js';

/**
 * Takes a bank desk through a day's work: exchanges in both directions, a coin calculation, a
 * request refused by the settlement, and the reversal of an earlier record. An exchange passes
 * through the same sheets in turn (operation, client, amount, confirmation, verification), and the
 * stored accounts are then read over the operator's connection. The tests build on each other and
 * must keep their order: they share the employee's phone, and the last one reverses the fund leg
 * which the first one created.
 */
const h = useHarness({ env: { VELTA_SETTLEMENT_IN_PROCESS: 'on' } });
const DESK = '000011';
const CLIENT = '123456';
/**
 * Kept apart from the other client so that its balance of 10.5 is touched by a single test.
 */
const PAYING_CLIENT = '123457';
const employee = freshEmail('desk');
const admin = freshEmail('admin');
let deskPhone: Page;

async function read(...path: string[]): Promise<DocumentData> {
  // A document that does not exist gives an empty object, so a comparison fails on its missing
  // fields and not on the read itself.
  return (await getDoc(doc(h.operator.db, path.join('/')))).data() ?? {};
}

/** Registers through the app, then the request approval's outcome is laid out by the operator. */
async function staffPhone(email: string, role: 'bankTeam' | 'bankAdmin'): Promise<Page> {
  const page = await h.newPhone();
  await registerUser(page, email, role === 'bankAdmin' ? 'Admin' : 'Kassir', 'secret77');
  // Both roles are given the same desk, which is how the administrator later finds the employee's
  // records in its history. The page is reloaded because the change is made behind its back.
  await updateDoc(doc(h.operator.db, USERS, email), { role, bankingAccountID: DESK });
  await page.reload();
  // The home has read the user document once the account card shows its number.
  await page
    .getByTestId('account-number')
    .getByText(/\d{6}$/)
    .waitFor();
  await page.getByTestId('open-options').click();
  await page.locator('[data-route="/options"]').getByText('Cотрудник банка').click();
  // The limit comes from the desk's account, so seeing it means the panel has loaded that account
  // and is ready for use.
  await page.getByTestId('desk-panel').getByText('лимит: 100').waitFor();
  return page;
}

beforeAll(async () => {
  const db = h.operator.db;
  await setDoc(
    doc(db, ACCOUNTS, DESK),
    account('banking', { name: 'Касса 1', limit: 100, amountIn: 0, amountInAverage: 0, userID: employee }),
  );
  await setDoc(doc(db, ACCOUNTS, CLIENT), account('personal', { name: 'Аня', userID: 'anya@fair.test' }));
  await setDoc(
    doc(db, ACCOUNTS, PAYING_CLIENT),
    account('personal', { name: 'Боря', balance: 10.5, userID: 'borya@fair.test' }),
  );
  // Comes last, as opening the desk panel needs the desk account written above.
  deskPhone = await staffPhone(employee, 'bankTeam');
});

/** Opens the operations sheet unless it is open: each test leaves it open and drawn, or none. */
async function operation(page: Page, title: string): Promise<void> {
  // `count()` looks once and does not wait, so a sheet still being drawn would be taken for
  // closed.
  if ((await page.getByTestId('bank-operations').count()) === 0) await page.getByText('банковские операции').click();
  await page.getByTestId('bank-operations').getByText(title).click();
}

async function enterClient(page: Page, number: string): Promise<void> {
  const entry = page.getByTestId('bank-account-entry');
  await entry.getByTestId('client-account').fill(number);
  await entry.getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
}

/**
 * Does not wait for an outcome: the tests also enter amounts that are refused, and each waits for
 * the answer it expects.
 */
async function enterAmount(page: Page, amount: string): Promise<void> {
  const sheet = page.getByTestId('bank-amount');
  await sheet.getByLabel('Сумма').fill(amount);
  await sheet.getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
}

const verification = (page: Page) => page.getByTestId('transaction-verification');

it('exchanges 100 roubles for 2 digital tilcoins into fund 1, both legs applied together', async () => {
  const page = deskPhone;
  await operation(page, 'Обменять рубли на цифровые тилкоины');
  await enterClient(page, CLIENT);
  await see(page.getByTestId('bank-amount')).contains('Введите сумму в РУБЛЯХ');
  // The rate is 50 roubles for one tilcoin, so 100 / 50 = 2.
  await enterAmount(page, '100');
  const confirmation = page.getByTestId('bank-confirmation');
  await see(confirmation).contains('получить 100 руб', 'перевести 2.00 digital tilcoin', 'на ПЕРСОНАЛЬНЫЙ счет');
  // Two funds: both fund buttons and "50/50", no way back but the arrow.
  await see(confirmation.locator('[data-fund]')).attrs('data-fund', ['fund1', 'fund2', '5050']);
  await confirmation.locator('[data-fund="fund1"]').click();
  await verification(page).getByText('Перевод успешно завершен!').waitFor();
  await verification(page).getByRole('button', { name: 'OK!' }).click();
  // The sheet must be back before the test ends, because the next one begins by looking for it.
  await page.getByTestId('bank-operations').waitFor();

  expect(await read('accounts', CLIENT)).toMatchObject({ balance: 2, transactionsIn: 1 });
  // The fund takes in the roubles and pays out the tilcoins, and its balance may fall below zero:
  // 0 - 2 = -2.
  expect(await read('accounts', '000051')).toMatchObject({ balanceRUB: 100, balance: -2 });
  // Each leg counts once at the desk: the fund's 2 tilcoins come in, the client's 2 go out.
  expect(await read('accounts', DESK)).toMatchObject({ amountIn: 2, transactionsIn: 1, transactionsOut: 1 });
  // Leg A under the request's 20-letter id, leg B under the same id and "B", both by the employee.
  const copies = (await getDocs(collection(h.operator.db, ACCOUNTS, DESK, ACCOUNT_RECORDS))).docs;
  // The desk's records hold both legs, and leg B names the desk itself as receiver, so the
  // client's number picks out leg A.
  const legA = copies.find((d) => d.get('receiverID') === CLIENT)!;
  expect(legA.id).toMatch(/^[A-Za-z]{20}$/);
  expect(legA.data()).toMatchObject({ senderID: DESK, amount: 2, message: '', createdBy: employee });
  // The fund's copy is found through leg A's id, which proves that the two belong to one request.
  expect(await read('accounts', '000051', 'transactions', `${legA.id}B`)).toMatchObject({
    senderID: '000051',
    receiverID: DESK,
    amount: 2,
    message: '',
    createdBy: employee,
  });
});

it('refuses more digital tilcoins than the client holds, and hands out wooden coins for 10', async () => {
  const page = deskPhone;
  await operation(page, 'Обменять цифровые тилкоины на деревянные');
  await enterClient(page, PAYING_CLIENT);
  const amount = page.getByTestId('bank-amount');
  await see(amount).contains('На счете 10.50 digital tilcoins');
  // 11 is more than the 10.50 on the account and is refused; the sheet stays, so 10 can be entered
  // in its place.
  await enterAmount(page, '11');
  await amount.getByText('Неверная сумма - недостаточно средств').waitFor();
  await enterAmount(page, '10');
  const text = await see(page.getByTestId('bank-confirmation')).contains('получить 10 digital tilcoin');
  // 3 × 2 + 4 × 1 = 10. One coin of 10 would do as well, so the set is not the smallest possible
  // number of coins.
  expect(text).toMatch(/0 с номиналом 20\s+0 с номиналом 10\s+0 с номиналом 5\s+3 с номиналом 2\s+4 с номиналом 1/);
  await page.getByRole('button', { name: 'ПОДТВЕРДИТЬ?' }).click();
  await verification(page).getByText('Перевод успешно завершен!').waitFor();
  await verification(page).getByRole('button', { name: 'OK!' }).click();
  await page.getByTestId('bank-operations').waitFor();
  // 10.5 - 10 is exact in binary, so no tolerance is needed.
  expect(await read('accounts', PAYING_CLIENT)).toMatchObject({ balance: 0.5 });
  // The tilcoins the client gave up are now held by 000055, which receives them when wooden coins
  // are handed out.
  expect(await read('accounts', '000055')).toMatchObject({ balance: 10 });
});

it('gives the coin set for an amount of wooden tilcoins after refusing an empty and a bad one', async () => {
  const page = deskPhone;
  await operation(page, 'Разменять деревянные тилкоины');
  const calc = page.getByTestId('bank-change');
  const go = calc.getByRole('button', { name: 'РАЗМЕНЯТЬ' });
  // The first tap is made with the field still empty, to get the message for a missing amount.
  await go.click();
  await calc.getByText('Пожалуйста введите сумму').waitFor();
  // Coins cannot make up a fraction, so 1.5 is refused outright and not cut down to 1.
  await calc.getByLabel('Сумма в ТИЛКОИНАХ').fill('1.5');
  await go.click();
  await calc.getByText('Неверная сумма').waitFor();
  await calc.getByLabel('Сумма в ТИЛКОИНАХ').fill('10');
  await go.click();
  await see(calc).innerText(
    /0 с номиналом 20\s+0 с номиналом 10\s+0 с номиналом 5\s+3 с номиналом 2\s+4 с номиналом 1/,
  );
  // The message about the bad amount must disappear once a good one is answered.
  await see(calc.getByText('Неверная сумма')).count(0);
  // One answer a sheet: another amount needs the sheet opened again.
  await see(go).count(0);
  await calc.getByRole('button', { name: 'ВЕРНУТЬСЯ' }).click();
  await see(page.getByTestId('bank-change')).count(0);
});

it('shows a refusal by the settlement, moves nothing, and takes a corrected amount as a new request', async () => {
  const page = deskPhone;
  // The coin calculation was closed just before, so the operations sheet has to be showing again
  // before work goes on.
  await page.getByTestId('bank-operations').waitFor();
  // Earlier tests have already credited this client, so the balance is remembered instead of being
  // assumed.
  const before = await read('accounts', CLIENT);
  await operation(page, 'Обменять деревянные тилкоины на цифровые');
  await enterClient(page, CLIENT);
  // 150 passes the desk's check (limit × rate) but not the desk's limit of 100 in the settlement.
  await enterAmount(page, '150');
  await page.getByRole('button', { name: 'ПОДТВЕРДИТЬ?' }).click();
  await verification(page).getByText('превышен лимит суммы операции').waitFor();
  // The refusal applies to the pair as a whole; the client must not have been credited.
  expect(await read('accounts', CLIENT)).toMatchObject({ balance: before['balance'] });
  // Going back leads to the amount sheet with the client still chosen, so only the amount is
  // entered again.
  await verification(page).getByRole('button', { name: 'ВЕРНУТЬСЯ' }).click();
  await enterAmount(page, '5');
  await page.getByRole('button', { name: 'ПОДТВЕРДИТЬ?' }).click();
  await verification(page).getByText('Перевод успешно завершен!').waitFor();
  // In a full run this is 2 + 5 = 7. The verification is left open here, so a test added after
  // this one on the same phone would have to close it first.
  expect(await read('accounts', CLIENT)).toMatchObject({ balance: (before['balance'] as number) + 5 });
});

it('lets an administrator reverse the fund leg once: both copies cancelled, fund 1 paid back by 000056', async () => {
  // The settlement takes two accounts with the same owner (two empty ones too) for one, so the
  // correction account and the funds must be set up with owners of their own before the fair.
  await updateDoc(doc(h.operator.db, ACCOUNTS, '000051'), { userID: 'fund1@bank.local' });
  await updateDoc(doc(h.operator.db, ACCOUNTS, '000056'), { userID: 'corrections@bank.local' });
  const page = await staffPhone(admin, 'bankAdmin');
  await page.getByTestId('bank-screen').getByText('посмотреть историю').click();
  // The click needs exactly one matching row. Only the first test exchanged with fund 1, so its
  // leg B is the one record with this number.
  const fundRow = page.getByTestId('history-row').filter({ hasText: 'номер счета 000051' });
  await fundRow.click();
  const details = page.getByTestId('transaction-details');
  // The "B" at the end of the id confirms that the fund leg was opened, not the client's leg. The
  // id is kept to find the stored copies afterwards.
  const legId = (await see(details).attr('data-id', /^[A-Za-z]{20}B$/))!;
  await details.getByRole('button', { name: 'Провести обратную транзакцию' }).click();
  const undo = page.getByTestId('bank-undo');
  // The reversal pays the fund, so it names fund 1 and the 2 tilcoins that the fund had given.
  await see(undo).innerText(/перевести 2\.00 digital tilcoin\s+на счет фонда\s+F1/);
  await undo.getByRole('button', { name: 'ПОДТВЕРДИТЬ?' }).click();
  await verification(page).getByText('Перевод успешно завершен!').waitFor();
  await verification(page).getByRole('button', { name: 'OK!' }).click();

  // Both parties' copies are marked, the fund's and the desk's, while the record in the top-level
  // collection keeps its empty message.
  expect(await read('accounts', '000051', 'transactions', legId)).toMatchObject({ message: 'cancelled' });
  expect(await read('accounts', DESK, 'transactions', legId)).toMatchObject({ message: 'cancelled' });
  expect(await read('transactions', legId)).toMatchObject({ message: '' });
  // Both sides of the exchange are undone: -2 + 2 = 0 tilcoins and 100 - 100 = 0 roubles.
  expect(await read('accounts', '000051')).toMatchObject({ balance: 0, balanceRUB: 0 });
  // The correction account bears the payment, so it goes from 0 to -2.
  expect(await read('accounts', '000056')).toMatchObject({ balance: -2, transactionsOut: 1 });
  const reversals = (await getDocs(collection(h.operator.db, ACCOUNTS, '000056', ACCOUNT_RECORDS))).docs;
  // Matching a whole array also fixes its length: one reversal and no second one.
  expect(reversals.map((d) => d.data())).toMatchObject([
    { senderID: '000056', receiverID: '000051', amount: 2, message: '', createdBy: admin },
  ]);
  // The reversal has an id of its own without the "B", so it is a single new record and not the
  // second leg of a pair.
  expect(reversals[0]!.id).toMatch(/^[A-Za-z]{20}$/);

  // Back on the history: the record is still listed, and its details no longer offer a reversal.
  await page.getByTestId('transaction-details').waitFor({ state: 'detached' });
  await fundRow.click();
  await page.getByTestId('transaction-details').getByText('cancelled').waitFor();
  // The details are already drawn with their "cancelled" mark, so the missing button means that a
  // second reversal is not offered.
  await see(page.getByRole('button', { name: 'Провести обратную транзакцию' })).count(0);
});
