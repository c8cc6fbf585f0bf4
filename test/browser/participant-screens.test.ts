// What participants, stall organisers and desk staff meet on their screens: banners that go
// when their moment is over, a team payout prefilled so that it passes, reversed rows told
// apart, a reload that keeps the screen, and the password-reset page. A real browser against a
// real server.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  collection,
  doc,
  getDocs,
  sendPasswordResetEmail,
  setDoc,
  Timestamp,
  updateDoc,
} from '../../src/cloud/index.js';
import { connect } from '../support/test-server.js';
import { accountDoc, freshEmail, HOME_TITLE, registerUser, signIn, useHarness } from '../support/harness.js';
import { openOptions, participant, PASSWORD, requestMenu, sheet, tradeHouse } from '../support/trade-helpers.js';
import { rendered, see } from '../support/screen.js';
import { until } from '../support/wait.js';
import {
  ACCOUNTS,
  ACCOUNT_RECORDS,
  ACCOUNT_TEAM,
  BANK_ADMIN_DOC,
  QUEUE_PATH,
  USERS,
} from '../../src/core/collections.js';

/**
 * The tests seed and check data through `op()`, the operator's database handle, and drive the app
 * on phones from the shared harness, waiting for what the screen shows. The fair-wide request
 * password is written once, before the first test. The tests use separate account numbers, so they
 * can share one server without reading each other's rows. The history tests are the exception:
 * they hand one page and one desk from test to test and must run in their written order.
 */
const h = useHarness();
const op = () => h.operator.db;
beforeAll(async () => {
  // This write has no merge, so it sets the whole document. The password here is the one the first
  // test types as the right one; change both together.
  await setDoc(doc(op(), ...BANK_ADMIN_DOC), {
    bankTeam: [],
    bankAdmin: [],
    auctionAdmin: [],
    paidSalary: 0,
    requestPassword: 'Fair2024',
  });
});

const snack = (page: Page) => page.getByTestId('snack');

/**
 * Waits for the banner with `text`, then stops its own ten seconds: the snack bar pauses them
 * while the window is in the background, told by a blur, until a focus that never comes. Once
 * the page has rendered it, the banner's timer is set and its blur listener is on.
 */
async function banner(page: Page, text: string): Promise<void> {
  // The order matters: the text shows that the banner is up, the render that its listener is on. A
  // blur sent sooner would go unheard, and the banner could then leave by its own timer and let a
  // later check pass for the wrong reason.
  await snack(page).getByText(text).waitFor();
  await rendered(page);
  await page.evaluate(() => window.dispatchEvent(new Event('blur')));
}

/** Gone because its moment is over: its own timer is stopped. */
const snackGone = (page: Page) => snack(page).waitFor({ state: 'hidden' });

describe('the wrong-password banner', () => {
  it('goes with the right request password, and with ВЕРНУТЬСЯ on the trade-house sheet', async () => {
    const page = await h.newPhone();
    await participant(h, page, 'Vera');
    await openOptions(page);
    await requestMenu(page, 'Счет сотрудника банка/аукциона');
    await sheet(page).getByLabel('Пароль').fill('wrong');
    await sheet(page).getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
    await banner(page, 'НЕВЕРНЫЙ ПАРОЛЬ, ОСТАЛОСЬ ПОПЫТОК: 4');
    await sheet(page).getByLabel('Пароль').fill('Fair2024');
    await sheet(page).getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
    await sheet(page).getByText('Выберите тип счета:').waitFor();
    // The banner's timer is stopped, so this wait can end only if the app itself takes the banner
    // down. Without that, the test would also pass when the banner simply ran out.
    await snackGone(page);
    await sheet(page).getByRole('button', { name: 'ВЕРНУТЬСЯ' }).click();

    await tradeHouse(op(), '002610', 'someone@fair.test', 'Blini1');
    await requestMenu(page, 'Счет торгового дома');
    const s = sheet(page).getByTestId('trade-house-request');
    // The number is typed without its leading zeros: 2610 has to find the account stored as
    // 002610, as the success sheet at the end of this test shows.
    await s.getByLabel('Счет').fill('2610');
    await s.getByLabel('Пароль').fill('nope');
    await s.getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
    // Four tries are left again, not three: the wrong guess made earlier in the staff form stopped
    // counting once the right request password was given.
    await banner(page, 'НЕВЕРНЫЙ ПАРОЛЬ, ОСТАЛОСЬ ПОПЫТОК: 4');
    await s.getByRole('button', { name: 'ВЕРНУТЬСЯ' }).click();
    // No right password was typed this time, so leaving the sheet is the one thing that can have
    // removed the banner.
    await snackGone(page);

    // Wrong, then right: the success sheet shows without the banner.
    await requestMenu(page, 'Счет торгового дома');
    const again = sheet(page).getByTestId('trade-house-request');
    await again.getByLabel('Счет').fill('2610');
    await again.getByLabel('Пароль').fill('nope');
    await again.getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
    // Three now, since closing and reopening the form gives no tries back. The count would read 4
    // here if it belonged to the sheet.
    await banner(page, 'НЕВЕРНЫЙ ПАРОЛЬ, ОСТАЛОСЬ ПОПЫТОК: 3');
    // The account number stays in the form after a refusal, so the password alone is typed again;
    // `fill` replaces the old text rather than adding to it.
    await again.getByLabel('Пароль').fill('Blini1');
    await again.getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
    await sheet(page).getByText('Отлично, счет подключен!').waitFor();
    await snackGone(page);
  });
});

describe('a transfer the server refuses', () => {
  it("is said in a sentence, without the server's words", async () => {
    const page = await h.newPhone();
    const payer = await participant(h, page, 'Rich');
    const receiver = (await participant(h, await h.newPhone(), 'Poor')).account;
    // More than one queued request may carry: the rules refuse the write.
    await updateDoc(doc(op(), ACCOUNTS, payer.account), { balance: 5_000_000 });
    // The operator's write reaches the open page by itself. Waiting for the new balance keeps the
    // transfer from starting while the phone still knows the old one.
    await page.getByTestId('balance').getByText('5000000.00', { exact: false }).waitFor();
    await page.getByText('перевести на счет').click();
    const entry = page.getByTestId('new-transaction');
    await entry.getByLabel('Счет').fill(receiver);
    await entry.getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
    // 4,000,000 is below the balance of 5,000,000, so a lack of money is no reason to stop it, and
    // the transfer gets as far as the confirmation and the server.
    await page.getByTestId('transaction-amount').getByLabel('Сумма').fill('4000000');
    await page.getByTestId('transaction-amount').getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
    const confirmation = page.getByTestId('transaction-confirmation');
    await confirmation.getByRole('button', { name: 'ПОДТВЕРДИТЬ' }).click();
    await see(confirmation.getByTestId('submit-error')).innerText('Произошла ошибка');
  });
});

describe('the team payout', () => {
  it('prefills shares that together fit the balance, so ПРОДОЛЖИТЬ as shown queues the payout', async () => {
    const page = await h.newPhone();
    const org = await participant(h, page, 'Gleb');
    // The balance is picked so that rounding matters: 36.71 / 3 is 12.2366…, which to the nearest
    // hundredth is 12.24, and three of those make 36.72, one hundredth too much. Rounded down, 3 ×
    // 12.23 = 36.69 fits and leaves 0.02 in the house.
    await setDoc(
      doc(op(), ACCOUNTS, '002620'),
      accountDoc('trading', { name: 'Chai', userID: org.email, balance: 36.71, revenue: 367.1, password: 'Chai11' }),
    );
    // The merge keeps the fields the registration wrote, the personal account among them; without
    // it the user document would hold these two fields alone.
    await setDoc(doc(op(), USERS, org.email), { role: 'tradeAdmin', tradingAccountID: '002620' }, { merge: true });
    for (const [i, name] of ['Gleb', 'Ira', 'Oleg'].entries()) {
      // These are entries in the house's team list, with personal accounts 101700 to 101702. The
      // test creates no users behind them, because it looks at the queued requests and not at
      // money arriving.
      await setDoc(doc(op(), ACCOUNTS, '002620', ACCOUNT_TEAM, `m${i}@fair.test`), {
        username: name,
        personalAccountID: String(101700 + i),
        createdAt: Timestamp.now(),
        createdBy: `m${i}@fair.test`,
        role: i === 0 ? 'tradeAdmin' : 'user',
        status: '',
      });
    }
    await page.reload();
    await openOptions(page);
    await page.locator('[data-option-card=trading]').click();
    const house = page.locator('[data-route="/tradeHouse"]');
    await house.getByTestId('trade-name').getByText('Chai').waitFor();
    await house.getByText('распределить').click();
    // The shares depend on the size of the team, so the count must reach 3 before the payout form
    // is opened.
    await sheet(page).getByTestId('team-count').getByText('3').waitFor();
    await sheet(page).getByRole('button', { name: 'Распределить сотрудникам' }).click();
    const salary = sheet(page).getByTestId('team-salary');
    await see(salary.getByTestId('salary-amount')).values(['12.23', '12.23', '12.23']);
    await salary.getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
    await page.getByTestId('team-salary-result').waitFor();
    await see(page.getByText('Проверьте суммы к распределению:')).count(0);
    // `instructionA` carries the paying side of a queued request. The queue is common to the whole
    // server, hence the filter by this house's number below.
    const queued = (await getDocs(collection(op(), ...QUEUE_PATH))).docs.map(
      (d) => d.get('instructionA') as { senderID: string; amount: number },
    );
    // Exactly three entries are expected, so a missing or doubled request fails too. Their order
    // does not matter, as the amounts are equal.
    expect(queued.filter((a) => a.senderID === '002620').map((a) => a.amount)).toEqual([12.23, 12.23, 12.23]);
  });
});

describe('the history and the address', () => {
  // Set by the first test and used by the second, which continues on the same page; the second
  // cannot run alone. The third needs the desk account that the first one created.
  let page: Page;
  let email: string;
  const DESK = '000017';

  it('shows a reversed transfer greyed and struck through, marked as cancelled', async () => {
    page = await h.newPhone();
    email = freshEmail('kassa');
    await registerUser(page, email, 'Kassa', PASSWORD);
    await setDoc(
      doc(op(), ACCOUNTS, DESK),
      accountDoc('banking', { name: 'Касса 17', userID: email, limit: 100, amountIn: 0, amountInAverage: 0 }),
    );
    await updateDoc(doc(op(), USERS, email), { role: 'bankTeam', bankingAccountID: DESK });
    // Both records have the same sender, receiver and amount. They differ in id, age and message,
    // so the message is what can set the cancelled row apart.
    const record = (id: string, message: string, minutes: number) =>
      setDoc(doc(op(), ACCOUNTS, DESK, ACCOUNT_RECORDS, id), {
        senderID: '000051',
        senderName: 'F1',
        senderType: 'fund',
        receiverID: DESK,
        receiverName: 'Касса 17',
        receiverType: 'banking',
        amount: 7,
        message,
        createdAt: Timestamp.fromMillis(Date.now() - minutes * 60_000),
        createdBy: 'x@fair.test',
      });
    await record('kept', '', 2);
    await record('undone', 'cancelled', 1);

    await page.reload();
    // Six digits at the end of the line show that the page has read the user again after the
    // reload, before the options are opened.
    await page
      .getByTestId('account-number')
      .getByText(/\d{6}$/)
      .waitFor();
    await page.getByTestId('open-options').click();
    await page.locator('[data-route="/options"]').getByText('Cотрудник банка').click();
    await page.getByTestId('desk-panel').getByText('лимит: 100').waitFor();
    await page.locator('[data-route="/bank"]').getByText('посмотреть историю').click();
    const history = page.locator('[data-route="/history"]');
    // `data-id` holds the id the record was stored under, so each row is found by its id and not
    // by its place in the list.
    const undone = history.locator('[data-testid=history-row][data-id=undone]');
    const kept = history.locator('[data-testid=history-row][data-id=kept]');
    await undone.getByText('отменен').waitFor();
    await see(undone).attr('data-cancelled', 'true');
    await see(undone.getByTestId('history-amount')).style('textDecorationLine', 'line-through');
    // Both rows come from one snapshot of the records: the kept one is drawn as it stays.
    await kept.waitFor();
    expect(await kept.getAttribute('data-cancelled')).toBeNull();
    expect(await kept.getByText('отменен').count()).toBe(0);
    await see(kept.getByTestId('history-amount')).style('textDecorationLine', 'none');
  });

  it('keeps the history and the desk in the address, so a reload opens them again', async () => {
    // The address names the account and its type, which is what the history needs to open without
    // passing through the desk first.
    expect(new URL(page.url()).hash).toBe(`#/history?id=${DESK}&type=banking`);
    await page.reload();
    await page.locator('[data-route="/history"]').getByText(`Счет ${DESK}`).waitFor();
    await page.locator('[data-route="/history"] [data-testid=history-row][data-id=kept]').waitFor();

    // After the reload, going back leads to the home and not to the desk from which the history
    // was first opened, and the hash is emptied with it.
    await page.goBack();
    await page.getByText(HOME_TITLE).waitFor();
    await see(page).hash('');
    await page.getByTestId('open-options').click();
    await page.locator('[data-route="/options"]').getByText('Cотрудник банка').click();
    await page.getByTestId('desk-panel').waitFor();
    // Unlike the history, the desk's address carries no account number.
    await see(page).hash('#/bank');
    await page.reload();
    await page.locator('[data-route="/bank"]').getByTestId('desk-panel').getByText('лимит: 100').waitFor();
    await see(page.locator('[data-route="/bank"]')).visible();
  });

  it('does not open somebody else’s history from an address', async () => {
    const other = await h.newPhone();
    await registerUser(other, freshEmail('curious'), 'Curious', PASSWORD);
    await other.goto(`${h.url}/#/history?id=${DESK}&type=banking`);
    // Going to an address that differs from the current one in its hash alone does not load the
    // page anew. The reload makes the app start from this address.
    await other.reload();
    await other.getByText(HOME_TITLE).waitFor();
    // An absent history proves little while the page is still loading. The balance shows that the
    // user's data has arrived, so the count below is taken on a settled home.
    await other.getByTestId('balance').waitFor();
    await see(other.locator('[data-route="/history"]')).count(0);
  });
});

describe('the password-reset page', () => {
  it('looks like the app, keeps the sign-in rule, leads back, and says at once when its link is used', async () => {
    const email = freshEmail('forgot');
    await registerUser(await h.newPhone(), email, 'Fedor', PASSWORD);
    const c = connect(h.server.url);
    await sendPasswordResetEmail(c.auth, email);
    c.close();
    const outbox = join(h.server.dataDir, 'outbox');
    // The poll repeats until a link is found: the folder may not exist yet, and it may hold
    // letters to other people, so the letter is picked by its address.
    const link = await until('the reset link in the outbox', () => {
      const mail = existsSync(outbox)
        ? readdirSync(outbox)
            .map((f) => readFileSync(join(outbox, f), 'utf8'))
            .find((t) => t.includes(email))
        : undefined;
      // A mail body may be cut into short lines, each ending in "=". Those breaks are removed
      // first, or a link running over two lines would lose its tail. With no letter yet the search
      // runs on an empty text and gives undefined, so the poll goes on.
      return /https?:\/\/\S*\/reset\?code=[^\s"<]+/.exec(mail?.replace(/=\r?\n/g, '') ?? '')?.[0];
    });
    // Just the code is taken from the letter; the page is opened at the harness's own address.
    // Reading the parameter decodes it, which is why it is encoded again below.
    const code = new URL(link).searchParams.get('code')!;
    const page = await h.newPhone();
    await page.goto(`${h.url}/reset?code=${encodeURIComponent(code)}`);
    await page.locator('header').getByText('Ярмарка Торваль').waitFor();
    await see(page.locator('body')).style('backgroundColor', 'rgb(0, 0, 0)');

    // Six characters pass no more here than at sign-in, on the page and at the server.
    await page.getByLabel('Новый пароль').fill('abc123');
    await page.getByLabel('Повторите пароль').fill('abc123');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await page.getByText('В пароле должно быть не менее 7 символов').waitFor();
    // This request skips the form and its check, so the answer is the server's own. It runs inside
    // the page, where the relative path leads to the same server, and the code goes in as an
    // argument because the function cannot see the test's variables there.
    const direct = await page.evaluate(
      async (c) =>
        (
          await fetch('/auth/reset', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ code: c, password: 'abc123' }),
          })
        ).json(),
      code,
    );
    expect(direct).toMatchObject({
      ok: false,
      code: 'weak-password',
      message: 'В пароле должно быть не менее 7 символов',
    });

    // Seven characters are the shortest that pass. The same code is still good here, so the
    // refused attempts above must not use it up.
    await page.getByLabel('Новый пароль').fill('abc1234');
    await page.getByLabel('Повторите пароль').fill('abc1234');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await page.getByText('Пароль изменен. Теперь можно войти в приложение.').waitFor();

    // The same link again: said before anything is typed.
    await page.reload();
    await page.getByText('Ссылка уже использована или устарела', { exact: false }).waitFor();
    await see(page.getByLabel('Новый пароль')).hidden();
    await page.getByRole('button', { name: 'Вернуться в приложение' }).click();
    await page.getByTestId('auth-form').waitFor();
    // Signing in proves that the password was really changed, beyond the message that said so.
    await signIn(page, email, 'abc1234');
  });
});
