// The administration console's request decisions and its live count of large transactions, in
// chromium against a real server; staff phones show what each decision gave them.
import { beforeAll, beforeEach, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { collection, createUserWithEmailAndPassword, doc, getDoc, setDoc, Timestamp } from '../../src/cloud/index.js';
import { connect } from '../support/test-server.js';
import { accountDoc, signIn, useHarness } from '../support/harness.js';
import { rendered, see, settles } from '../support/screen.js';
import { ACCOUNTS, LARGE_LIST_PATH, REQUEST_PATH, USERS } from '../../src/core/collections.js';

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
  const c = connect(h.server.url);
  await createUserWithEmailAndPassword(c.auth, email, PASSWORD);
  c.close();
  const account = String(nextAccount++);
  await setDoc(doc(op(), ACCOUNTS, account), accountDoc('personal', { name, userID: email }));
  await setDoc(doc(op(), USERS, email), {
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
  const ref = doc(collection(op(), ...REQUEST_PATH));
  await setDoc(ref, {
    createdBy: email,
    email,
    type,
    from,
    name: '',
    description: '',
    password: 'pass',
    status: '',
    accountID: '',
    limit: 0,
    createdAt: Timestamp.now(),
  });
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

const row = (id: string, status?: string) =>
  top(admin).locator(
    `[data-testid=request-row][data-id="${id}"]${status === undefined ? '' : `[data-status="${status}"]`}`,
  );
/** The details of one request, in the sheet drawn for it (not one still closing for another). */
const details = (id: string) => sheet(admin).locator(`[data-testid=request-details][data-id="${id}"]`);
const DECISIONS = ['HOLD', 'APPROVE', 'Change Limit', 'UPGRADE to bankAdmin'];

/** Waits until the details of `id` offer exactly the decisions `offered`, of all DECISIONS. */
async function decisions(id: string, ...offered: string[]): Promise<void> {
  const buttons = details(id).getByRole('button');
  await settles(
    'the decisions the details offer',
    async () => (await buttons.allTextContents()).filter((t) => DECISIONS.includes(t)),
    DECISIONS.filter((d) => offered.includes(d)),
  );
}

beforeAll(async () => {
  await person(ADMIN, 'Начальник', { role: 'bankAdmin' });
  admin = await phoneOf(ADMIN);
});

// Each test starts at the console, drawn afresh: a sheet a failed test left open cannot stand
// in the next one's way.
beforeEach(async () => {
  await admin.goto('about:blank');
  await admin.goto(h.url);
  await openCard(admin, 'admin');
  await top(admin).getByText('BANK ADMIN').waitFor();
});

async function requestList(): Promise<void> {
  await button(admin, 'SET BANK ACCOUNTS').click();
  await top(admin).getByText('Запросы на создание счетов').waitFor();
}

it('turns the large-transaction count red and large at the tenth document', async () => {
  const count = top(admin).getByTestId('large-count');
  await count.getByText('Число крупных транзакций: 0', { exact: false }).waitFor();
  const look = () =>
    count.evaluate((e) => ({
      text: e.textContent,
      colour: getComputedStyle(e).color,
      size: parseFloat(getComputedStyle(e).fontSize),
    }));
  const large = (n: number) => {
    const leg = {
      senderID: '000001',
      senderName: 'Test 1',
      senderType: 'personal',
      receiverID: '000002',
      receiverName: 'Test 2',
      receiverType: 'personal',
      amount: 500,
      message: '',
      createdAt: Timestamp.now(),
      createdBy: 'x@fair.test',
    };
    return setDoc(doc(op(), ...LARGE_LIST_PATH, `large${n}`), leg);
  };
  for (let n = 1; n <= 9; n++) await large(n);
  // Colour and size are read with the text, from one drawing.
  const nine = await see(count).that(
    'the count, its colour and size',
    look,
    (v) => v.text === 'Число крупных транзакций: 9 ',
  );
  expect(nine.colour).toBe('rgb(255, 255, 255)');
  await large(10);
  const red = (colour: string) => {
    const [r, g, b] = colour.match(/\d+/g)!.map(Number);
    return r! > 200 && g! + b! < 200;
  };
  // A style may still be on its way from white to red: waited for as a whole.
  const ten = await see(count).that(
    'the count, its colour and size',
    look,
    (v) => v.text === 'Число крупных транзакций: 10 ' && red(v.colour) && v.size > nine.size * 1.5,
  );
  expect(red(ten.colour)).toBe(true);
  expect(ten.size).toBeGreaterThan(nine.size * 1.5);
});

it('holds an auction-house request, approves it later, and the requester gets the auction house', async () => {
  const email = 'gavel@fair.test';
  await person(email, 'Аукционист', { auctionAccountID: '?' });
  const id = await request(email, 'auction', 'Аукционист');
  await requestList();

  await row(id).click();
  await see(details(id).getByLabel('AccountID input')).value('000101');
  await see(details(id).getByLabel('Account Name input')).value('Аукционный дом №01');
  // An auction house has no operation limit and no upgrade; the decisions are drawn with the
  // fields, so the limit's absence is read from a drawn sheet.
  await decisions(id, 'HOLD', 'APPROVE');
  expect(await details(id).getByLabel('Limit input').count()).toBe(0);
  await details(id).getByRole('button', { name: 'HOLD' }).click();
  await row(id, 'hold').waitFor();
  await see(row(id)).style('backgroundColor', 'rgb(255, 235, 59)');
  expect((await data('bank', 'accountRequests', 'requests', id))?.['status']).toBe('hold');
  expect(await data('accounts', '000101')).toBeUndefined();

  // The sheet of the hold closes as the row's new one opens: the new one's decisions are awaited.
  await row(id, 'hold').click();
  await decisions(id, 'APPROVE');
  await details(id).getByRole('button', { name: 'APPROVE' }).click();
  await row(id, 'approved').waitFor();
  await see(row(id).getByTestId('request-account')).text('000101');
  expect(await data('bank', 'accountRequests', 'requests', id)).toMatchObject({
    status: 'approved',
    accountID: '000101',
    name: 'Аукционный дом №01',
  });
  expect(await data('accounts', '000101')).toMatchObject({
    type: 'auction',
    name: 'Аукционный дом №01',
    userID: email,
  });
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

it('changes the limit of an approved desk, which the employee sees at once on the desk', async () => {
  const email = 'kassa@fair.test';
  await person(email, 'Кассир', { bankingAccountID: '?' });
  const id = await request(email, 'banking', 'Кассир');
  await requestList();
  await row(id).click();
  const desk = await see(details(id).getByLabel('AccountID input')).value(/^0000\d\d$/);
  await details(id).getByLabel('Limit input').fill('15,5');
  await details(id).getByRole('button', { name: 'APPROVE' }).click();
  await row(id, 'approved').waitFor();
  expect(await data('accounts', desk)).toMatchObject({ type: 'banking', limit: 15.5, userID: email });

  const employee = await phoneOf(email);
  await openCard(employee, 'banking');
  const panel = employee.getByTestId('desk-panel');
  await panel.getByText('лимит: 15').waitFor();

  await row(id, 'approved').click();
  // An approved desk keeps its number and name; only its limit or the role may change.
  await details(id).getByText(desk).waitFor();
  await decisions(id, 'Change Limit', 'UPGRADE to bankAdmin');
  expect(await details(id).getByLabel('AccountID input').count()).toBe(0);
  await see(details(id).getByLabel('Limit input')).value('15.5');
  // An empty limit changes nothing and keeps the sheet open. A limit taken would have put the
  // sheet to work (its buttons give way to "выполняется") in the tap's own handler, so once the
  // page has rendered after the tap the sheet shows whether it was taken.
  await details(id).getByLabel('Limit input').fill('');
  await details(id).getByRole('button', { name: 'Change Limit' }).click();
  await rendered(admin);
  expect(await details(id).getByLabel('выполняется').count()).toBe(0);
  expect(await details(id).getByRole('button', { name: 'Change Limit' }).isVisible()).toBe(true);
  await details(id).getByLabel('Limit input').fill('2500');
  await details(id).getByRole('button', { name: 'Change Limit' }).click();
  await details(id).waitFor({ state: 'detached' });

  await panel.getByText('лимит: 2500').waitFor();
  expect((await data('accounts', desk))?.['limit']).toBe(2500);
  expect(await data('bank', 'accountRequests', 'requests', id)).toMatchObject({
    status: 'approved',
    accountID: desk,
    limit: 2500,
  });
  expect(await data('users', email)).toMatchObject({ role: 'bankTeam', bankingAccountID: desk });
  await employee.context().close();
});
