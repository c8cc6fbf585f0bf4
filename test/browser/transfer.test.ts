// A transfer between two participants, end to end: two phones, a real server and its settlement.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { doc, setDoc, updateDoc } from '../../src/cloud/index.js';
import { accountDoc, freshEmail, registerUser, useHarness } from '../support/harness.js';

const h = useHarness({ env: { VELTA_SETTLEMENT_IN_PROCESS: 'on' } });

async function shownNumber(page: Page): Promise<string> {
  const label = page.getByTestId('account-number');
  await expect.poll(() => label.textContent(), { timeout: 15000 }).toMatch(/^номер счета \d{6}$/);
  return (await label.textContent())!.slice('номер счета '.length);
}

const balance = (page: Page) => page.getByTestId('balance').textContent();

/** Enters a transfer up to the confirmation sheet, typing the receiver's number. */
async function enterTransfer(page: Page, typed: string, amount: string): Promise<void> {
  await page.getByText('перевести на счет').click();
  const entry = page.getByTestId('new-transaction');
  // No camera here: the frame says so, and typing still works.
  await expect.poll(() => entry.getByTestId('camera-message').textContent()).toBe('Камера не найдена: введите номер счета');
  await entry.getByLabel('Счет').fill(typed);
  // Typing switches to manual entry for good: the scanner frame is gone.
  await entry.getByText('Введите номер счета').waitFor();
  expect(await entry.getByTestId('scan-frame').count()).toBe(0);
  await entry.getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
  const sheet = page.getByTestId('transaction-amount');
  await sheet.getByLabel('Сумма').fill(amount);
  await sheet.getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
  await page.getByTestId('transaction-confirmation').waitFor();
}

async function historyAmounts(page: Page): Promise<{ text: string; color: string }[]> {
  await page.getByText('посмотреть историю').click();
  const rows = page.getByTestId('history-amount');
  await rows.first().waitFor({ timeout: 15000 });
  const out = [];
  for (const r of await rows.all()) out.push({ text: (await r.textContent())!, color: await r.evaluate((e) => getComputedStyle(e).color) });
  return out;
}

it('pays a participant by a number typed without its leading zeros, refuses a blocked receiver, and lists both sides', async () => {
  const payer = await h.newPhone();
  await payer.clock.install();
  await payer.reload();
  await registerUser(payer, freshEmail('payer'), 'Payer', 'secret77');
  const payerNumber = await shownNumber(payer);
  await updateDoc(doc(h.operator.db, 'accounts', payerNumber), { balance: 100 });
  await expect.poll(() => balance(payer)).toBe('100.00Ԋ ');

  // The receiver's account has a number with leading zeros, as the bank's own accounts do.
  const receiver = await h.newPhone();
  const receiverEmail = freshEmail('receiver');
  await registerUser(receiver, receiverEmail, 'Receiver', 'secret77');
  await shownNumber(receiver);
  const receiverNumber = '054321';
  await setDoc(doc(h.operator.db, 'accounts', receiverNumber), accountDoc('personal', { userID: receiverEmail, name: 'Receiver' }));
  await updateDoc(doc(h.operator.db, 'users', receiverEmail), { personalAccountID: receiverNumber });
  await receiver.reload();
  expect(await shownNumber(receiver)).toBe(receiverNumber);

  await enterTransfer(payer, '54321', '5');
  const confirmation = payer.getByTestId('transaction-confirmation');
  expect(await confirmation.innerText()).toContain('перевести 5.00');
  expect(await confirmation.innerText()).toContain('на ПЕРСОНАЛЬНЫЙ счет');
  await confirmation.getByRole('button', { name: 'ПОДТВЕРДИТЬ' }).click();
  const verification = payer.getByTestId('transaction-verification');
  await verification.getByText('Перевод успешно завершен!').waitFor({ timeout: 15000 });
  // The whole flow closes by itself five seconds after the success, not before.
  await payer.clock.runFor(4000);
  expect(await verification.isVisible()).toBe(true);
  await payer.clock.runFor(1500);
  await payer.getByTestId('transaction-amount').waitFor({ state: 'detached' });
  expect(await payer.getByTestId('new-transaction').count() + (await verification.count())).toBe(0);
  await expect.poll(() => balance(payer)).toBe('95.00Ԋ ');

  // A blocked receiver: the settlement's phrase, and "ВЕРНУТЬСЯ" leads back to the amount.
  await updateDoc(doc(h.operator.db, 'accounts', receiverNumber), { status: 'blocked' });
  await enterTransfer(payer, '54321', '3');
  await payer.getByTestId('transaction-confirmation').getByRole('button', { name: 'ПОДТВЕРДИТЬ' }).click();
  await verification.getByText('счет получателя заблокирован').waitFor({ timeout: 15000 });
  await verification.getByRole('button', { name: 'ВЕРНУТЬСЯ' }).click();
  await payer.getByTestId('transaction-confirmation').waitFor({ state: 'detached' });
  await payer.getByTestId('transaction-amount').getByLabel('Сумма').waitFor();
  expect(await verification.count()).toBe(0);
  await payer.getByTestId('transaction-amount').getByRole('button', { name: 'ВЕРНУТЬСЯ' }).click();
  await payer.getByTestId('transaction-amount').waitFor({ state: 'detached' });
  expect(await balance(payer)).toBe('95.00Ԋ ');

  // Histories: the refused transfer is not listed; minus in red for the payer, plus in green for the receiver.
  expect(await historyAmounts(payer)).toEqual([{ text: '-5.00', color: 'rgb(211, 47, 47)' }]);
  expect(await historyAmounts(receiver)).toEqual([{ text: '+5.00', color: 'rgb(46, 125, 50)' }]);
});
