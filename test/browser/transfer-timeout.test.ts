// A transfer that nobody settles (no settlement worker): the verification's 60 s text and its
// 120 s close, on the browser's controlled clock.
import { expect, it } from 'vitest';
import { collection, doc, getDocs, query, setDoc, updateDoc, where } from '../../src/cloud/index.js';
import { accountDoc, freshEmail, registerUser, useHarness } from '../support/harness.js';
import { rendered, see } from '../support/screen.js';
import { ACCOUNTS, QUEUE_PATH } from '../../src/core/collections.js';

/**
 * With settlement off in the server, the queued request gets no outcome, so the verification sheet
 * stays waiting long enough for both of its timers to be seen.
 */
const h = useHarness({ env: { VELTA_SETTLEMENT_IN_PROCESS: 'off' } });

it('tells after 60 s that the operation completes later, closes after 120 s, and leaves the request queued', async () => {
  // The receiver's number starts with a zero. The phone types 54322 below, and the queued request
  // must still name 054322.
  await setDoc(
    doc(h.operator.db, ACCOUNTS, '054322'),
    accountDoc('trading', { userID: 'house@fair.test', name: 'Лавка' }),
  );
  const page = await h.newPhone();
  // The clock is installed before the reload so that the page's scripts start on it; timers set on
  // the real clock would not move with runFor.
  await page.clock.install();
  await page.reload();
  await registerUser(page, freshEmail('late'), 'Latecomer', 'secret77');
  // The match proves six digits after the label, and the slice leaves just those digits, which
  // serve as the account's document id.
  const number = (await see(page.getByTestId('account-number')).text(/^номер счета \d{6}$/)).slice(
    'номер счета '.length,
  );
  // The operator writes the money straight into the account. Waiting for it on the screen keeps
  // the transfer from starting while the phone still shows the old balance.
  await updateDoc(doc(h.operator.db, ACCOUNTS, number), { balance: 20 });
  await see(page.getByTestId('balance')).text('20.00Ԋ ');

  await page.getByText('перевести на счет').click();
  await page.getByTestId('new-transaction').getByLabel('Счет').fill('54322');
  await page.getByTestId('new-transaction').getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
  // The amount is typed with a decimal comma and must reach the queue as the number 2.5.
  await page.getByTestId('transaction-amount').getByLabel('Сумма').fill('2,5');
  await page.getByTestId('transaction-amount').getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
  const confirmation = page.getByTestId('transaction-confirmation');
  await see(confirmation).contains('на счет ТОРГОВОГО ДОМА');
  await confirmation.getByRole('button', { name: 'ПОДТВЕРДИТЬ' }).click();

  const verification = page.getByTestId('transaction-verification');
  // The timers of the time run have fired once runFor returns; what they change is drawn once
  // the page has rendered.
  await verification.getByText('дождитесь завершения операции').waitFor();
  // The steps add up to 58, 61, 118 and 121 seconds, so each limit is checked once shortly before
  // and once shortly after it. The absence checks come after rendered, because a count taken too
  // early would pass without proving anything.
  await page.clock.runFor(58_000);
  await rendered(page);
  expect(await verification.getByText('Дублировать операцию не нужно!').count()).toBe(0);
  await page.clock.runFor(3_000);
  await verification.getByText('Дублировать операцию не нужно!').waitFor();
  await see(verification).contains('Операция будет завершена через несколько минут.');
  await page.clock.runFor(57_000);
  await rendered(page);
  expect(await verification.isVisible()).toBe(true);
  await page.clock.runFor(3_000);
  await page.getByTestId('transaction-amount').waitFor({ state: 'detached' });
  await see(verification).count(0);

  // Matching against an array also fixes its length: exactly one request is waiting, so closing
  // the sheet neither withdrew it nor queued a second one.
  const queued = await getDocs(query(collection(h.operator.db, ...QUEUE_PATH), where('createdFor', '==', 1)));
  expect(queued.docs.map((d) => d.get('instructionA'))).toMatchObject([
    { senderID: number, receiverID: '054322', receiverType: 'trading', amount: 2.5, message: '' },
  ]);
});
