// A transfer between two participants, end to end: two phones, a real server and its settlement.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { doc, setDoc, updateDoc } from '../../src/cloud/index.js';
import { accountDoc, freshEmail, registerUser, useHarness } from '../support/harness.js';
import { rendered, see, settles } from '../support/screen.js';
import { ACCOUNTS, USERS } from '../../src/core/collections.js';

const h = useHarness({ env: { VELTA_SETTLEMENT_IN_PROCESS: 'on' } });

async function shownNumber(page: Page): Promise<string> {
  return (await see(page.getByTestId('account-number')).text(/^номер счета \d{6}$/)).slice('номер счета '.length);
}

const balance = (page: Page, shown: string) => see(page.getByTestId('balance')).text(shown);

/** Enters a transfer up to the confirmation sheet, typing the receiver's number. */
async function enterTransfer(page: Page, typed: string, amount: string): Promise<void> {
  await page.getByText('перевести на счет').click();
  const entry = page.getByTestId('new-transaction');
  // No camera here: the frame says so, and typing still works.
  await see(entry.getByTestId('camera-message')).text('Камера не найдена: введите номер счета');
  await entry.getByLabel('Счет').fill(typed);
  // Typing switches to manual entry for good: the scanner frame is gone.
  await entry.getByText('Введите номер счета').waitFor();
  await see(entry.getByTestId('scan-frame')).count(0);
  await entry.getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
  const sheet = page.getByTestId('transaction-amount');
  await sheet.getByLabel('Сумма').fill(amount);
  await sheet.getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
  await page.getByTestId('transaction-confirmation').waitFor();
}

/** Waits until the history lists `rows` (amount and colour), in order. */
async function historyAmounts(page: Page, rows: { text: string; color: string }[]): Promise<void> {
  await page.getByText('посмотреть историю').click();
  const amounts = page.getByTestId('history-amount');
  await settles(
    "the history's amounts",
    () => amounts.evaluateAll((es) => es.map((e) => ({ text: e.textContent ?? '', color: getComputedStyle(e).color }))),
    rows,
  );
}

it('pays a participant by a number typed without its leading zeros, refuses a blocked receiver, and lists both sides', async () => {
  const payer = await h.newPhone();
  await payer.clock.install();
  await payer.reload();
  await registerUser(payer, freshEmail('payer'), 'Payer', 'secret77');
  const payerNumber = await shownNumber(payer);
  await updateDoc(doc(h.operator.db, ACCOUNTS, payerNumber), { balance: 100 });
  await balance(payer, '100.00Ԋ ');

  // The receiver's account has a number with leading zeros, as the bank's own accounts do.
  const receiver = await h.newPhone();
  const receiverEmail = freshEmail('receiver');
  await registerUser(receiver, receiverEmail, 'Receiver', 'secret77');
  await shownNumber(receiver);
  const receiverNumber = '054321';
  await setDoc(
    doc(h.operator.db, ACCOUNTS, receiverNumber),
    accountDoc('personal', { userID: receiverEmail, name: 'Receiver' }),
  );
  await updateDoc(doc(h.operator.db, USERS, receiverEmail), { personalAccountID: receiverNumber });
  await receiver.reload();
  expect(await shownNumber(receiver)).toBe(receiverNumber);

  await enterTransfer(payer, '54321', '5');
  const confirmation = payer.getByTestId('transaction-confirmation');
  await see(confirmation).contains('перевести 5.00', 'на ПЕРСОНАЛЬНЫЙ счет');
  await confirmation.getByRole('button', { name: 'ПОДТВЕРДИТЬ' }).click();
  const verification = payer.getByTestId('transaction-verification');
  await verification.getByText('Перевод успешно завершен!').waitFor();
  // The whole flow closes by itself five seconds after the success, not before: the timers of
  // the time run have fired once runFor returns, and what they change is drawn once the page has rendered.
  await payer.clock.runFor(4000);
  await rendered(payer);
  expect(await verification.isVisible()).toBe(true);
  await payer.clock.runFor(1500);
  await payer.getByTestId('transaction-amount').waitFor({ state: 'detached' });
  await see(payer.getByTestId('new-transaction')).count(0);
  await see(verification).count(0);
  await balance(payer, '95.00Ԋ ');

  // A blocked receiver: the settlement's phrase, and "ВЕРНУТЬСЯ" leads back to the amount.
  await updateDoc(doc(h.operator.db, ACCOUNTS, receiverNumber), { status: 'blocked' });
  await enterTransfer(payer, '54321', '3');
  await payer.getByTestId('transaction-confirmation').getByRole('button', { name: 'ПОДТВЕРДИТЬ' }).click();
  await verification.getByText('счет получателя заблокирован').waitFor();
  await verification.getByRole('button', { name: 'ВЕРНУТЬСЯ' }).click();
  await payer.getByTestId('transaction-confirmation').waitFor({ state: 'detached' });
  await payer.getByTestId('transaction-amount').getByLabel('Сумма').waitFor();
  await see(verification).count(0);
  await payer.getByTestId('transaction-amount').getByRole('button', { name: 'ВЕРНУТЬСЯ' }).click();
  await payer.getByTestId('transaction-amount').waitFor({ state: 'detached' });
  await balance(payer, '95.00Ԋ ');

  // Histories: the refused transfer is not listed; minus in red for the payer, plus in green for the receiver.
  await historyAmounts(payer, [{ text: '-5.00', color: 'rgb(211, 47, 47)' }]);
  await historyAmounts(receiver, [{ text: '+5.00', color: 'rgb(46, 125, 50)' }]);
});
