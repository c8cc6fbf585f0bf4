// The administration console, its lists and sheets, and the settlement server screen, in a real
// browser against a real server. Data is put in place by the operator client; the steps build
// on each other, so they run in order against one server.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { collection, doc, getDoc, getDocs, setDoc, Timestamp } from '../../src/cloud/index.js';
import { accountDoc, signIn, useHarness } from '../support/harness.js';
import { see, settles } from '../support/screen.js';
import {
  ACCOUNTS,
  ACCOUNT_RECORDS,
  BANK_ADMIN_DOC,
  QUEUE_PATH,
  REQUEST_PATH,
  USERS,
} from '../../src/core/collections.js';

const h = useHarness();

/**
 * Both person() and phoneOf() use this one password, so an identity made by the first can be
 * signed in by the second.
 */
const PASSWORD = 'secret77';
const SERVER_2 = 'server2@velta.local';
const SERVER_1 = 'server1@velta.local';
/**
 * The next free personal account number, counted up by person(). The first test's four calls take
 * 101100 to 101103, in the order admin 1, admin 2, Anna, Boris.
 */
let nextAccount = 101100;

const op = () => h.operator.db;
/**
 * Reads the stored document once as the operator, past all screens, so an expectation on it checks
 * what was saved and not what a page has drawn. It does not wait for a write: callers first wait
 * for a sign on the screen, or hand the read to settles().
 */
const data = async (...path: [string, ...string[]]) => (await getDoc(doc(op(), ...path))).data();

/** A sign-in identity with its user document and a personal account holding `balance`. */
async function person(email: string, name: string, fields: Record<string, unknown> = {}, balance = 0): Promise<string> {
  // The operator makes identities: the bank's own addresses are not open to sign-up.
  await op().transport.request({ t: 'auth', op: 'createUser', email, password: PASSWORD });
  // The number is taken before the increment, so the first call gets '101100' and leaves 101101
  // for the next one.
  const account = String(nextAccount++);
  await setDoc(doc(op(), ACCOUNTS, account), accountDoc('personal', { name, userID: email, balance }));
  // The extra fields are spread last and therefore win over the defaults: { role: 'bankAdmin' }
  // replaces 'user', and { bankingAccountID: '?' } replaces the empty string. The account itself
  // is written first, so the user document never points at an account that is not there.
  await setDoc(doc(op(), USERS, email), {
    username: name,
    email,
    role: 'user',
    personalAccountID: account,
    tradingAccountID: '',
    bankingAccountID: '',
    auctionAccountID: '',
    createdAt: Timestamp.now(),
    ...fields,
  });
  return account;
}

/**
 * Files a request for a cash desk that nobody has answered: status and accountID are empty and the
 * limit is 0. minutesAgo moves the creation time back, 2 giving 120,000 ms, so that requests filed
 * in the same instant still have a clear order.
 */
async function staffRequest(email: string, from: string, minutesAgo: number): Promise<string> {
  // A reference made from the collection alone gets a generated id before anything is written.
  // Returning it lets the test find the request's row by data-id and read the same document back.
  const ref = doc(collection(op(), ...REQUEST_PATH));
  await setDoc(ref, {
    createdBy: email,
    email,
    type: 'banking',
    from,
    name: '',
    description: '',
    password: 'pass',
    status: '',
    accountID: '',
    limit: 0,
    createdAt: Timestamp.fromMillis(Date.now() - minutesAgo * 60_000),
  });
  return ref.id;
}

/**
 * Opens a separate signed-in page for one person. The tests end such a phone by closing its
 * context while admin1 stays in use, so each phone needs a context of its own.
 */
async function phoneOf(email: string): Promise<Page> {
  const page = await h.newPhone();
  await signIn(page, email, PASSWORD);
  return page;
}

/**
 * Goes to a role's console through the options screen. The kind is put unquoted into the attribute
 * selector, so it must be a plain word such as admin or server.
 */
async function openCard(page: Page, kind: string): Promise<void> {
  await page.getByTestId('open-options').click();
  await page.locator(`[data-route="/options"] [data-option-card=${kind}]`).click();
}

/**
 * Screens stack up, and the last visible one in document order is taken as the one in front. The
 * locator is resolved anew at each use, so it follows every move to another screen.
 */
const top = (page: Page) => page.locator('[data-route]:visible').last();
/**
 * Also resolved at each use: a locator kept in a variable means whichever sheet is last at that
 * moment, not the sheet that was open when it was made.
 */
const sheet = (page: Page) => page.locator('[data-sheet]').last();
/**
 * Without exact, a name matches any part of a label regardless of case, so 'TRANSACTIONS' would
 * also find 'PROCESSED TRANSACTIONS'.
 */
const button = (page: Page, name: string) => top(page).getByRole('button', { name, exact: true });

async function back(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: 'Назад' }).first().click();
}

const ADMIN_1 = 'admin1@fair.test';
const ADMIN_2 = 'admin2@fair.test';
const ANNA = 'anna@fair.test';
const BORIS = 'boris@fair.test';
/**
 * Signed in by the first test and kept open through the later ones. Each test has to leave this
 * page on the screen where the next one starts, which is the console except after the salary test.
 */
let admin1: Page;
/**
 * These three numbers are filled in by the first test, so a later test run by itself would look
 * for accounts with an empty id.
 */
let annaAccount = '';
let borisAccount = '';
let admin1Account = '';

describe('administration', () => {
  it('approves a cash-desk request under the proposed number and name, and upgrades another to administrator', async () => {
    admin1Account = await person(ADMIN_1, 'Админ Один', { role: 'bankAdmin' });
    await person(ADMIN_2, 'Админ Два', { role: 'bankAdmin' });
    // The '?' stays in the user document until the request is decided; the approval below puts
    // '000011' in its place.
    annaAccount = await person(ANNA, 'Анна', { bankingAccountID: '?' });
    borisAccount = await person(BORIS, 'Борис', { bankingAccountID: '?' });
    const annaRequest = await staffRequest(ANNA, 'Анна', 2);
    const borisRequest = await staffRequest(BORIS, 'Борис', 1);

    admin1 = await phoneOf(ADMIN_1);
    await openCard(admin1, 'admin');
    await top(admin1).getByText('BANK ADMIN').waitFor();
    await button(admin1, 'SET BANK ACCOUNTS').click();
    await top(admin1).getByText('Запросы на создание счетов').waitFor();

    await top(admin1).locator(`[data-testid=request-row][data-id="${annaRequest}"]`).click();
    const details = sheet(admin1);
    // Number and name are proposed by the form and left as they are; only the limit is typed. The
    // stored account must then carry exactly these two values.
    await see(details.getByLabel('AccountID input')).value('000011');
    await see(details.getByLabel('Account Name input')).value('Касса №11');
    await details.getByLabel('Limit input').fill('1500');
    await details.getByRole('button', { name: 'APPROVE' }).click();
    // The status on the row is the sign that the approval has gone through. The reads below are
    // made once, without waiting, so they must not move above this line.
    await top(admin1).locator(`[data-testid=request-row][data-id="${annaRequest}"][data-status=approved]`).waitFor();

    expect(await data('accounts', '000011')).toMatchObject({
      type: 'banking',
      name: 'Касса №11',
      limit: 1500,
      userID: ANNA,
    });
    // A plain approval makes the user 'bankTeam', while the upgrade further down gives
    // 'bankAdmin'. Both fill in the number of the new desk.
    expect(await data('users', ANNA)).toMatchObject({ role: 'bankTeam', bankingAccountID: '000011' });
    expect(await data('bank', 'accountRequests', 'requests', annaRequest)).toMatchObject({
      status: 'approved',
      accountID: '000011',
      name: 'Касса №11',
      limit: 1500,
    });

    // The next proposal counts on from the desk just created.
    await top(admin1).locator(`[data-testid=request-row][data-id="${borisRequest}"]`).click();
    // Asking for the details of this very request keeps the check from reading Anna's sheet,
    // should that still be closing.
    await see(
      sheet(admin1).locator(`[data-testid=request-details][data-id="${borisRequest}"]`).getByLabel('AccountID input'),
    ).value('000012');
    await sheet(admin1).getByRole('button', { name: 'UPGRADE to bankAdmin' }).click();
    await top(admin1).locator(`[data-testid=request-row][data-id="${borisRequest}"][data-status=upgraded]`).waitFor();
    // The upgrade opens a desk as well, under the proposed number. No limit was typed this time,
    // so it stays 0.
    expect(await data('users', BORIS)).toMatchObject({ role: 'bankAdmin', bankingAccountID: '000012' });
    expect(await data('accounts', '000012')).toMatchObject({ type: 'banking', limit: 0, userID: BORIS });
    // Only Boris is listed, because the upgrade adds its user to this list. The two administrators
    // made by person() have the role in their user documents alone.
    expect((await data('bank', 'admin'))?.['bankAdmin']).toEqual([BORIS]);

    // The new employee now has the desk card.
    const anna = await phoneOf(ANNA);
    await anna.getByTestId('open-options').click();
    await anna.locator('[data-route="/options"] [data-option-card=banking]').getByText('000011').waitFor();
    await anna.context().close();
    // Returns from the request list to the console, where the next test looks for its buttons.
    await back(admin1);
  });

  it('puts a new rate in force only when a second administrator approves it', async () => {
    const admin2 = await phoneOf(ADMIN_2);
    await openCard(admin2, 'admin');
    // Nothing asked for yet: the approval says so and offers no confirmation.
    await button(admin2, 'APPROVAL').click();
    await sheet(admin2).getByText('Нет запроса на смену курса').waitFor();
    // Said once the request has been read, in the drawing that would have offered the button.
    expect(await sheet(admin2).getByRole('button', { name: 'ПОДТВЕРДИТЬ' }).count()).toBe(0);
    await sheet(admin2).getByRole('button', { name: 'ВЕРНУТЬСЯ' }).click();

    await button(admin1, 'EXCHANGE RATE').click();
    const ask = sheet(admin1);
    // 50 is the rate in force before any step here has changed it, and the checks below compare
    // against it.
    await ask.getByText('Текущий обменный курс: 50 руб = 1 тилкоин').waitFor();
    // The text starts with a valid number, so a lenient parse such as parseFloat would accept it
    // as 12. The form has to refuse it as a whole.
    await ask.getByLabel('Новый курс').fill('12a');
    await ask.getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
    await ask.getByText('Неверное число').waitFor();
    await ask.getByLabel('Новый курс').fill('60');
    await ask.getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
    await ask.getByText('Отправить запрос на смену обменного курса?').waitFor();
    await ask.getByRole('button', { name: 'ПОДТВЕРДИТЬ' }).click();
    await ask.getByText('Запрос отправлен на утверждение другим администратором').waitFor();
    // A request is kept beside the rate in force: 60 waits in requestRate while exchangeRate is
    // still 50.
    expect(await data('bank', 'exchangeRate')).toMatchObject({ exchangeRate: 50, requestRate: 60, requestBy: ADMIN_1 });
    await ask.getByRole('button', { name: 'ВЕРНУТЬСЯ' }).click();

    await button(admin1, 'APPROVAL').click();
    await sheet(admin1).getByText('Новый обменный курс: 60 руб = 1 тилкоин').waitFor();
    await sheet(admin1).getByRole('button', { name: 'ПОДТВЕРДИТЬ' }).click();
    // The administrator who asked may open the approval and press the button, but is turned down
    // at that point. The read that follows shows that the press left the rate at 50.
    await sheet(admin1).getByText('Требуется подтверждение другого админа').waitFor();
    expect((await data('bank', 'exchangeRate'))?.['exchangeRate']).toBe(50);
    await sheet(admin1).getByRole('button', { name: 'ВЕРНУТЬСЯ' }).click();

    // The sheet is opened afresh; the one this administrator closed earlier had found no request.
    await button(admin2, 'APPROVAL').click();
    await sheet(admin2).getByText('Новый обменный курс: 60 руб = 1 тилкоин').waitFor();
    await sheet(admin2).getByRole('button', { name: 'ПОДТВЕРДИТЬ' }).click();
    await sheet(admin2).getByText('Новый курс установлен!').waitFor();
    await sheet(admin2).getByText('Текущий обменный курс: 60 руб = 1 тилкоин').waitFor();
    // The document keeps both names after the change, so it shows who asked for the rate and who
    // put it in force.
    expect(await data('bank', 'exchangeRate')).toMatchObject({
      exchangeRate: 60,
      setupBy: ADMIN_2,
      requestBy: ADMIN_1,
    });
    await admin2.context().close();
  });

  it('sets the request password only when it is longer than three characters', async () => {
    await button(admin1, 'PASSWORD FOR REQUESTS').click();
    const form = sheet(admin1).getByTestId('request-password-form');
    // Three characters is the longest password that must still be refused.
    await form.getByLabel('Новый пароль').fill('abc');
    await form.getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
    await form.getByText('В пароле должно быть больше трех символов').waitFor();
    await form.getByLabel('Новый пароль').fill('Fair2025');
    await form.getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
    await form.getByText('Новый пароль успешно установлен').waitFor();
    // The earlier refusal has to leave the form once a password is accepted. The check waits for
    // that instead of counting once.
    await see(form.getByText('В пароле должно быть больше трех символов')).count(0);
    expect((await data('bank', 'admin'))?.['requestPassword']).toBe('Fair2025');
    await form.getByRole('button', { name: 'ВЕРНУТЬСЯ' }).click();
  });

  it('pays a salary once to every staff member, listed in their histories and not in the monitors', async () => {
    // Anna is listed twice; a missing total shows as 0.
    await setDoc(doc(op(), ...BANK_ADMIN_DOC), {
      bankTeam: [ANNA],
      bankAdmin: [BORIS, ANNA, ADMIN_1],
      auctionAdmin: [],
    });
    // The lists hold four entries but three different people: Anna, Boris and admin 1. That gives
    // the 3 × 5 = 15 in the confirmation. Admin 2 has the role but stands in no list, and is not
    // counted.
    await button(admin1, 'SALARY PAYMENT').click();
    const form = sheet(admin1);
    await form.getByTestId('paid-salary').getByText('Выплачено: 0').waitFor();
    await form.getByTestId('salary-amount').fill('5');
    await form.getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
    // Nothing is paid before the total is confirmed.
    await form
      .getByTestId('salary-confirmation')
      .getByText('Выплатить 5 каждому из 3 сотрудников банка? Всего: 15')
      .waitFor();
    // 000060 is the account that pays the salaries. Its untouched balance shows that the first
    // button only asks.
    expect((await data('accounts', '000060'))?.['balance']).toBe(0);
    await form.getByRole('button', { name: 'ПОДТВЕРДИТЬ' }).click();
    await admin1.getByText('Сотрудникам банка выплачена заработная плата').waitFor();
    await sheet(admin1).getByRole('button', { name: 'OK' }).click();
    // Waits until no sheet is left at all, so that none can cover the console buttons used next.
    await admin1.locator('[data-sheet]').first().waitFor({ state: 'detached' });

    // Each account must hold exactly one record. For Anna this is the proof that being in two
    // lists brings 5 and not 10.
    for (const id of [annaAccount, borisAccount, admin1Account]) {
      expect(await data('accounts', id)).toMatchObject({ balance: 5, transactionsIn: 1 });
      const records = (await getDocs(collection(op(), ACCOUNTS, id, ACCOUNT_RECORDS))).docs.map((d) => d.data());
      expect(records).toEqual([
        expect.objectContaining({
          senderID: '000060',
          receiverID: id,
          amount: 5,
          message: 'salary',
          createdBy: ADMIN_1,
        }),
      ]);
    }
    // The paying account starts at 0 and may go below it: 0 - 3 × 5 = -15, with one outgoing
    // record for each person paid.
    expect(await data('accounts', '000060')).toMatchObject({ balance: -15, transactionsOut: 3 });
    expect((await getDocs(collection(op(), ACCOUNTS, '000060', ACCOUNT_RECORDS))).size).toBe(3);
    // The running total counts the amount per person, 0 + 5 = 5, not the 15 paid out in all.
    expect((await data('bank', 'admin'))?.['paidSalary']).toBe(5);

    // Salaries are booked without passing through the settlement, so the list of processed
    // transactions is still empty.
    await button(admin1, 'PROCESSED TRANSACTIONS').click();
    await top(admin1).getByText('нет транзакций').waitFor();
    await back(admin1);

    // Anna's history, opened from her account's details.
    await button(admin1, 'ALL ACCOUNTS LIST').click();
    await top(admin1).locator(`[data-testid=account-row][data-id="${annaAccount}"]`).click();
    await sheet(admin1).getByRole('button', { name: 'ИСТОРИЯ ОПЕРАЦИЙ' }).click();
    await top(admin1).getByText(`Счет ${annaAccount}`).waitFor();
    await top(admin1).getByTestId('history-row').getByText('+5.00').waitFor();
    // Closes the history only. The account list stays open, and the next test begins by clicking a
    // row in it.
    await back(admin1);
  });

  it('a blocked account shows red and the settlement server refuses its payments', async () => {
    await top(admin1).locator(`[data-testid=account-row][data-id="${borisAccount}"]`).click();
    const details = sheet(admin1);
    // Waits for Boris's address, so that the block cannot land on an account whose details were
    // shown before.
    await details.getByText(BORIS).waitFor();
    await details.getByRole('button', { name: 'BLOCK ACCOUNT' }).click();
    await top(admin1).locator(`[data-testid=account-row][data-id="${borisAccount}"][data-blocked=true]`).waitFor();
    expect((await data('accounts', borisAccount))?.['status']).toBe('blocked');

    // The sheet is opened again only to see that it now offers the opposite action. It is closed
    // without unblocking, since the payment below needs the account blocked.
    await top(admin1).locator(`[data-testid=account-row][data-id="${borisAccount}"]`).click();
    await sheet(admin1).getByRole('button', { name: 'UNBLOCK ACCOUNT' }).waitFor();
    await sheet(admin1).getByRole('button', { name: 'ВЕРНУТЬСЯ' }).click();

    // The id is known before the write and is kept when the payment is refused, so the same id
    // finds it among the errors later.
    const queued = doc(collection(op(), ...QUEUE_PATH));
    // Boris holds 5 from the salary and sends 2, so a lack of money cannot be the cause of the
    // refusal.
    const leg = {
      senderID: borisAccount,
      senderName: 'Борис',
      senderType: 'personal',
      receiverID: annaAccount,
      receiverName: 'Анна',
      receiverType: 'personal',
      amount: 2,
      message: '',
      createdAt: Timestamp.now(),
      createdBy: BORIS,
    };
    // createdFor names the settlement server that takes the document, here number 1. A plain
    // transfer has one instruction; a desk document has two.
    await setDoc(queued, { instructionA: leg, createdAt: Timestamp.now(), createdFor: 1 });

    await person(SERVER_1, 'Server 1', { role: 'bankServer' });
    const server = await phoneOf(SERVER_1);
    await openCard(server, 'server');
    await top(server).getByText('BANK SERVER #1').waitFor();
    await top(server).getByText('server for TRADING transactions').waitFor();
    await button(server, 'START PROCESSING').click();
    // The server's screen gives no sign of a single refusal, so the error document is read until
    // its message appears. The text is compared whole, including the space at its end.
    await settles(
      'the refusal filed by the settlement',
      async () => (await data('bank', 'errorTransactions', 'transactions', queued.id))?.['message'],
      'счет заблокирован ',
    );
    expect((await data('accounts', borisAccount))?.['balance']).toBe(5);
    await button(server, 'STOP PROCESSING').click();
    await top(server).getByText('Processing stopped').waitFor();

    // Admin 1 is still on the account list from the start of this test; this returns to the
    // console.
    await back(admin1);
    await button(admin1, 'ERRORS').click();
    await top(admin1)
      .locator(`[data-testid=transaction-row][data-id="${queued.id}"]`)
      .getByText(`From: ${borisAccount}`)
      .waitFor();
    await back(admin1);
    await server.context().close();
  });

  it('the server for banking settles a desk document and its monitor shows it gone', async () => {
    const queue = collection(op(), ...QUEUE_PATH);
    const desk = doc(queue);
    const now = Timestamp.now();
    // The desk pays admin 1 and the fund pays the desk the same 100, so the two instructions
    // together leave the desk's balance unchanged.
    const a = {
      senderID: '000011',
      senderName: 'Касса №11',
      senderType: 'banking',
      receiverID: admin1Account,
      receiverName: 'Админ Один',
      receiverType: 'personal',
      amount: 100,
      message: '',
      createdAt: now,
      createdBy: ANNA,
    };
    const b = {
      senderID: '000051',
      senderName: 'F1',
      senderType: 'fund',
      receiverID: '000011',
      receiverName: 'Касса №11',
      receiverType: 'banking',
      amount: 100,
      message: '',
      createdAt: now,
      createdBy: ANNA,
    };
    await setDoc(desk, { instructionA: a, instructionB: b, createdAt: now, createdFor: 2 });
    const transfer = doc(queue);
    // Addressed to server 1 while server 2 is at work. It is there to be left alone, so what
    // matters in this test is its createdFor.
    await setDoc(transfer, { instructionA: { ...a, senderID: annaAccount }, createdAt: now, createdFor: 1 });

    await person(SERVER_2, 'Server 2', { role: 'bankServer' });
    const server = await phoneOf(SERVER_2);
    await openCard(server, 'server');
    await top(server).getByText('BANK SERVER #2').waitFor();
    await top(server).getByText('server for BANKING transactions').waitFor();

    await button(server, 'TRANSACTIONS').click();
    // Two documents were queued, but only the one for server 2 is counted.
    await top(server).getByText('Число транзакций в обработке: 1').waitFor();
    await top(server)
      .locator(`[data-testid=transaction-row][data-id="${desk.id}"]`)
      .getByText('From: 000011')
      .waitFor();
    // The list and its count of one come from one snapshot of server 2's queue.
    expect(await top(server).locator(`[data-testid=transaction-row][data-id="${transfer.id}"]`).count()).toBe(0);
    await back(server);

    await button(server, 'START PROCESSING').click();
    await top(server).locator('[data-testid=status-tile][data-state=normal]').waitFor();
    // 5 from the salary and 100 from the desk make 105.
    await settles('the balance of admin 1', async () => (await data('accounts', admin1Account))?.['balance'], 105);
    await button(server, 'HIGH POWER').click();
    await see(top(server).getByTestId('high-power')).attr('data-on', 'true');
    await button(server, 'TRANSACTIONS').click();
    await top(server).getByText('Число транзакций в обработке: 0').waitFor();
    await top(server).getByText('нет транзакций для обработки').waitFor();
    await back(server);
    // Server 2 has emptied its own part of the queue, and the transfer for server 1 is still
    // waiting in it.
    expect(await data('bank', 'incomingTransactions', 'transactions', transfer.id)).toBeDefined();

    // Staff other than administrators see the account list without the administrator's rows.
    await button(server, 'ACCOUNT LIST').click();
    await top(server).locator('[data-testid=account-row][data-id="000011"]').click();
    // The two counts below are taken once and would also be 0 on a sheet not yet drawn, so a row
    // that must be there is awaited first.
    await sheet(server).getByText('amount In:').waitFor();
    // The details draw their rows and buttons in one go.
    expect(await sheet(server).getByText('userID:').count()).toBe(0);
    expect(await sheet(server).getByRole('button', { name: 'BLOCK ACCOUNT' }).count()).toBe(0);
    await sheet(server).getByRole('button', { name: 'ВЕРНУТЬСЯ' }).click();
    await back(server);

    // The processed list, largest first.
    await button(admin1, 'PROCESSED TRANSACTIONS').click();
    await top(admin1).getByLabel('Сортировка').selectOption('Сумма');
    // One desk document gives two rows, one for each instruction. The refused payment of 2 is not
    // among them.
    await see(top(admin1).getByTestId('row-amount')).textContents(['100.00', '100.00']);
    await back(admin1);

    // The desk received 100 once: the average refresh writes it.
    await button(admin1, 'BANK LIST').click();
    await button(admin1, 'Обновить Средний оборот').click();
    await settles(
      'the average of desk 000011',
      async () => (await data('accounts', '000011'))?.['amountInAverage'],
      100,
    );
    await back(admin1);

    await button(admin1, 'UPDATE SUMMARY').click();
    // The single error is the payment from Boris's blocked account.
    await top(admin1).getByTestId('info-query').getByText('число транзакций с ошибками: 1 ').waitFor();
    // The expected number is counted from the store, because every call of person() and every
    // approved desk adds an account.
    const accounts = (await getDocs(collection(op(), ACCOUNTS))).size;
    await top(admin1).getByText(`общее число счетов: ${accounts} `).waitFor();
    await server.context().close();
  });

  it('a failing fetch of the queue shows on the tile while the loop keeps trying', async () => {
    const server = await phoneOf(SERVER_1);
    await openCard(server, 'server');
    await button(server, 'START PROCESSING').click();
    // The waiting text shows that the loop is running and has reached the queue before its access
    // is taken away.
    await top(server)
      .getByText(/Waiting \.\.\. /)
      .waitFor();
    // Without the server role the queue is refused to this phone.
    await setDoc(doc(op(), USERS, SERVER_1), { role: 'user' }, { merge: true });
    // The reason is matched as part of the text, so the tile may add words around the code.
    await top(server)
      .getByTestId('fetch-error')
      .getByText(/permission-denied/)
      .waitFor();
    // Merging changes the role alone and keeps the rest of the user document, such as its account
    // number.
    await setDoc(doc(op(), USERS, SERVER_1), { role: 'bankServer' }, { merge: true });
    // Nobody presses start again: the error can only go away through a later fetch by the same
    // loop. The stop button still being offered confirms that it never ended.
    await top(server).getByTestId('fetch-error').waitFor({ state: 'detached' });
    await see(button(server, 'STOP PROCESSING')).count(1);
    await server.context().close();
  });
});
