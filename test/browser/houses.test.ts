// The houses of the fair against a real server without a settlement worker: a trade house's
// payout that nobody settles, on the browser's controlled clock, and an auction house at its
// limit of auctions.
import { expect, it } from 'vitest';
import { collection, doc, getDocs, query, setDoc, where } from '../../src/cloud/index.js';
import { accountDoc, useHarness } from '../support/harness.js';
import { rendered, see } from '../support/screen.js';
import { field, openOptions, participant, sheet, userDoc } from '../support/trade-helpers.js';
import { ACCOUNTS, ACCOUNT_RECORDS, ACCOUNT_TEAM, QUEUE_PATH, USERS } from '../../src/core/collections.js';

/**
 * Both tests prepare a house by writing its documents as the operator, reload the phone so that it
 * starts from them, and then work through the screens. The first follows a payout from the salary
 * sheet into the queue, moving the page's clock past two time limits, and ends by checking that no
 * money moved. The second starts one auction short of the limit, creates the last one through the
 * form and watches the button disappear. They share one server, so their houses use different
 * account numbers.
 */
const h = useHarness({ env: { VELTA_SETTLEMENT_IN_PROCESS: 'off' } });

it('a payout nobody settles says after 60 s that it completes later, closes after 120 s, and stays queued', async () => {
  const page = await h.newPhone();
  const tanya = await participant(h, page, 'Tanya');
  const HOUSE = '002500';
  const db = h.operator.db;
  await setDoc(
    doc(db, ACCOUNTS, HOUSE),
    accountDoc('trading', {
      name: 'Chai',
      userID: tanya.email,
      balance: 10,
      revenue: 100,
      transactionsIn: 3,
      password: 'Chai11',
    }),
  );
  // Merging keeps the fields that the registration stored, the personal account number among them,
  // which the payout needs as a receiver.
  await setDoc(doc(db, USERS, tanya.email), { role: 'tradeAdmin', tradingAccountID: HOUSE }, { merge: true });
  await setDoc(doc(db, ACCOUNTS, '555010'), accountDoc('personal', { name: 'Petya', userID: 'petya@fair.test' }));
  // The team has two members, the organiser herself and one more, and the payout is divided
  // between them.
  await setDoc(doc(db, ACCOUNTS, HOUSE, ACCOUNT_TEAM, tanya.email), {
    role: 'tradeAdmin',
    personalAccountID: tanya.account,
    username: 'Tanya',
    createdBy: tanya.email,
  });
  await setDoc(doc(db, ACCOUNTS, HOUSE, ACCOUNT_TEAM, 'petya@fair.test'), {
    role: 'user',
    personalAccountID: '555010',
    username: 'Petya',
    createdBy: 'petya@fair.test',
  });

  // The clock is installed before the reload so that the page starts again with its timers under
  // the test's control.
  await page.clock.install();
  await page.reload();
  await openOptions(page);
  await page.locator('[data-option-card=trading]').click();
  const house = page.locator('[data-route="/tradeHouse"]');
  await house.getByTestId('trade-name').getByText('Chai').waitFor();
  await house.getByText('распределить').click();
  // The count of 2 shows that the team has been read; only then is the distribution opened.
  await sheet(page).getByTestId('team-count').getByText('2').waitFor();
  await sheet(page).getByRole('button', { name: 'Распределить сотрудникам' }).click();
  const salary = sheet(page);
  // The house's balance of 10 is what gets divided: 10 / 2 = 5.00 each. Dividing the revenue of
  // 100 would have shown 50.00.
  await see(salary.getByTestId('salary-amount')).values(['5.00', '5.00']);
  await salary.getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();

  // The timers of the time run have fired once runFor returns; what they change is drawn once
  // the page has rendered.
  const result = page.getByTestId('team-salary-result');
  await result.getByText('дождитесь завершения операции').waitFor();
  // The steps stop shortly before and after each limit: 58 s is before 60, 58 + 3 = 61 is past it,
  // 61 + 57 = 118 is before 120, and 118 + 3 = 121 is past that.
  await page.clock.runFor(58_000);
  await rendered(page);
  // This count is read at once, without waiting, so the page has to be rendered first; otherwise a
  // message about to appear would be missed.
  expect(await result.getByText('Дублировать операцию не нужно!').count()).toBe(0);
  await page.clock.runFor(3_000);
  await result.getByText('Дублировать операцию не нужно!').waitFor();
  await see(result).contains('Операция будет завершена через несколько минут.');
  await result.getByRole('button', { name: 'ВЕРНУТЬСЯ' }).waitFor();
  await page.clock.runFor(57_000);
  await rendered(page);
  expect(await result.isVisible()).toBe(true);
  await page.clock.runFor(3_000);
  // Result, salary and distribution sheets all close; the trade house stays.
  await result.waitFor({ state: 'detached' });
  await see(page.locator('[data-sheet]')).count(0);
  await see(house).visible();

  const queued = await getDocs(query(collection(db, ...QUEUE_PATH), where('createdFor', '==', 1)));
  const legs = queued.docs.map((d) => d.get('instructionA') as Record<string, unknown>);
  // The queue's order does not matter, as both sides are sorted. The default sort compares each
  // pair as text, such as "555010,5".
  expect(legs.map((l) => [l['receiverID'], l['amount']]).sort()).toEqual(
    [
      [tanya.account, 5],
      ['555010', 5],
    ].sort(),
  );
  // An empty list would pass this check too, but the comparison above has already established that
  // there are exactly two legs.
  expect(
    legs.every(
      (l) =>
        l['senderID'] === HOUSE &&
        l['senderType'] === 'trading' &&
        l['receiverType'] === 'personal' &&
        l['createdBy'] === tanya.email,
    ),
  ).toBe(true);
  // Nothing has moved: the settlement has not run.
  expect(await field(h, `accounts/${HOUSE}`, 'balance')).toBe(10);
  // The receiver's account and the house's records are checked as well as the balance, so a
  // payment booked on one side only would also be noticed.
  expect(await field(h, 'accounts/555010', 'balance')).toBe(0);
  expect((await getDocs(collection(db, ACCOUNTS, HOUSE, ACCOUNT_RECORDS))).size).toBe(0);
});

it('an auction house offers "Создать аукцион" until its twentieth auction exists', async () => {
  const page = await h.newPhone();
  const vera = await participant(h, page, 'Vera');
  const db = h.operator.db;
  // Gives nineteen six-digit numbers, from 000310 (i = 0) to 000328 (i = 18), one below the limit
  // of twenty.
  const earlier = Array.from({ length: 19 }, (_, i) => `0003${String(i + 10)}`);
  await setDoc(doc(db, ACCOUNTS, '000102'), accountDoc('auction', { name: 'Дом Веры', userID: vera.email }));
  for (const n of earlier)
    await setDoc(doc(db, ACCOUNTS, n), accountDoc('auction', { name: `Лот ${n}`, userID: vera.email }));
  // The house's own account and its auctions are separate fields: 000102 is not in the list, so it
  // does not count towards the twenty.
  await setDoc(
    doc(db, USERS, vera.email),
    { role: 'auctionAdmin', auctionAccountID: '000102', auctionIDs: earlier },
    { merge: true },
  );
  await page.reload();
  await openOptions(page);
  await page.locator('[data-option-card=auction]').click();
  const screen = page.locator('[data-route="/auctionAdmin"]');
  // Seeing all nineteen rows first means the list is loaded before the button is used.
  await see(screen.locator('[data-auction]')).count(19);

  await screen.getByRole('button', { name: 'Создать аукцион' }).click();
  await sheet(page).getByTestId('auction-name').fill('Двадцатый');
  await sheet(page).getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
  const created = sheet(page).getByText('Для аукциона создан счет номер: ', { exact: false });
  // The number is chosen by the bank, not by the test, so it is taken from the message and used to
  // find the new row and the stored entry.
  const number = (await see(created).text(/^Для аукциона создан счет номер: \d{6}$/)).replace(
    'Для аукциона создан счет номер: ',
    '',
  );
  await sheet(page).getByRole('button', { name: 'OK' }).click();

  await screen.locator(`[data-auction="${number}"]`).waitFor();
  await see(screen.locator('[data-auction]')).count(20);
  await see(screen.getByRole('button', { name: 'Создать аукцион' })).count(0);
  // The comparison is ordered: the new number must come last, with the nineteen earlier ones kept
  // as they were.
  expect((await userDoc(h, vera.email))?.['auctionIDs']).toEqual([...earlier, number]);
  // Opened afresh, the screen still offers no twenty-first.
  await page.reload();
  // After the reload the screen is rebuilt from stored data, so the missing button cannot be just
  // a leftover of the creation.
  await openOptions(page);
  await page.locator('[data-option-card=auction]').click();
  await see(screen.locator('[data-auction]')).count(20);
  // The rows are drawn only once the list of auctions that the button counts has been read.
  expect(await screen.getByRole('button', { name: 'Создать аукцион' }).count()).toBe(0);
});
