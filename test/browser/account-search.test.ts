// Search in the console's account lists: as one types a number, a name or an e-mail, the list
// keeps the accounts that hold it, in the lists of all accounts, of the trade houses and of the staff.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { doc, setDoc, Timestamp } from '../../src/cloud/index.js';
import { accountDoc, signIn, useHarness } from '../support/harness.js';
import { see } from '../support/screen.js';

const h = useHarness();
/**
 * A function, so that the operator connection is looked up when a test uses it and not while the
 * module loads.
 */
const op = () => h.operator.db;
const ADMIN = 'search-admin@fair.test';
const PASSWORD = 'secret77';

/**
 * Several screens can be in the page at once; the last visible one is taken as the current one.
 * The locator is evaluated anew at each use, so it follows the navigation.
 */
const top = (page: Page) => page.locator('[data-route]:visible').last();
const rows = (page: Page) => top(page).locator('[data-testid=account-row]');

async function openList(page: Page, button: string): Promise<void> {
  await page.getByTestId('open-options').click();
  await page.locator('[data-route="/options"] [data-option-card=admin]').click();
  await top(page).getByRole('button', { name: button, exact: true }).click();
  await top(page).getByTestId('account-list').waitFor();
}

/**
 * `fill` replaces the whole text, so each search starts afresh and not from the previous one.
 * `ids` admits null so that a list read from the rows earlier can be passed back in.
 */
async function searchFinds(page: Page, text: string, ids: (string | null)[]): Promise<void> {
  await top(page).getByLabel('Поиск счета').fill(text);
  await see(rows(page)).attrs('data-id', ids);
}

it("finds an account by its number, its name or its owner's e-mail as one types", async () => {
  await op().transport.request({ t: 'auth', op: 'createUser', email: ADMIN, password: PASSWORD });
  await setDoc(doc(op(), 'users', ADMIN), {
    username: 'Админ',
    email: ADMIN,
    role: 'bankAdmin',
    personalAccountID: '101200',
    tradingAccountID: '',
    bankingAccountID: '',
    auctionAccountID: '',
    createdAt: Timestamp.now(),
  });
  const accounts: [string, string, string, string][] = [
    ['101200', 'personal', 'Админ', ADMIN],
    ['101201', 'personal', 'Вера Соколова', 'vera@fair.test'],
    ['101202', 'personal', 'Глеб Соколов', 'gleb@fair.test'],
    ['002201', 'trading', 'Чайная', 'tea@fair.test'],
    ['002202', 'trading', 'Пекарня', 'bakery@fair.test'],
    ['000021', 'banking', 'Касса 21', 'desk21@fair.test'],
    ['000022', 'banking', 'Касса 22', 'desk22@fair.test'],
  ];
  for (const [id, type, name, userID] of accounts)
    await setDoc(doc(op(), 'accounts', id), accountDoc(type, { name, userID }));

  const page = await h.newPhone();
  await signIn(page, ADMIN, PASSWORD);
  await openList(page, 'ALL ACCOUNTS LIST');
  // Waits until all seven accounts are listed, whatever others the bank holds, and keeps the ids
  // shown as the baseline for the emptied search field below.
  const all = await see(rows(page)).attrs('data-id', (ids) => accounts.every(([id]) => ids.includes(id)));
  // Covers part of a number, a lower-case stem that fits both Соколова and Соколов, and an e-mail
  // typed in capitals. The text 1201 must not bring up 101200 or 002201, which differ from it by a
  // digit.
  for (const [text, ids] of [
    ['1201', ['101201']],
    ['соколов', ['101201', '101202']],
    ['Вера', ['101201']],
    ['GLEB@FAIR', ['101202']],
    ['000021', ['000021']],
  ] as const)
    await searchFinds(page, text, [...ids]);
  await searchFinds(page, 'нет такого', []);
  await see(top(page).getByText('ничего не найдено')).visible();
  // Clearing the field has to bring back the same list that was shown before the first search.
  await searchFinds(page, '', all);
  // Returns to the console, where the button of the next list is found; the later searches then
  // run in that list alone.
  await top(page).getByRole('button', { name: 'Назад' }).first().click();

  await top(page).getByRole('button', { name: 'TRADE LIST', exact: true }).click();
  await searchFinds(page, 'чайн', ['002201']);
  await searchFinds(page, 'bakery', ['002202']);
  await searchFinds(page, '2202', ['002202']);
  await top(page).getByRole('button', { name: 'Назад' }).first().click();

  await top(page).getByRole('button', { name: 'BANK LIST', exact: true }).click();
  await searchFinds(page, 'desk22', ['000022']);
  await searchFinds(page, 'касса 21', ['000021']);
  expect(await rows(page).count()).toBe(1);
});
