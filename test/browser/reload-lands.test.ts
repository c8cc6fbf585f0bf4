// A reload on the trade-house screen or on the console opens that screen again, as it does on
// the desk and on a history; an address naming a screen its user may not open lands on the home.
import { describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createUserWithEmailAndPassword, doc, setDoc, Timestamp } from '../../src/cloud/index.js';
import { connect } from '../support/test-server.js';
import { accountDoc, freshEmail, HOME_TITLE, signIn, useHarness } from '../support/harness.js';
import { rendered, see } from '../support/screen.js';
import { ACCOUNTS, USERS } from '../../src/core/collections.js';

/**
 * Each test makes its own users through `phoneOf`, which writes the login, the personal account
 * and the user document before signing in on a new phone. The role and house given there decide
 * which screens the user may open. The tests then compare the address with the screen that a
 * reload brings up.
 */
const h = useHarness();
const PASSWORD = 'secret77';
let nextAccount = 104100;

async function phoneOf(fields: Record<string, unknown>): Promise<{ page: Page; email: string }> {
  const email = freshEmail('reload');
  // A short-lived client creates the login and is closed, so the phone itself starts signed out
  // and goes through the ordinary sign-in.
  const c = connect(h.server.url);
  await createUserWithEmailAndPassword(c.auth, email, PASSWORD);
  c.close();
  const account = String(nextAccount++);
  await setDoc(doc(h.operator.db, ACCOUNTS, account), accountDoc('personal', { name: 'Лена', userID: email }));
  // `fields` is spread last, so a caller's role or house replaces the defaults; with no fields the
  // user is a plain participant without a house.
  await setDoc(doc(h.operator.db, USERS, email), {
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
  // Waiting for the number ensures the app has read the user document before a test opens any
  // card.
  await page.getByTestId('account-number').getByText(account).waitFor();
  return { page, email };
}

async function openCard(page: Page, card: string): Promise<void> {
  await page.getByTestId('open-options').click();
  await page.locator(`[data-route="/options"] [data-option-card=${card}]`).click();
}

describe('a reload', () => {
  it('opens the trade house again, for its organiser and for its staff', async () => {
    const house = '004101';
    const organiser = await phoneOf({ role: 'tradeAdmin', tradingAccountID: house });
    // The house names its organiser by email, and that address is random, so the user has to be
    // made first even though the user document already points to the house.
    await setDoc(
      doc(h.operator.db, ACCOUNTS, house),
      accountDoc('trading', { name: 'Пирожки', userID: organiser.email, password: 'Pirog1' }),
    );
    // The staff member keeps the default role `user`; the house number alone has to be enough to
    // open the screen again.
    const staff = await phoneOf({ tradingAccountID: house });
    for (const { page } of [organiser, staff]) {
      await openCard(page, 'trading');
      const screen = page.locator('[data-route="/tradeHouse"]');
      await screen.getByTestId('trade-name').getByText('Пирожки').waitFor();
      // The hash is `#/trade` while the route is `/tradeHouse`. It holds no house number, so both
      // users share one address.
      await see(page).hash('#/trade');
      await page.reload();
      await see(page.locator('[data-route="/tradeHouse"]').getByTestId('trade-name')).innerText('Пирожки');
      await see(page.locator('[data-route="/tradeHouse"]')).visible();
      // Back from it is the home, as after a reload on the desk.
      await page.locator('[data-route="/tradeHouse"]').getByRole('button', { name: 'Назад' }).first().click();
      await page.getByText(HOME_TITLE).waitFor();
      await see(page).hash('');
    }
  });

  it('opens the console again for an administrator', async () => {
    const { page } = await phoneOf({ role: 'bankAdmin' });
    await openCard(page, 'admin');
    await page.locator('[data-route="/admin"]').getByText('BANK ADMIN').waitFor();
    await see(page).hash('#/admin');
    await page.reload();
    await page.locator('[data-route="/admin"]').getByText('BANK ADMIN').waitFor();
    await see(page.locator('[data-route="/admin"]')).visible();
  });

  it('lands on the home when the address names a screen its user may not open', async () => {
    const { page } = await phoneOf({});
    for (const hash of ['#/trade', '#/admin']) {
      await page.goto(`${h.url}/${hash}`);
      // A change of hash alone loads nothing, so the reload is what makes the app start from the
      // address.
      await page.reload();
      await page.getByText(HOME_TITLE).waitFor();
      await page.getByTestId('balance').waitFor();
      // A screen from the address is opened with the home's first reading of the user: done by now.
      await rendered(page);
      // Neither screen may be there, even hidden: the check counts elements in the page and not
      // what is visible.
      await see(page.locator('[data-route="/tradeHouse"], [data-route="/admin"]')).count(0);
    }
  });
});
