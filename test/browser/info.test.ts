// The public fund boards in a real browser: the funds in use, the two number formats, the
// chart's scale, an empty bar for a negative total, and live updates.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createUserWithEmailAndPassword, doc, setDoc, Timestamp, updateDoc } from '../../src/cloud/index.js';
import { connect } from '../support/test-server.js';
import { signIn, startHarness, type Harness } from '../support/harness.js';
import { see } from '../support/screen.js';
import { ACCOUNTS, PUBLIC_INFO_DOC, USERS } from '../../src/core/collections.js';

/**
 * Set once in beforeAll and shared by both tests, so fund names and balances written by the first
 * are still there for the second.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // The optional call matters when startHarness has failed: h is then still undefined, and cleanup
  // would add an error of its own.
  await h?.close();
});

const PASSWORD = 'secret77';
/**
 * The board separates thousands with a no-break space, the chart with commas, so the expected
 * texts of the two differ.
 */
const NB = '\u00A0';
/**
 * A function, because h has no value yet when the module loads.
 */
const op = () => h.operator.db;

/**
 * Registers through a short-lived connection of its own, then has the operator write the account
 * and the user document that points to it. Both exist before the phone signs in, so the role is
 * there from the start. The account number is fixed: a second call would write over the same
 * account.
 */
async function boardUser(email: string, role: string): Promise<Page> {
  const c = connect(h.server.url);
  await createUserWithEmailAndPassword(c.auth, email, PASSWORD);
  c.close();
  await setDoc(doc(op(), ACCOUNTS, '101500'), {
    type: 'personal',
    name: 'Табло',
    description: '',
    userID: email,
    status: '',
    balance: 0,
    revenue: 0,
    transactionsIn: 0,
    transactionsOut: 0,
    createdAt: Timestamp.now(),
  });
  await setDoc(doc(op(), USERS, email), {
    username: 'Табло',
    email,
    role,
    personalAccountID: '101500',
    tradingAccountID: '',
    bankingAccountID: '',
    auctionAccountID: '',
    createdAt: Timestamp.now(),
  });
  const page = await h.newPhone();
  await signIn(page, email, PASSWORD);
  return page;
}

/**
 * Several routes can be visible at once; the last one in the document is taken as the screen in
 * front.
 */
const top = (page: Page) => page.locator('[data-route]:visible').last();

async function openBoard(page: Page, kind: 'info' | 'infochart'): Promise<void> {
  // Back from a board is the options screen again; a fresh phone shows its home first.
  const options = page.locator('[data-route="/options"]');
  // isVisible below does not wait, so one of the two screens must have appeared before it is
  // asked.
  await options.or(page.getByTestId('open-options')).filter({ visible: true }).first().waitFor();
  if (!(await options.isVisible())) await page.getByTestId('open-options').click();
  await page.locator(`[data-route="/options"] [data-option-card=${kind}]`).click();
  await top(page).getByText('Торвальская ярмарка').waitFor();
}

async function back(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'Назад' }).first().click();
}

/**
 * Changes just the given fields: a later call with a balance alone leaves the name as it was.
 */
const fund = (id: string, fields: Record<string, unknown>) => updateDoc(doc(op(), ACCOUNTS, id), fields);

describe('fund boards', () => {
  // Opened by the first test and used again by the second, which therefore cannot run alone or
  // first.
  let page: Page;

  it('board: the funds in use with whole roubles grouped the Russian way, following changes live', async () => {
    await fund('000051', { name: 'Школа', balanceRUB: 2500.6 });
    await fund('000052', { name: 'Музей', balanceRUB: 2_400_000 });
    await fund('000053', { name: 'Парк', balanceRUB: -1500 });
    await setDoc(doc(op(), ...PUBLIC_INFO_DOC), { numberOfFunds: 2 });
    page = await boardUser('board@fair.test', 'infoUser');
    await openBoard(page, 'info');
    const cards = top(page).getByTestId('fund-view');
    await see(cards).attrs('data-id', ['000051', '000052']);
    // Kopecks are rounded, not cut: 2500.6 becomes 2 501. The third fund has no total here because
    // numberOfFunds is 2.
    await see(top(page).getByTestId('fund-total')).texts([`2${NB}501 руб.`, `2${NB}400${NB}000 руб.`]);
    await top(page).getByText('Школа').waitFor();
    await fund('000051', { balanceRUB: 3000 });
    await top(page).locator('[data-id="000051"]').getByText(`3${NB}000 руб.`).waitFor();
    await back(page);
  });

  it('chart: scale of whole millions, bars in proportion, a negative total as an empty bar with its amount', async () => {
    // The board reads the number of funds again each time it opens.
    await setDoc(doc(op(), ...PUBLIC_INFO_DOC), { numberOfFunds: 3 });
    await openBoard(page, 'infochart');
    const chart = top(page).getByTestId('fund-chart');
    await see(chart.getByTestId('chart-name')).texts(['Школа', 'Музей', 'Парк']);
    // The largest balance, 2,400,000, is rounded up to the next whole million.
    await see(chart.getByTestId('chart-scale')).innerText('  3,000,000 руб.');
    await see(chart.getByTestId('chart-amount')).texts(['3,000 руб.', '2,400,000 руб.', '-1,500 руб.']);
    // The bars are read with the room they stand in, in one look, once they have grown to it.
    const bars = chart.getByTestId('chart-bar');
    // Museum bar: 2,400,000 / 3,000,000 = 0.8 of the room. Polling until the ratio is within 0.005
    // of that outlasts the growth, and the 100 px minimum rules out a chart without layout.
    const { heights, room } = await see(bars).that(
      'the heights of the bars and their room',
      (l) =>
        l.evaluateAll((bs) => ({
          heights: bs.map((b) => b.getBoundingClientRect().height),
          room: bs[0]?.parentElement?.getBoundingClientRect().height ?? 0,
        })),
      (v) => v.heights.length === 3 && v.room > 100 && Math.abs(v.heights[1]! / v.room - 0.8) < 0.005,
    );
    expect(room).toBeGreaterThan(100);
    expect(heights[1]! / room).toBeCloseTo(0.8, 2);
    // 3,000 of 3,000,000 is a thousandth of the room, a fraction of a pixel on a phone.
    expect(heights[0]!).toBeLessThan(2);
    expect(heights[2]).toBe(0);

    // Everything at zero or below: the scale is one million, and it follows the data live.
    await fund('000052', { balanceRUB: 0 });
    await fund('000051', { balanceRUB: 0 });
    // The balances are now 0, 0 and -1,500, so no fund is above zero.
    await chart.getByTestId('chart-scale').getByText('1,000,000 руб.').waitFor();
    await fund('000052', { balanceRUB: 1_000_000.1235 });
    await chart.getByText('1,000,000.124 руб.').waitFor();
    // A fraction above one million is enough to move the scale up to two, while the amount itself
    // shows three decimals.
    await see(chart.getByTestId('chart-scale')).innerText('  2,000,000 руб.');
  });
});
