// The desk's two rouble exchanges during an outage, in chromium against a real server that is
// killed and started again: the desk is told at once that there is no connection, nothing opens
// by itself when the bank is back, and the exchange opens when pressed again.
import { beforeAll, it } from 'vitest';
import type { Page } from 'playwright-core';
import { doc, setDoc, updateDoc } from '../../src/cloud/index.js';
import { accountDoc, freshEmail, registerUser, useHarness } from '../support/harness.js';
import { rendered, see } from '../support/screen.js';
import { ACCOUNTS, USERS } from '../../src/core/collections.js';

const h = useHarness();
const DESK = '000012';
const employee = freshEmail('desk');
const NO_CONNECTION = 'Нет связи с банком. Проверьте подключение и попробуйте еще раз.';
let page: Page;

beforeAll(async () => {
  await setDoc(
    doc(h.operator.db, ACCOUNTS, DESK),
    accountDoc('banking', { name: 'Касса 2', limit: 100, amountIn: 0, amountInAverage: 0, userID: employee }),
  );
  page = await h.newPhone();
  await registerUser(page, employee, 'Kassir', 'secret77');
  await updateDoc(doc(h.operator.db, USERS, employee), { role: 'bankTeam', bankingAccountID: DESK });
  await page.reload();
  await page
    .getByTestId('account-number')
    .getByText(/\d{6}$/)
    .waitFor();
  await page.getByTestId('open-options').click();
  await page.locator('[data-route="/options"]').getByText('Cотрудник банка').click();
  await page.getByTestId('desk-panel').getByText('лимит: 100').waitFor();
});

const EXCHANGES = [
  { title: 'Обменять рубли на цифровые тилкоины', opens: 'bank-account-entry' },
  { title: 'Обменять рубли на деревянные тилкоины', opens: 'bank-amount' },
];

for (const { title, opens } of EXCHANGES) {
  it(`"${title}" says at once that there is no connection, and opens nothing by itself once the bank is back`, async () => {
    // The menu stays open from the test before.
    if ((await page.getByTestId('bank-operations').count()) === 0) await page.getByText('банковские операции').click();
    const menu = page.getByTestId('bank-operations');
    await menu.waitFor();
    await h.server.kill();
    try {
      // The phone knows the connection is down once its bar shows.
      await page.getByTestId('offline-indicator').waitFor();
      await menu.getByText(title).click();
      await see(menu.getByTestId('bank-operations-failure')).innerText(NO_CONNECTION);
    } finally {
      await h.server.restart();
    }
    await see(page.getByTestId('offline-indicator')).count(0);
    await see(menu.getByTestId('bank-operations-failure')).innerText(NO_CONNECTION);

    // Pressed again with the connection back, the exchange opens and the message goes. Reads
    // of the tap made offline, had they waited for the connection, were sent again before this
    // tap's and answered first: by the time this sheet is drawn, theirs would be too.
    await menu.getByText(title).click();
    await page.getByTestId(opens).waitFor();
    await rendered(page);
    await see(page.getByTestId(opens)).count(1);
    await see(page.locator('[data-sheet]')).count(2);
    await see(menu.getByTestId('bank-operations-failure')).count(0);
    await page.getByTestId(opens).getByRole('button', { name: 'ВЕРНУТЬСЯ' }).click();
    await see(page.getByTestId(opens)).count(0);
  });
}
