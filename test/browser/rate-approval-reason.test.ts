// The rate's approval sheet, in a real browser against a real server, when the approver may be
// the requester by another name: it says why, offers no confirmation, and the rate stays.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { doc, getDoc, setDoc, Timestamp } from '../../src/cloud/index.js';
import { accountDoc, signIn, useHarness } from '../support/harness.js';
import { see } from '../support/screen.js';
import { ACCOUNTS, EXCHANGE_RATE_DOC, USERS } from '../../src/core/collections.js';

/**
 * Each case puts a rate request in one administrator's name and signs another in to approve it.
 * The three administrators are created once, by the first case, and form a small tree: alice was
 * granted by nobody, both puppets by alice. The request is written afresh for each case, so no
 * case depends on how the one before it left the rate.
 */
const h = useHarness();
const PASSWORD = 'secret77';
let nextAccount = 101200;

const op = () => h.operator.db;

/** An administrator with a personal account; `grantedBy` as the console's approvals record them. */
async function admin(email: string, grantedBy: string[]): Promise<void> {
  // The login has to exist before the phone can sign in; the two writes below give it an account
  // and a role.
  await op().transport.request({ t: 'auth', op: 'createUser', email, password: PASSWORD });
  const account = String(nextAccount++);
  await setDoc(doc(op(), ACCOUNTS, account), accountDoc('personal', { name: email, userID: email }));
  await setDoc(doc(op(), USERS, email), {
    username: email.split('@')[0],
    email,
    role: 'bankAdmin',
    personalAccountID: account,
    tradingAccountID: '',
    bankingAccountID: '',
    auctionAccountID: '',
    createdAt: Timestamp.now(),
    grantedBy,
  });
}

async function approvalSheet(email: string): Promise<Page> {
  const page = await h.newPhone();
  await signIn(page, email, PASSWORD);
  await page.getByTestId('open-options').click();
  await page.locator('[data-route="/options"] [data-option-card=admin]').click();
  // Screens opened earlier can stay in the page under the current one, so the button is looked for
  // in the last visible route.
  await page.locator('[data-route]:visible').last().getByRole('button', { name: 'APPROVAL', exact: true }).click();
  return page;
}

const sheet = (page: Page) => page.locator('[data-sheet]').last();

describe('an approver who may be the requester', () => {
  // Each row gives the title, the requester, the approver and the expected text. In the third,
  // neither puppet appointed the other: they are tied through alice, whom the message names.
  it.each([
    [
      'was made by the requester',
      'alice@fair.test',
      'puppet@fair.test',
      'Требуется подтверждение независимого админа: вас назначил запросивший курс alice@fair.test (напрямую или через других)',
    ],
    [
      'made the requester',
      'puppet2@fair.test',
      'alice@fair.test',
      'Требуется подтверждение независимого админа: запросившего курс puppet2@fair.test назначили вы (напрямую или через других)',
    ],
    [
      'came from the same administrator',
      'puppet@fair.test',
      'puppet2@fair.test',
      'Требуется подтверждение независимого админа: вас и запросившего курс puppet@fair.test назначил alice@fair.test',
    ],
  ])('is told why when it %s', async (_case, requester, approver, why) => {
    // The users outlive a case, and alice stands for all three, being created together with the
    // others.
    if (!(await getDoc(doc(op(), USERS, 'alice@fair.test'))).exists()) {
      await admin('alice@fair.test', []);
      await admin('puppet@fair.test', ['alice@fair.test']);
      await admin('puppet2@fair.test', ['alice@fair.test']);
    }
    await setDoc(doc(op(), ...EXCHANGE_RATE_DOC), {
      exchangeRate: 50,
      requestRate: 3,
      requestBy: requester,
      requestTime: Timestamp.now(),
    });
    const page = await approvalSheet(approver);
    await sheet(page).getByText('Новый обменный курс: 3 руб = 1 тилкоин').waitFor();
    // The button is offered at first; the refusal comes after the press, and then the button goes.
    await sheet(page).getByRole('button', { name: 'ПОДТВЕРДИТЬ' }).click();
    await see(sheet(page).getByTestId('approval-message')).text(why);
    await see(sheet(page).getByRole('button', { name: 'ПОДТВЕРДИТЬ' })).count(0);
    // Still the old 50 and not the requested 3: the press changed nothing on the server.
    expect((await getDoc(doc(op(), ...EXCHANGE_RATE_DOC))).get('exchangeRate')).toBe(50);
    await page.context().close();
  });
});
