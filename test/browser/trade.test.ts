// Trade houses in a real browser against a real server with its settlement worker: connecting
// as organiser and as staff, takings, the payout to the staff and the staff list.
import { describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword, doc, getDoc, setDoc, Timestamp } from '../../src/cloud/index.js';
import { connect } from '../support/test-server.js';
import { accountDoc, freshEmail, useHarness } from '../support/harness.js';
import {
  field,
  openOptions,
  participant,
  pay,
  requestMenu,
  sheet,
  tradeHouse,
  userDoc,
} from '../support/trade-helpers.js';
import { mailboxLink } from '../support/outbox.js';
import { see, settles } from '../support/screen.js';
import { ACCOUNTS, USERS } from '../../src/core/collections.js';

/**
 * The first test is one chain in which each step needs the state left by the one before: the
 * organiser and a staff member connect, a customer pays, the takings are shared out and the member
 * is removed. The second builds its own house and organiser, so it doesn't rest on the first. Most
 * steps are checked on the screen and then in the documents over the operator's connection.
 * Payments reach the balances through the settlement running inside the server, so the test has to
 * wait for them.
 */
const h = useHarness({ env: { VELTA_SETTLEMENT_IN_PROCESS: 'on' } });

/**
 * Works on the sheet that is already open and returns right after the press, leaving the caller to
 * wait for the outcome, since each call expects a different one. That also lets it be used again
 * on the same sheet after a refusal, as fill replaces the earlier text.
 */
async function connectTo(page: import('playwright-core').Page, number: string, password: string): Promise<void> {
  const s = sheet(page);
  await s.getByLabel('Счет').fill(number);
  await s.getByLabel('Пароль').fill(password);
  await s.getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
}

describe('a trade house', () => {
  it('connects its organiser and staff, takes a payment, pays the staff and loses a member', async () => {
    const orgEmail = freshEmail('olga');
    await tradeHouse(h.operator.db, '002345', orgEmail, 'Pirog1', 'Pirozhki');
    // This second house is needed later, to show that a member of the first can't join another.
    await tradeHouse(h.operator.db, '002346', freshEmail('other'), 'Bliny1', 'Bliny');

    // The organiser registered in tradeAdmins connects with the number as typed on the stall's
    // card, once it has opened the link mailed to its address.
    const org = await h.newPhone();
    const olga = await participant(h, org, 'Olga', orgEmail);
    await openOptions(org);
    await requestMenu(org, 'Счет торгового дома');
    await connectTo(org, '2345', 'Pirog1');
    await sheet(org).getByText(`На адрес ${orgEmail} отправлена ссылка`, { exact: false }).waitFor();
    await sheet(org).getByRole('button', { name: 'ВЕРНУТЬСЯ' }).click();
    const mail = await h.newPhone();
    // The link in the mail is a path without a host, so the server's address goes in front.
    await mail.goto(`${h.url}${await mailboxLink(h.server.dataDir, orgEmail)}`);
    await mail.getByText('Почта подтверждена', { exact: false }).waitFor();
    await mail.context().close();
    // Confirming the address doesn't connect the account by itself: the same number and password
    // have to be sent again, and this time they succeed.
    await requestMenu(org, 'Счет торгового дома');
    await connectTo(org, '2345', 'Pirog1');
    await sheet(org).getByText('Отлично, счет подключен!').waitFor();
    await sheet(org).getByRole('button', { name: 'OK' }).click();
    await org.locator('[data-option-card=trading]').getByText('Организатор торгового дома').waitFor();
    // The organiser loses the request menu on connecting. A staff member keeps it, which is why
    // Petr can try a second house below.
    await see(org.getByTestId('request-menu')).count(0);
    expect(await userDoc(h, orgEmail)).toMatchObject({ role: 'tradeAdmin', tradingAccountID: '002345' });
    expect((await getDoc(doc(h.operator.db, 'accounts/002345/team', orgEmail))).data()).toMatchObject({
      role: 'tradeAdmin',
      personalAccountID: olga.account,
      username: 'Olga',
    });

    // A participant: a personal number is no trade house, a wrong password counts, then the right one.
    const staffPage = await h.newPhone();
    const petr = await participant(h, staffPage, 'Petr');
    await openOptions(staffPage);
    await requestMenu(staffPage, 'Счет торгового дома');
    // Petr's own number belongs to an existing account, so the refusal shows that the kind of
    // account is checked and not merely whether it exists.
    await connectTo(staffPage, petr.account, 'Pirog1');
    await sheet(staffPage).getByText('Неверно указан номер счета').waitFor();
    // The password differs from the right one in the case of its first letter alone, so the
    // comparison has to respect case.
    await connectTo(staffPage, '002345', 'pirog1');
    await staffPage.getByText('НЕВЕРНЫЙ ПАРОЛЬ, ОСТАЛОСЬ ПОПЫТОК: 4').waitFor();
    await connectTo(staffPage, '002345', 'Pirog1');
    await sheet(staffPage).getByText('Отлично, счет подключен!').waitFor();
    await sheet(staffPage).getByRole('button', { name: 'OK' }).click();
    await staffPage.locator('[data-option-card=trading]').getByText('Сотрудник торгового дома').waitFor();
    // A staff member gets the house's number but keeps the role 'user', in the user document and
    // in the team entry alike.
    expect(await userDoc(h, petr.email)).toMatchObject({ role: 'user', tradingAccountID: '002345' });
    expect((await getDoc(doc(h.operator.db, 'accounts/002345/team', petr.email))).get('role')).toBe('user');

    // A second trade house is refused by the server.
    await requestMenu(staffPage, 'Счет торгового дома');
    // The password is the right one for 002346, so the refusal has to come from the house Petr
    // already has.
    await connectTo(staffPage, '2346', 'Bliny1');
    await sheet(staffPage)
      .getByText('При подключении счета произошла ошибка. Можно подключить только один счет Торгового дома')
      .waitFor();
    // The refusal must leave both sides as they were: the user still has the first house and the
    // second has no team entry.
    expect((await userDoc(h, petr.email))?.['tradingAccountID']).toBe('002345');
    expect((await getDoc(doc(h.operator.db, 'accounts/002346/team', petr.email))).exists()).toBe(false);
    await sheet(staffPage).getByRole('button', { name: 'ВЕРНУТЬСЯ' }).click();

    // Staff see the stall's code and history, nothing to manage.
    await staffPage.locator('[data-option-card=trading]').click();
    await staffPage.getByText('ТОРГОВЫЙ ДОМ').waitFor();
    await staffPage.getByTestId('trade-name').getByText('Pirozhki').waitFor();
    const staffScreen = staffPage.locator('[data-route="/tradeHouse"]');
    await see(staffScreen.getByText('посмотреть историю')).count(1);
    // The screen draws its entries from the role it was opened with, all in one go.
    expect(await staffScreen.getByText('распределить').count()).toBe(0);

    // A customer pays 57: the whole is revenue, a tenth is the balance.
    const customer = connect(h.server.url);
    // The customer needs no browser: it registers through the client library, and the operator
    // writes its user document and an account whose 100 covers the payment of 57.
    const custEmail = freshEmail('cust');
    await createUserWithEmailAndPassword(customer.auth, custEmail, 'secret77');
    await setDoc(doc(h.operator.db, USERS, custEmail), {
      username: 'Cust',
      email: custEmail,
      role: 'user',
      personalAccountID: '555001',
      tradingAccountID: '',
      bankingAccountID: '',
      auctionAccountID: '',
      createdAt: Timestamp.now(),
    });
    await setDoc(
      doc(h.operator.db, ACCOUNTS, '555001'),
      accountDoc('personal', { name: 'Cust', userID: custEmail, balance: 100 }),
    );
    await pay(customer, '555001', '002345', 57);
    customer.close();

    await org.locator('[data-option-card=trading]').click();
    // The organiser's screen showing 57 is the sign that the payment is settled, so the balance
    // can then be read once without polling.
    await org.getByTestId('trade-revenue').getByText('выручка: 57', { exact: false }).waitFor();
    expect(await field(h, 'accounts/002345', 'balance')).toBe(5.7);
    // The eye hides the figure, leaving nothing of the revenue text but its colon.
    await org.getByTestId('revenue-eye').click();
    await see(org.getByTestId('trade-revenue')).text(':');

    // The printed sheet for the stall shows only the code with number and name.
    await org.emulateMedia({ media: 'print' });
    // The print view is in the page all along and is switched by the media type, so the test
    // checks both that it appears and that the ordinary screen gives way. The media must go back
    // to 'screen', or the house would stay hidden for the steps that follow.
    const print = org.getByTestId('print-view');
    await print.getByText('номер счета 002345').waitFor();
    await print.getByText('Pirozhki').waitFor();
    await see(print.locator('svg[data-qr]')).count(1);
    await see(org.locator('[data-route="/tradeHouse"]')).hidden();
    await org.emulateMedia({ media: 'screen' });
    await see(print).hidden();

    // The organiser describes the stall; the header follows.
    const house = org.locator('[data-route="/tradeHouse"]');
    await house.getByText('редактировать').click();
    await sheet(org).getByTestId('trade-description-field').fill('С капустой');
    await sheet(org).getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
    await house.getByTestId('trade-description').getByText('С капустой').waitFor();
    // Saving a description must leave the account's other fields alone; the password stands for
    // them here.
    expect(await field(h, 'accounts/002345', 'password')).toBe('Pirog1');

    // The organiser splits the balance between both members.
    await house.getByText('распределить').click();
    const d = sheet(org);
    // The organiser counts as a team member, so there are two shares.
    await d.getByTestId('team-count').getByText('2').waitFor();
    // Nothing has been paid out yet, so earnings and balance show the same 5.70, a tenth of the 57
    // taken.
    await see(d.getByTestId('distribution-revenue')).text(/57\.00/);
    await see(d.getByTestId('distribution-earnings')).text(/5\.70/);
    await see(d.getByTestId('distribution-balance')).text(/5\.70/);
    await d.getByRole('button', { name: 'Распределить сотрудникам' }).click();
    const salary = sheet(org);
    // The proposed shares are equal: 5.70 / 2 = 2.85.
    await see(salary.getByTestId('salary-amount')).values(['2.85', '2.85']);
    // 3 + 2.85 = 5.85 is more than the 5.70 in the account, so the form has to object and send
    // nothing.
    await salary.getByTestId('salary-amount').first().fill('3');
    await salary.getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
    await salary.getByText('Проверьте суммы к распределению:').waitFor();
    // A comma is accepted as the decimal sign and the third decimal is cut off: 2,859 becomes
    // 2.85. Rounding would give 2.86, and 2.86 + 2.85 = 5.71 would again exceed the balance.
    await salary.getByTestId('salary-amount').first().fill('2,859');
    await salary.getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
    await sheet(org).getByText('Перевод успешно завершен!').waitFor();
    // Each member is paid by a transfer of its own, so the two balances are polled until both have
    // arrived.
    await settles(
      'the balances of the two members',
      async () => [
        await field(h, `accounts/${olga.account}`, 'balance'),
        await field(h, `accounts/${petr.account}`, 'balance'),
      ],
      [2.85, 2.85],
    );
    // Amounts are floating-point numbers, so taking 2.85 twice from 5.7 may leave a tiny
    // remainder; the check allows for it.
    expect(await field(h, 'accounts/002345', 'balance')).toBeCloseTo(0, 9);
    await sheet(org).getByRole('button', { name: 'OK!' }).click();
    // The last button closes the whole stack, including the distribution sheet underneath, which
    // leaves the house's own screen free to be used.
    await see(org.locator('[data-sheet]')).count(0);

    // The staff list: the organiser stays, the member goes.
    await house.getByText('список сотрудников').click();
    await org.getByText('Сотрудники торгового дома').waitFor();
    // Top to bottom in the order they joined: the newest stands lowest.
    const topToBottom = () =>
      org.getByTestId('team-member').evaluateAll((els) =>
        els
          .map((e) => ({ id: e.getAttribute('data-member'), top: e.getBoundingClientRect().top }))
          .sort((a, b) => a.top - b.top)
          .map((e) => e.id),
      );
    // Places are compared by their position on the screen, because the order of the elements in
    // the page need not be the order seen.
    await settles('the staff list from top to bottom', topToBottom, [orgEmail, petr.email]);
    await org.locator(`[data-member="${orgEmail}"]`).click();
    await sheet(org).getByText('Организатор торгового дома').waitFor();
    // The organiser's sheet has no delete button, so the house can't lose its organiser from here.
    await see(sheet(org).getByRole('button', { name: 'УДАЛИТЬ' })).count(0);
    await sheet(org).getByRole('button', { name: 'ВЕРНУТЬСЯ' }).click();
    await org.locator(`[data-member="${petr.email}"]`).click();
    await sheet(org).getByRole('button', { name: 'УДАЛИТЬ' }).click();
    await see(org.getByTestId('team-member')).count(1);
    expect((await getDoc(doc(h.operator.db, 'accounts/002345/team', petr.email))).exists()).toBe(false);
    // Removal deletes the team entry, while the member's own user document goes on naming the
    // house.
    expect((await userDoc(h, petr.email))?.['tradingAccountID']).toBe('002345');
  });

  it('an organiser without staff is told so, and pays itself through the transfer sheets', async () => {
    const page = await h.newPhone();
    const zoya = await participant(h, page, 'Zoya');
    // The house is written straight to the database without any team entry, which gives the count
    // of 0 below even though it has an organiser.
    await setDoc(
      doc(h.operator.db, ACCOUNTS, '002400'),
      accountDoc('trading', {
        name: 'Kvas',
        userID: zoya.email,
        balance: 3,
        revenue: 30,
        transactionsIn: 1,
        password: 'Kvas11',
      }),
    );
    // Merging keeps the user's other fields, among them the number of the personal account that
    // the payout needs.
    await setDoc(
      doc(h.operator.db, USERS, zoya.email),
      { role: 'tradeAdmin', tradingAccountID: '002400' },
      { merge: true },
    );
    // The page was opened while Zoya was an ordinary user; the reload starts the app with the new
    // role.
    await page.reload();
    await openOptions(page);
    await page.locator('[data-option-card=trading]').click();
    const house = page.locator('[data-route="/tradeHouse"]');
    await house.getByTestId('trade-name').getByText('Kvas').waitFor();
    await house.getByText('распределить').click();
    await sheet(page).getByTestId('team-count').getByText('0').waitFor();
    await sheet(page).getByRole('button', { name: 'Распределить сотрудникам' }).click();
    await sheet(page).getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
    // With no staff the tap stops before it queues anything, and only a queued payout opens its result.
    await sheet(page).getByText('В торговом доме нет сотрудников', { exact: false }).waitFor();
    expect(await page.getByTestId('team-salary-result').count()).toBe(0);
    await sheet(page).getByRole('button', { name: 'ВЕРНУТЬСЯ' }).click();

    // Going back closed the salary sheet alone, so the distribution sheet is the last one again
    // and its other button can be pressed.
    await sheet(page).getByRole('button', { name: 'Перевести на личный счет' }).click();
    await sheet(page).getByTestId('amount').fill('2');
    await sheet(page).getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
    // Zoya typed no recipient: the confirmation must name her own personal account by itself.
    await sheet(page).getByText(zoya.account, { exact: false }).waitFor();
    await sheet(page).getByRole('button', { name: 'ПОДТВЕРДИТЬ' }).click();
    await sheet(page).getByText('Перевод успешно завершен!').waitFor();
    // These balances are read once, so the success message has to come after the transfer is
    // settled. Of the 3 in the house 2 move across and 1 stays.
    expect(await field(h, `accounts/${zoya.account}`, 'balance')).toBe(2);
    expect(await field(h, 'accounts/002400', 'balance')).toBe(1);
  });
});
