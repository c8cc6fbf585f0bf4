// Paper cards end to end in chromium against a real server with its settlement: a desk issues
// and prints a card (its QR code decodes to the number), tops it up with roubles, a stall takes
// payments from it with the PIN, wrong PINs are counted and lock it, the desk unlocks it and
// replaces it after a loss with the balance moved.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { collection, doc, getDoc, getDocs, setDoc, updateDoc, type DocumentData } from '../../src/cloud/index.js';
import { accountDoc as account, freshEmail, registerUser, useHarness } from '../support/harness.js';
import { openOptions, participant, sheet, tradeHouse } from '../support/trade-helpers.js';
import { see, settles } from '../support/screen.js';
import { deadline } from '../support/wait.js';
import { decodeSvgQr } from '../support/qr-decode.js';
import { ACCOUNTS, ACCOUNT_RECORDS, USERS } from '../../src/core/collections.js';

const h = useHarness({ env: { VELTA_SETTLEMENT_IN_PROCESS: 'on' } });
const DESK = '000011';
const HOUSE = '002345';
/**
 * Both pages are assigned in phones(), and payAtStall() reads stallPhone, so phones() has to
 * finish before a payment is attempted.
 */
let deskPhone: Page;
let stallPhone: Page;

/**
 * A missing document reads as an empty object, so a check on it fails as a plain mismatch instead
 * of throwing on undefined.
 */
const read = async (path: string): Promise<DocumentData> => (await getDoc(doc(h.operator.db, path))).data() ?? {};
const history = async (id: string) =>
  (await getDocs(collection(h.operator.db, ACCOUNTS, id, ACCOUNT_RECORDS))).docs.map((d) => d.data());
/** The printed card's code, read back from its pixels. */
const decodeCardQr = (page: Page, id: string) =>
  decodeSvgQr(page, page.locator(`[data-testid="printed-card"][data-card="${id}"] svg[data-qr]`));

/** A desk employee's phone at desk 000011 and an organiser's phone on the trade-house screen. */
async function phones(): Promise<void> {
  const db = h.operator.db;
  const employee = freshEmail('desk');
  // The desk account is written before its employee registers, with the email picked in advance as
  // its userID. Its limit of 100 is the value the last wait on the desk phone looks for.
  await setDoc(
    doc(db, ACCOUNTS, DESK),
    account('banking', { name: 'Касса 1', limit: 100, amountIn: 0, amountInAverage: 0, userID: employee }),
  );
  deskPhone = await h.newPhone();
  // Printing is the browser's dialog: counted instead of shown.
  await deskPhone.addInitScript(() => {
    // An init script runs again on each page load, so the counter restarts at 0 after the reload
    // below. The test reads it after that reload, and it then counts the dialogs asked for since.
    (window as unknown as { printed: number }).printed = 0;
    window.print = () => void ((window as unknown as { printed: number }).printed += 1);
  });
  await registerUser(deskPhone, employee, 'Kassir', 'secret77');
  // This changes a user document rather than creating one, so it follows the registration. The
  // reload after it makes the app start with the new role and desk, and the wait for a six-digit
  // number holds back the menu click until the signed-in screen is drawn.
  await updateDoc(doc(db, USERS, employee), { role: 'bankTeam', bankingAccountID: DESK });
  await deskPhone.reload();
  await deskPhone
    .getByTestId('account-number')
    .getByText(/\d{6}$/)
    .waitFor();
  await deskPhone.getByTestId('open-options').click();
  await deskPhone.locator('[data-route="/options"]').getByText('Cотрудник банка').click();
  await deskPhone.getByTestId('desk-panel').getByText('лимит: 100').waitFor();

  stallPhone = await h.newPhone();
  const org = await participant(h, stallPhone, 'Olga');
  await tradeHouse(db, HOUSE, org.email, 'Cakes1', 'Pirozhki');
  await updateDoc(doc(db, USERS, org.email), { role: 'tradeAdmin', tradingAccountID: HOUSE });
  await stallPhone.reload();
  await stallPhone.getByTestId('balance').waitFor();
  await openOptions(stallPhone);
  await stallPhone.locator('[data-option-card=trading]').click();
  await stallPhone.getByTestId('trade-name').getByText('Pirozhki').waitFor();
}

/**
 * Pays at the stall, from its screen or from the PIN step a refused PIN leaves open. Callers
 * wait for the outcome of the payment before, so the sheet is drawn as it stays.
 */
async function payAtStall(amount: string, pin: string, card: string): Promise<void> {
  // The sheet can be closed, at the number step, or at the PIN step. Closed, it is opened first;
  // at the PIN step only the PIN is typed, and the amount and card arguments are then ignored, so
  // a caller retrying a PIN must pass the same ones as before.
  const p = stallPhone.getByTestId('card-payment');
  // The count is tested before the attribute because getAttribute would wait for an absent sheet
  // until it timed out.
  if ((await p.count()) === 0 || (await p.getAttribute('data-step')) !== 'pin') {
    if ((await p.count()) === 0) await stallPhone.getByText('оплата картой').click();
    await p.getByTestId('card-number').fill(card);
    await p.getByTestId('card-amount').fill(amount);
    await p.getByRole('button', { name: 'ДАЛЕЕ' }).click();
  }
  await p.getByTestId('card-pin').fill(pin);
  await p.getByRole('button', { name: 'ОПЛАТИТЬ' }).click();
}

// The stages share one card and each starts from what the last one left: its balance goes 0, 10
// after the top-up, 7 after the payment, stays 7 through the refused PINs, and ends as 7 on the
// replacement card and 0 on this one. Reordering stages breaks the later figures.
it(
  'issues, prints, tops up, pays with the PIN, counts and locks wrong PINs, unlocks and replaces a lost card',
  async () => {
    await phones();
    // Issue and print.
    await deskPhone.getByText('карты участников').click();
    const desk = deskPhone.getByTestId('card-desk');
    await desk.getByTestId('card-names').fill('Маша Петрова');
    await desk.getByTestId('card-issue').click();
    const issued = desk.getByTestId('issued-card');
    // Number and PIN are read from the issued card's attributes once they have the right shape,
    // and the later steps use them: the number for the top-up, payments and lookup, the PIN for
    // the slip and the payments.
    const card = (await see(issued).attr('data-card', /^\d{6}$/))!;
    const pin = (await see(issued).attr('data-pin', /^\d{4}$/))!;
    expect(await read(`accounts/${card}`)).toMatchObject({ type: 'personal', name: 'Маша Петрова', balance: 0 });
    await desk.getByTestId('print-cards').click();
    // One press must ask for exactly one dialog. The count is polled because printing may start
    // some time after the click.
    await settles(
      'the print dialogs asked for',
      () => deskPhone.evaluate(() => (window as unknown as { printed: number }).printed),
      1,
    );
    await see(deskPhone.getByTestId('printed-card')).contains('Маша Петрова');
    expect(await decodeCardQr(deskPhone, card)).toBe(card);
    await desk.getByTestId('print-pins').click();
    await see(deskPhone.getByTestId('pin-slip')).contains(pin);
    await desk.getByLabel('Назад').click();
    // The next click is aimed at the screen beneath, so the card desk has to be gone from the page
    // first.
    await desk.waitFor({ state: 'detached' });

    // Top up with 500 roubles: 10 tilcoins at the rate of 50.
    await deskPhone.getByText('банковские операции').click();
    await deskPhone.getByTestId('bank-operations').getByText('Обменять рубли на цифровые тилкоины').click();
    await deskPhone.getByTestId('bank-account-entry').getByTestId('client-account').fill(card);
    await deskPhone.getByTestId('bank-account-entry').getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
    await deskPhone.getByTestId('bank-amount').getByLabel('Сумма').fill('500');
    await deskPhone.getByTestId('bank-amount').getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
    await deskPhone.getByTestId('bank-confirmation').locator('[data-fund="fund1"]').click();
    await deskPhone.getByTestId('transaction-verification').getByText('Перевод успешно завершен!').waitFor();
    // Read once, without polling: the success text is expected to appear no earlier than the
    // booking, so 500 / 50 = 10 must already be stored.
    expect((await read(`accounts/${card}`))['balance']).toBe(10);
    await deskPhone.getByTestId('transaction-verification').getByRole('button', { name: 'OK!' }).click();
    await deskPhone.getByTestId('bank-operations').waitFor();
    // OK! leads back to the list of bank operations, not out of it, so that sheet is closed
    // separately before the desk phone is used for cards again.
    await deskPhone.keyboard.press('Escape');
    await deskPhone.getByTestId('bank-operations').waitFor({ state: 'detached' });

    // The stall takes 3 with the right PIN: settled, in both histories.
    await payAtStall('3', pin, card);
    await sheet(stallPhone).getByText('Перевод успешно завершен!').waitFor();
    expect((await read(`accounts/${card}`))['balance']).toBe(7);
    expect((await read(`accounts/${HOUSE}`))['revenue']).toBe(3);
    // Sender, receiver, amount and empty message are all matched, which leaves out the top-up row
    // on the card. A length of 1 on both sides then catches a missing record as well as a payment
    // booked twice.
    const paid = (rows: DocumentData[]) =>
      rows.filter(
        (r) => r['senderID'] === card && r['receiverID'] === HOUSE && r['amount'] === 3 && r['message'] === '',
      );
    expect(paid(await history(card))).toHaveLength(1);
    expect(paid(await history(HOUSE))).toHaveLength(1);
    await sheet(stallPhone).getByRole('button', { name: 'OK!' }).click();

    // Wrong PINs: refused, nothing moves, each counted; the fifth locks the card.
    const wrong = pin === '0000' ? '1111' : '0000';
    const payment = stallPhone.getByTestId('card-payment');
    for (let i = 1; i <= 5; i++) {
      await payAtStall('2', wrong, card);
      // From the second round on, this text may still be on screen from the round before, so it
      // does not prove that the new attempt was answered. The stored counter reaching i does, and
      // it gives payAtStall() the finished outcome it needs before the next call.
      await payment.getByText('Неверный PIN').waitFor();
      await settles('the wrong PINs counted on the card', async () => (await read(`cards/${card}`))['wrongPins'], i);
    }
    expect((await read(`cards/${card}`))['status']).toBe('locked');
    expect((await read(`accounts/${card}`))['balance']).toBe(7);
    // The PIN is right this time, so a refusal with the balance still at 7 shows that the lock is
    // checked regardless of the PIN.
    await payAtStall('2', pin, card);
    await payment.getByText('Карта заблокирована: обратитесь в банк').waitFor();
    expect((await read(`accounts/${card}`))['balance']).toBe(7);

    // At the desk: looked up, unlocked, then replaced as lost with its balance moved.
    await deskPhone.getByText('карты участников').click();
    const desk2 = deskPhone.getByTestId('card-desk');
    await desk2.getByTestId('card-lookup').fill(card);
    await desk2.getByTestId('card-find').click();
    const found = desk2.getByTestId('card-found');
    // The and() narrows the same element by its status, so each wait below follows this one card
    // through locked, empty (in use) and lost.
    await found.and(deskPhone.locator('[data-status="locked"]')).waitFor();
    await see(found.getByTestId('card-balance')).innerText('баланс 7.00');
    // Rows come newest first, and the five refused payments and the one against the locked card
    // have left none.
    await see(found.getByTestId('card-history-row')).texts(['−3.00 Pirozhki', '+10.00 Касса 1']);
    await found.getByTestId('card-unlock').click();
    await found.and(deskPhone.locator('[data-status=""]')).waitFor();
    expect(await read(`cards/${card}`)).toMatchObject({ status: '', wrongPins: 0 });

    await found.getByTestId('card-replace').click();
    await found.and(deskPhone.locator('[data-status="lost"]')).waitFor();
    // The list may still show the card issued at the start, so the first entry is accepted only
    // once its number is present and differs from the old one.
    const fresh = (await see(desk2.getByTestId('issued-card').first()).attr(
      'data-card',
      (c) => c !== null && c !== card,
    ))!;
    // The new balance is polled until it is 7, and the old account is then read once: the whole
    // sum has to have left it. The old account itself remains, and its card names the successor in
    // replacedBy.
    await settles('the balance of the new card', async () => (await read(`accounts/${fresh}`))['balance'], 7);
    expect((await read(`accounts/${card}`))['balance']).toBe(0);
    expect(await read(`cards/${card}`)).toMatchObject({ status: 'lost', replacedBy: fresh });
  },
  deadline(180_000),
);

it(
  'an administrator without a desk issues a card from the console',
  async () => {
    const admin = freshEmail('admin');
    const page = await h.newPhone();
    await registerUser(page, admin, 'Admin', 'secret77');
    // Only the role is set here, with no bankingAccountID, unlike the employee in phones():
    // issuing has to work without a desk number.
    await updateDoc(doc(h.operator.db, USERS, admin), { role: 'bankAdmin' });
    await page.reload();
    await page.getByTestId('open-options').click();
    await page.locator('[data-route="/options"] [data-option-card=admin]').click();
    await page.getByText('PAPER CARDS').click();
    const desk = page.getByTestId('card-desk');
    await desk.getByTestId('card-names').fill('Петя Иванов');
    await desk.getByTestId('card-issue').click();
    const issued = desk.getByTestId('issued-card');
    const card = (await see(issued).attr('data-card', /^\d{6}$/))!;
    await see(issued).attr('data-pin', /^\d{4}$/);
    expect(await read(`accounts/${card}`)).toMatchObject({ type: 'personal', name: 'Петя Иванов', balance: 0 });
  },
  deadline(60_000),
);
