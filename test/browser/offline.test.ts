// A transfer confirmed while the server is down (SIGKILL), for longer than a request may wait:
// the phone says it has no connection, keeps the request, also across a reload, and sends it
// when the server is back on the same data; it is settled exactly once.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { collection, doc, getDoc, getDocs, setDoc, updateDoc } from '../../src/cloud/index.js';
import { accountDoc, freshEmail, registerUser, useHarness } from '../support/harness.js';
import { rendered, see, settles } from '../support/screen.js';
import { until } from '../support/wait.js';
import { ACCOUNTS, ACCOUNT_RECORDS, QUEUE_PATH } from '../../src/core/collections.js';

// The bank takes a request only near its own time: outages below run past that margin for real.
const SKEW_SECONDS = 3;
const h = useHarness({
  env: { VELTA_SETTLEMENT_IN_PROCESS: 'on', VELTA_QUEUE_CLOCK_SKEW_SECONDS: String(SKEW_SECONDS) },
});
const HOUSE = '054322';
const OFFLINE_TEXT = 'Перевод сохранен на телефоне и будет отправлен, как только связь восстановится.';

/**
 * Waits until the bank's clock, which is this machine's, is past the margin it allows a
 * request's time since `confirmedAt`: the outage has then lasted longer than that margin.
 */
const pastSkew = (confirmedAt: number) =>
  until(
    'the queue clock margin to pass since the confirmation',
    () => Date.now() > confirmedAt + SKEW_SECONDS * 1000 + 500,
    { everyMs: 100 },
  );

beforeAll(async () => {
  await setDoc(
    doc(h.operator.db, ACCOUNTS, HOUSE),
    accountDoc('trading', { userID: 'house@fair.test', name: 'Лавка' }),
  );
});

/** A participant with 20 tilcoins, on a page whose timers the test drives when `clock`. */
async function payer(clock: boolean): Promise<{ page: Page; number: string }> {
  const page = await h.newPhone();
  if (clock) {
    await page.clock.install();
    await page.reload();
  }
  await registerUser(page, freshEmail('offline'), 'Offline', 'secret77');
  const number = (await see(page.getByTestId('account-number')).text(/^номер счета \d{6}$/)).slice(
    'номер счета '.length,
  );
  await updateDoc(doc(h.operator.db, ACCOUNTS, number), { balance: 20 });
  await see(page.getByTestId('balance')).text('20.00Ԋ ');
  return { page, number };
}

/** Enters 2.5 to the trade house and confirms it with the server killed; resolves with the moment of the confirmation. */
async function confirmWhileDown(page: Page, clock: boolean): Promise<number> {
  await page.getByText('перевести на счет').click();
  await page.getByTestId('new-transaction').getByLabel('Счет').fill(HOUSE.slice(1));
  await page.getByTestId('new-transaction').getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
  await page.getByTestId('transaction-amount').getByLabel('Сумма').fill('2,5');
  await page.getByTestId('transaction-amount').getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
  const confirmation = page.getByTestId('transaction-confirmation');
  await confirmation.waitFor();
  await h.server.kill();
  const confirmedAt = Date.now();
  await confirmation.getByRole('button', { name: 'ПОДТВЕРДИТЬ' }).click();
  const verification = page.getByTestId('transaction-verification');
  await verification.getByText(OFFLINE_TEXT).waitFor();
  // The indicator follows the connection's own timers, which run on the page's clock when it has one.
  await see(page.getByTestId('offline-indicator')).that(
    'the offline indicator',
    async (l) => {
      if (clock) await page.clock.runFor(100);
      return (await l.count()) === 1 ? await l.textContent() : null;
    },
    'Нет связи с банком. Операций ждут отправки: 1',
  );
  return confirmedAt;
}

/** How many writes the page keeps in IndexedDB for sending. */
function keptOnPhone(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((ok, fail) => {
        const r = indexedDB.open('velta-outbox');
        r.onerror = () => fail(r.error);
        r.onsuccess = () => {
          const q = r.result.transaction('commits').objectStore('commits').count();
          q.onsuccess = () => ok(q.result);
        };
      }),
  );
}

/** What the bank holds of the payer after the transfer: one settled copy, the amount moved once. */
async function settledOnce(number: string): Promise<void> {
  await h.operator.app.transport.whenOnline();
  await settles(
    "the payer's balance at the bank",
    async () => (await getDoc(doc(h.operator.db, ACCOUNTS, number))).get('balance'),
    17.5,
  );
  const copies = await getDocs(collection(h.operator.db, ACCOUNTS, number, ACCOUNT_RECORDS));
  expect(copies.docs.map((d) => d.get('message'))).toEqual(['']);
  expect((await getDoc(doc(h.operator.db, ACCOUNTS, number))).get('transactionsOut')).toBe(1);
  expect((await getDocs(collection(h.operator.db, ...QUEUE_PATH))).size).toBe(0);
}

it('tells the truth through an outage of more than 30 s and settles the transfer once when the server is back', async () => {
  const { page, number } = await payer(true);
  const confirmedAt = await confirmWhileDown(page, true);
  const verification = page.getByTestId('transaction-verification');
  // Past the 30 s a request used to wait: still kept, still saying so, no "will complete" text.
  // The timers of those 35 s have run once runFor returns; what they drew is drawn once the page has rendered.
  await page.clock.runFor(35_000);
  await rendered(page);
  expect(await verification.getAttribute('data-phase')).toBe('offline');
  expect(await verification.getByText('Дублировать операцию не нужно!').count()).toBe(0);
  // The phone's clock back to the real one, which the server compares the request's time with.
  await page.clock.setSystemTime(new Date());
  await pastSkew(confirmedAt);

  await h.server.restart();
  // The reconnection waits on the page's clock, the server's answer on the real one: both move,
  // at about the same pace, so that the sheet's own timers do not run ahead of the settlement.
  await see(verification, { everyMs: 250 }).that(
    'the phase of the kept transfer',
    async (l) => {
      await page.clock.runFor(250);
      return l.getAttribute('data-phase');
    },
    'success',
  );
  await verification.getByText('Перевод успешно завершен!').waitFor();
  await see(page.getByTestId('offline-indicator')).count(0);
  await settledOnce(number);

  // A lookup without a connection fails within seconds, saying why.
  await page.clock.runFor(6000);
  await h.server.kill();
  await page.getByText('перевести на счет').click();
  await page.getByTestId('new-transaction').getByLabel('Счет').fill(HOUSE.slice(1));
  await page.getByTestId('new-transaction').getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
  await page.clock.runFor(4500);
  await page
    .getByTestId('new-transaction')
    .getByText('Нет связи с банком. Проверьте подключение и попробуйте еще раз.')
    .waitFor();
  await h.server.restart();
});

it('sends a transfer kept during an outage after the page was reloaded, and says so', async () => {
  const { page, number } = await payer(false);
  const confirmedAt = await confirmWhileDown(page, false);
  // The page goes away with the server still down. It starts again from the app's copy if that
  // is installed yet (the reload then succeeds, and the app says it is offline), and then sends
  // the kept write itself once the bank is back; a page that could not load is opened again
  // after the restart.
  const fromCopy = await page.reload().then(
    () => true,
    () => false,
  );
  if (fromCopy) await page.getByTestId('offline-indicator').waitFor();
  await pastSkew(confirmedAt);
  await h.server.restart();
  if (!fromCopy) await page.goto(h.url);
  await page
    .getByTestId('snack')
    .getByText('Операция, сохраненная на телефоне, передана в банк. Результат смотрите в истории операций.')
    .waitFor();
  await settledOnce(number);
  await see(page.getByTestId('balance')).text('17.50Ԋ ');
});

it('shows a final refusal of a kept transfer as a failure and does not send it again', async () => {
  const { page, number } = await payer(false);
  await confirmWhileDown(page, false);
  // The bank comes back taking at most 1 tilcoin per request: the kept 2.5 is refused for good.
  const config = join(h.server.dataDir, 'velta.config.json');
  writeFileSync(config, JSON.stringify({ queue: { maxAmount: 1 } }));
  try {
    await h.server.restart();
    const verification = page.getByTestId('transaction-verification');
    await verification.getByText('Банк не принял перевод').waitFor();
    await see(verification).attr('data-phase', 'failed');
    await see(verification).contains('2.5 is not an amount that can be queued');
    await verification.getByRole('button', { name: 'ВЕРНУТЬСЯ' }).click();
    await page.getByTestId('transaction-amount').getByLabel('Сумма').waitFor();
    await settles('the writes kept on the phone', () => keptOnPhone(page), 0);
  } finally {
    rmSync(config, { force: true });
    await h.server.restart();
  }
  await h.operator.app.transport.whenOnline();
  expect((await getDoc(doc(h.operator.db, ACCOUNTS, number))).get('balance')).toBe(20);
  expect((await getDocs(collection(h.operator.db, ACCOUNTS, number, ACCOUNT_RECORDS))).size).toBe(0);
});
