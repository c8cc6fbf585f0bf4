// The administration console's request decisions and its live count of large transactions, in
// chromium against a real server; staff phones show what each decision gave them.
import { beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { collection, createUserWithEmailAndPassword, doc, getDoc, setDoc, Timestamp } from '../../src/cloud/index.js';
import { connect } from '../support/test-server.js';
import { accountDoc, signIn, useHarness } from '../support/harness.js';

const h = useHarness();
const PASSWORD = 'secret77';
const ADMIN = 'boss@fair.test';
let nextAccount = 102200;
let admin: Page;

/**
 * A function, so the operator client is looked up when a test or hook runs and not while the
 * module loads.
 */
const op = () => h.operator.db;
/**
 * Gives undefined for a document that does not exist, which a test uses to show that an account
 * has not been created.
 */
const data = async (...path: [string, ...string[]]) => (await getDoc(doc(op(), ...path))).data();
/**
 * Screens stack up as [data-route] elements, so the last visible one is taken as the screen in
 * front. The locator is resolved afresh at each use and follows navigation.
 */
const top = (page: Page) => page.locator('[data-route]:visible').last();
const sheet = (page: Page) => page.locator('[data-sheet]').last();
/**
 * Without exact, Playwright would match part of a name, ignoring case.
 */
const button = (page: Page, name: string) => top(page).getByRole('button', { name, exact: true });

/** A sign-in identity with its user document and personal account. */
async function person(email: string, name: string, fields: Record<string, unknown> = {}): Promise<void> {
  // Sign-up runs on a client of its own that is closed at once, so the operator client is left as
  // it was.
  const c = connect(h.server.url);
  await createUserWithEmailAndPassword(c.auth, email, PASSWORD);
  c.close();
  const account = String(nextAccount++);
  await setDoc(doc(op(), 'accounts', account), accountDoc('personal', { name, userID: email }));
  // The fields given by the test are spread last in this document and override the defaults, such
  // as role.
  await setDoc(doc(op(), 'users', email), {
    username: name,
    email,
    role: 'user',
    personalAccountID: account,
    tradingAccountID: '',
    bankingAccountID: '',
    auctionAccountID: '',
    createdAt: Timestamp.now(),
    ...fields,
  });
}

/** A staff-account request as a participant's request sheet leaves it. */
async function request(email: string, type: 'auction' | 'banking', from: string): Promise<string> {
  // doc() on a collection picks a new id before anything is written, so the test can find both the
  // document and its row by it.
  const ref = doc(collection(op(), 'bank', 'accountRequests', 'requests'));
  await setDoc(ref, { createdBy: email, email, type, from, name: '', description: '', password: 'pass', status: '', accountID: '', limit: 0, createdAt: Timestamp.now() });
  return ref.id;
}

async function phoneOf(email: string): Promise<Page> {
  const page = await h.newPhone();
  await signIn(page, email, PASSWORD);
  return page;
}

async function openCard(page: Page, kind: string): Promise<void> {
  await page.getByTestId('open-options').click();
  await page.locator(`[data-route="/options"] [data-option-card=${kind}]`).click();
}

/**
 * Without a status the row matches in any state; with one, waiting for the row waits until the
 * list shows that decision.
 */
const row = (id: string, status?: string) => top(admin).locator(`[data-testid=request-row][data-id="${id}"]${status === undefined ? '' : `[data-status="${status}"]`}`);
const details = () => sheet(admin).getByTestId('request-details');
/**
 * count() answers at once without waiting for the button to appear, and two buttons of the same
 * name also give false.
 */
const has = async (name: string) => (await details().getByRole('button', { name, exact: true }).count()) === 1;

// One administrator's phone serves all the tests and stays on whatever screen the previous test
// left.
beforeAll(async () => {
  await person(ADMIN, 'Начальник', { role: 'bankAdmin' });
  admin = await phoneOf(ADMIN);
  await openCard(admin, 'admin');
  await top(admin).getByText('BANK ADMIN').waitFor();
});

it('turns the large-transaction count red and large at the tenth document', async () => {
  const count = top(admin).getByTestId('large-count');
  await count.getByText('Число крупных транзакций: 0', { exact: false }).waitFor({ timeout: 10000 });
  // Text, colour and size are read in one evaluation, so they belong to the same state of the
  // element.
  const look = () => count.evaluate((e) => ({ text: e.textContent, colour: getComputedStyle(e).color, size: parseFloat(getComputedStyle(e).fontSize) }));
  const large = (n: number) => {
    const leg = { senderID: '000001', senderName: 'Test 1', senderType: 'personal', receiverID: '000002', receiverName: 'Test 2', receiverType: 'personal', amount: 500, message: '', createdAt: Timestamp.now(), createdBy: 'x@fair.test' };
    return setDoc(doc(op(), 'bank', 'largeTransactions', 'transactions', `large${n}`), leg);
  };
  for (let n = 1; n <= 9; n++) await large(n);
  // Polling waits for the live count; the exact text includes its trailing space.
  await expect.poll(async () => (await look()).text).toBe('Число крупных транзакций: 9 ');
  const nine = await look();
  expect(nine.colour).toBe('rgb(255, 255, 255)');
  await large(10);
  await expect.poll(async () => (await look()).text).toBe('Число крупных транзакций: 10 ');
  const ten = await look();
  // Splits a colour such as rgb(255, 0, 0) into 255, 0 and 0. The two checks accept any strong red
  // and reject the earlier white, whose green and blue add up to 510.
  const [r, g, b] = ten.colour.match(/\d+/g)!.map(Number);
  expect(r).toBeGreaterThan(200);
  expect(g! + b!).toBeLessThan(200);
  expect(ten.size).toBeGreaterThan(nine.size * 1.5);
});

it('holds an auction-house request, approves it later, and the requester gets the auction house', async () => {
  const email = 'gavel@fair.test';
  // The '?' is replaced by the account number once the request is approved.
  await person(email, 'Аукционист', { auctionAccountID: '?' });
  const id = await request(email, 'auction', 'Аукционист');
  await button(admin, 'SET BANK ACCOUNTS').click();
  await top(admin).getByText('Запросы на создание счетов').waitFor();

  await row(id).click();
  expect(await details().getByLabel('AccountID input').inputValue()).toBe('000101');
  expect(await details().getByLabel('Account Name input').inputValue()).toBe('Аукционный дом №01');
  // An auction house has no operation limit and no upgrade.
  expect(await details().getByLabel('Limit input').count()).toBe(0);
  expect([await has('HOLD'), await has('APPROVE'), await has('Change Limit'), await has('UPGRADE to bankAdmin')]).toEqual([true, true, false, false]);
  await details().getByRole('button', { name: 'HOLD' }).click();
  await row(id, 'hold').waitFor();
  expect(await row(id).evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(255, 235, 59)');
  expect((await data('bank', 'accountRequests', 'requests', id))?.['status']).toBe('hold');
  // Holding changes the request's status and creates no account.
  expect(await data('accounts', '000101')).toBeUndefined();

  await row(id, 'hold').click();
  // A held request can still be approved but not held a second time.
  expect([await has('HOLD'), await has('APPROVE')]).toEqual([false, true]);
  await details().getByRole('button', { name: 'APPROVE' }).click();
  await row(id, 'approved').waitFor();
  expect(await row(id).getByTestId('request-account').textContent()).toBe('000101');
  expect(await data('bank', 'accountRequests', 'requests', id)).toMatchObject({ status: 'approved', accountID: '000101', name: 'Аукционный дом №01' });
  expect(await data('accounts', '000101')).toMatchObject({ type: 'auction', name: 'Аукционный дом №01', userID: email });
  // Approval is checked in four places: the request, the new account, the user's role and account
  // number, and the list of auction administrators in bank/admin.
  expect(await data('users', email)).toMatchObject({ role: 'auctionAdmin', auctionAccountID: '000101' });
  expect((await data('bank', 'admin'))?.['auctionAdmin']).toEqual([email]);

  const house = await phoneOf(email);
  await house.getByTestId('open-options').click();
  const card = house.locator('[data-route="/options"] [data-option-card=auction]');
  await card.getByText('000101').waitFor();
  await card.click();
  const screen = house.locator('[data-route="/auctionAdmin"]');
  await screen.getByRole('heading', { name: 'АУКЦИОННЫЙ ДОМ' }).waitFor();
  await screen.getByText('нет доступных аукционов').waitFor();
  await screen.getByRole('button', { name: 'Создать аукцион' }).waitFor();
  await house.context().close();
});

// Relies on the previous test having left the administrator on the list of requests, since it
// opens a row straight away.
it('changes the limit of an approved desk, which the employee sees at once on the desk', async () => {
  const email = 'kassa@fair.test';
  await person(email, 'Кассир', { bankingAccountID: '?' });
  const id = await request(email, 'banking', 'Кассир');
  await row(id).click();
  const desk = await details().getByLabel('AccountID input').inputValue();
  expect(desk).toMatch(/^0000\d\d$/);
  // A comma is taken as the decimal sign: 15,5 is stored as 15.5, while the desk below shows its
  // whole part, 15.
  await details().getByLabel('Limit input').fill('15,5');
  await details().getByRole('button', { name: 'APPROVE' }).click();
  await row(id, 'approved').waitFor();
  expect(await data('accounts', desk)).toMatchObject({ type: 'banking', limit: 15.5, userID: email });

  // This phone is opened before the limit changes and is not reloaded, so the new limit has to
  // reach it live.
  const employee = await phoneOf(email);
  await openCard(employee, 'banking');
  const panel = employee.getByTestId('desk-panel');
  await panel.getByText('лимит: 15').waitFor({ timeout: 15000 });

  await row(id, 'approved').click();
  // An approved desk keeps its number and name; only its limit or the role may change.
  expect(await details().getByLabel('AccountID input').count()).toBe(0);
  await details().getByText(desk).waitFor();
  expect([await has('HOLD'), await has('APPROVE'), await has('Change Limit'), await has('UPGRADE to bankAdmin')]).toEqual([false, false, true, true]);
  expect(await details().getByLabel('Limit input').inputValue()).toBe('15.5');
  // An empty limit changes nothing and keeps the sheet open.
  await details().getByLabel('Limit input').fill('');
  await details().getByRole('button', { name: 'Change Limit' }).click();
  // There is nothing to wait for when nothing happens, so a short pause gives the sheet time to
  // close if it were going to.
  await admin.waitForTimeout(300);
  expect(await details().isVisible()).toBe(true);
  await details().getByLabel('Limit input').fill('2500');
  await details().getByRole('button', { name: 'Change Limit' }).click();
  await details().waitFor({ state: 'detached' });

  await panel.getByText('лимит: 2500').waitFor({ timeout: 15000 });
  expect((await data('accounts', desk))?.['limit']).toBe(2500);
  // The limit is kept both on the account and on the request, and both must follow the change.
  expect(await data('bank', 'accountRequests', 'requests', id)).toMatchObject({ status: 'approved', accountID: desk, limit: 2500 });
  expect(await data('users', email)).toMatchObject({ role: 'bankTeam', bankingAccountID: desk });
  await employee.context().close();
});
