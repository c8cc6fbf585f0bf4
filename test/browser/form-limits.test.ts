// The forms that take names and descriptions, in a real browser against a real server: each says
// the bank's limit in its field before anything is sent (the server's own setting, which the
// phone learns), refuses a longer text itself without a spinner, and a refusal that still comes
// from the bank (a phone with outdated limits) ends the wait with the reason in words.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { createUserWithEmailAndPassword, doc, getDoc, setDoc, Timestamp } from '../../src/cloud/index.js';
import { connect } from '../support/test-server.js';
import { accountDoc, freshEmail, HOME_TITLE, signIn, useHarness } from '../support/harness.js';
import { rendered, see, settles } from '../support/screen.js';
import { ACCOUNTS, USERS } from '../../src/core/collections.js';

// A description limit other than the default shows that the phone says the server's setting.
const h = useHarness({ env: { VELTA_MAX_DESCRIPTION_LENGTH: '120' } });

const PASSWORD = 'secret77';
const LONG_NAME = 'Ярмарка'.repeat(27).slice(0, 184);
const NAME_HINT = 'не длиннее 100 символов';
const NAME_TOO_LONG = 'Слишком длинно: 184 символа, нужно не длиннее 100 символов';
let nextAccount = 103100;

const op = () => h.operator.db;
const data = async (...path: [string, ...string[]]) => (await getDoc(doc(op(), ...path))).data();
const top = (page: Page) => page.locator('[data-route]:visible').last();
const sheet = (page: Page) => page.locator('[data-sheet]').last();
const go = (l: Locator) => l.getByRole('button', { name: 'ПРОДОЛЖИТЬ' });

/** Waits until the field says `want` under itself (its helper line). */
const helper = (field: Locator) => (want: string) =>
  see(field).that(
    'the helper line',
    (l) => l.evaluate((e) => document.getElementById(e.getAttribute('aria-describedby') ?? '')?.textContent ?? ''),
    want,
  );

/** A signed-in phone of a person whose user document the operator writes from `fields`. */
async function phoneOf(fields: Record<string, unknown>): Promise<{ page: Page; email: string; account: string }> {
  const email = freshEmail('limits');
  const c = connect(h.server.url);
  await createUserWithEmailAndPassword(c.auth, email, PASSWORD);
  c.close();
  const account = String(nextAccount++);
  await setDoc(doc(op(), ACCOUNTS, account), accountDoc('personal', { name: 'Лена', userID: email }));
  await setDoc(doc(op(), USERS, email), {
    username: 'Лена',
    email,
    role: 'user',
    personalAccountID: account,
    tradingAccountID: '',
    bankingAccountID: '',
    auctionAccountID: '',
    createdAt: Timestamp.now(),
    ...fields,
  });
  const page = await h.newPhone();
  await signIn(page, email, PASSWORD);
  await page.getByTestId('account-number').getByText(account).waitFor();
  return { page, email, account };
}

async function openCard(page: Page, card: string): Promise<void> {
  await page.getByTestId('open-options').click();
  await page.locator(`[data-route="/options"] [data-option-card=${card}]`).click();
}

/** The organiser of a trade house of its own, on the trade-house screen. */
async function organiser(): Promise<{ page: Page; house: string }> {
  const house = String(nextAccount++).replace(/^1/, '0');
  const { page, email } = await phoneOf({ role: 'tradeAdmin', tradingAccountID: house });
  await setDoc(
    doc(op(), ACCOUNTS, house),
    accountDoc('trading', { name: 'Пирожки', description: 'у сцены', userID: email, password: 'Pirog1' }),
  );
  await page.reload();
  await page.getByText(HOME_TITLE).waitFor();
  await openCard(page, 'trading');
  await top(page).getByTestId('trade-name').getByText('Пирожки').waitFor();
  return { page, house };
}

/**
 * Types the long name, presses the form's button, and checks that the form refused it itself:
 * the field says why, the button is there again (no spinner) and the sheet is still open.
 */
async function refusedOnPhone(page: Page, form: Locator, field: Locator): Promise<void> {
  await helper(field)(NAME_HINT);
  await field.fill(LONG_NAME);
  await helper(field)(NAME_TOO_LONG);
  await go(form).click();
  await rendered(page);
  await see(go(form)).visible();
  await see(form.getByLabel('выполняется')).count(0);
  await helper(field)(NAME_TOO_LONG);
}

describe('forms with names and descriptions', () => {
  it('the trade-house edit says the limits, refuses a long name itself, and says a refusal of the bank in words', async () => {
    const { page, house } = await organiser();
    await top(page).getByText('редактировать').click();
    const form = sheet(page).getByTestId('trade-house-details');
    await helper(form.getByTestId('trade-description-field'))('не длиннее 120 символов');
    await refusedOnPhone(page, form, form.getByTestId('trade-name-field'));
    expect((await data('accounts', house))?.['name']).toBe('Пирожки');

    // A phone that kept larger limits and cannot ask for the bank's sends the name: the bank
    // refuses it, and the sheet stops waiting and says why.
    await page.evaluate(() =>
      localStorage.setItem(
        'velta.textLimits',
        JSON.stringify({ name: 1000, description: 1000, message: 1000, text: 1000 }),
      ),
    );
    await page.route('**/settings/public.json', (r) => r.abort());
    // The reload opens the trade house again.
    await page.reload();
    await page.locator('[data-route="/tradeHouse"]').getByTestId('trade-name').getByText('Пирожки').waitFor();
    await top(page).getByText('редактировать').click();
    const stale = sheet(page).getByTestId('trade-house-details');
    const field = stale.getByTestId('trade-name-field');
    await helper(field)('не длиннее 1000 символов');
    await field.fill(LONG_NAME);
    await go(stale).click();
    await see(stale.getByTestId('trade-save-failed')).innerText('Банк не принял текст: нужно не длиннее 100 символов');
    await see(go(stale)).visible();
    expect((await data('accounts', house))?.['name']).toBe('Пирожки');
    await page.unroute('**/settings/public.json');
  });

  it('the name editing, the auction forms, the fund setup and the one trade house refuse a long name before sending', async () => {
    const member = await phoneOf({});

    const house = String(nextAccount++).replace(/^1/, '0');
    const auctionAdmin = await phoneOf({ role: 'auctionAdmin', auctionAccountID: house, auctionIDs: [] });
    await setDoc(doc(op(), ACCOUNTS, house), accountDoc('auction', { name: 'Аукцион', userID: auctionAdmin.email }));
    const lot = String(nextAccount++).replace(/^1/, '0');
    await setDoc(
      doc(op(), ACCOUNTS, lot),
      accountDoc('auction', { name: 'Лот', description: 'ваза', userID: auctionAdmin.email }),
    );
    await setDoc(doc(op(), USERS, auctionAdmin.email), { auctionIDs: [lot] }, { merge: true });
    const admin = await phoneOf({ role: 'bankAdmin' });

    const forms: {
      what: string;
      page: Page;
      open: () => Promise<Locator>;
      field: (form: Locator) => Locator;
      unchanged: () => Promise<void>;
    }[] = [
      {
        what: 'the name editing',
        page: member.page,
        open: async () => {
          await member.page.getByTestId('open-options').click();
          await member.page.getByRole('button', { name: 'Меню' }).click();
          await member.page.getByRole('menuitem', { name: 'Учетная запись' }).click();
          await sheet(member.page).getByRole('button', { name: 'Редактировать имя пользователя' }).click();
          return sheet(member.page);
        },
        field: (f) => f.getByLabel('Имя пользователя'),
        unchanged: async () => expect((await data('users', member.email))?.['username']).toBe('Лена'),
      },
      {
        what: 'the auction creation',
        page: auctionAdmin.page,
        open: async () => {
          await auctionAdmin.page.reload();
          await auctionAdmin.page.getByText(HOME_TITLE).waitFor();
          await openCard(auctionAdmin.page, 'auction');
          await top(auctionAdmin.page).getByRole('button', { name: 'Создать аукцион' }).click();
          const form = sheet(auctionAdmin.page).getByTestId('auction-form');
          await helper(form.getByTestId('auction-description'))('не длиннее 120 символов');
          return form;
        },
        field: (f) => f.getByTestId('auction-name'),
        unchanged: async () => expect((await data('users', auctionAdmin.email))?.['auctionIDs']).toEqual([lot]),
      },
      {
        what: 'the auction edit',
        page: auctionAdmin.page,
        open: async () => {
          await sheet(auctionAdmin.page).getByRole('button', { name: 'ВЕРНУТЬСЯ' }).click();
          await top(auctionAdmin.page).locator(`[data-auction="${lot}"]`).click();
          await top(auctionAdmin.page).getByText('редактировать').click();
          return sheet(auctionAdmin.page).getByTestId('auction-details');
        },
        field: (f) => f.getByTestId('auction-edit-name'),
        unchanged: async () => expect((await data('accounts', lot))?.['name']).toBe('Лот'),
      },
      {
        what: 'the fund setup',
        page: admin.page,
        open: async () => {
          await openCard(admin.page, 'admin');
          await top(admin.page).getByRole('button', { name: 'SET FUND ACCOUNTS', exact: true }).click();
          return sheet(admin.page).getByTestId('set-fund-accounts');
        },
        field: (f) => f.getByLabel('Название фонда №1'),
        unchanged: async () => expect((await data('accounts', '000051'))?.['name']).not.toBe(LONG_NAME),
      },
      {
        what: 'the one trade house',
        page: admin.page,
        open: async () => {
          await sheet(admin.page).getByRole('button', { name: 'ВЕРНУТЬСЯ' }).click();
          await top(admin.page).getByRole('button', { name: 'SET ONE TRADE ACCOUNT', exact: true }).click();
          const form = sheet(admin.page).getByTestId('set-one-trading-account');
          await form.getByLabel('Почта организатора торгового дома').fill('org@fair.test');
          return form;
        },
        field: (f) => f.getByLabel('Название'),
        unchanged: async () => {
          await see(sheet(admin.page).getByText(/Счет создан/)).count(0);
        },
      },
    ];
    for (const f of forms) {
      const form = await f.open();
      await refusedOnPhone(f.page, form, f.field(form)).catch((e: Error) => {
        throw new Error(`${f.what}: ${e.message}`);
      });
      await f.unchanged();
    }
  });

  it('the registration says the name limit and signs nobody up with a longer name', async () => {
    const page = await h.newPhone();
    const form = page.getByTestId('auth-form');
    await form.getByRole('button', { name: 'Регистрация', exact: true }).click();
    await form.getByRole('heading', { name: 'РЕГИСТРАЦИЯ' }).waitFor();
    const email = freshEmail('longname');
    await form.getByLabel('Почта').fill(email);
    await form.getByLabel('Пароль', { exact: true }).fill(PASSWORD);
    const name = form.getByLabel('Имя');
    await helper(name)(NAME_HINT);
    await name.fill(LONG_NAME);
    await helper(name)(NAME_TOO_LONG);
    await form.locator('button[type=submit]').click();
    await rendered(page);
    await see(form.getByRole('heading', { name: 'РЕГИСТРАЦИЯ' })).visible();
    await see(page.getByText(HOME_TITLE)).count(0);
    // The sign-up was never asked for: the address is free for a registration that fits.
    await name.fill('Лена');
    await form.locator('button[type=submit]').click();
    await page.getByText(HOME_TITLE).waitFor();
    // The home may be drawn before the sign-up's user document is stored.
    await settles('the user document of the sign-up', async () => (await data('users', email))?.['username'], 'Лена');
  });
});
