// The administration console where two administrators or a typo meet: a staff request decided
// meanwhile, salaries with a ceiling and a confirmation, the funds as stored, and a rate request
// replaced while the approval sheet is open. A real browser against a real server.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  collection,
  createUserWithEmailAndPassword,
  doc,
  getDoc,
  getDocs,
  query,
  setDoc,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
} from '../../src/cloud/index.js';
import { requestExchangeRate } from '../../src/core/exchange-rate.js';
import { connect, type TestClient } from '../support/test-server.js';
import { accountDoc, signIn, useHarness } from '../support/harness.js';
import { see } from '../support/screen.js';
import { ACCOUNTS, BANK_ADMIN_DOC, PUBLIC_INFO_DOC, REQUEST_PATH, USERS } from '../../src/core/collections.js';

/**
 * Passed to the server through its environment, and also written as salaryCeiling and used in the
 * expected sentences of the salary test, so the three agree when this number changes.
 */
const CEILING = 300;
const h = useHarness({ env: { VELTA_SALARY_CEILING: String(CEILING) } });

const PASSWORD = 'secret77';
const ADMIN = 'head@fair.test';
const OTHER = 'deputy@fair.test';
/**
 * Each person takes the next number, so no two of them share a personal account.
 */
let nextAccount = 101500;

const op = () => h.operator.db;
/**
 * Gives undefined for a missing document, hence the optional chaining where a single field is
 * read.
 */
const data = async (...path: [string, ...string[]]) => (await getDoc(doc(op(), ...path))).data();
/**
 * Several routes can be in the page at once; the last visible one in document order is taken as
 * the screen in front. Locators are resolved at each use, so this follows navigation.
 */
const top = (page: Page) => page.locator('[data-route]:visible').last();
const sheet = (page: Page) => page.locator('[data-sheet]').last();
const button = (page: Page, name: string) => top(page).getByRole('button', { name, exact: true });

/**
 * Creates the login through a client of its own that is closed at once, then writes the account
 * and user documents as the operator. The given fields are spread last and override the defaults,
 * so { role: 'bankAdmin' } replaces 'user'. The returned account number lets a test check the
 * person's balance.
 */
async function person(email: string, fields: Record<string, unknown> = {}): Promise<string> {
  const c = connect(h.server.url);
  await createUserWithEmailAndPassword(c.auth, email, PASSWORD);
  c.close();
  const account = String(nextAccount++);
  await setDoc(doc(op(), ACCOUNTS, account), accountDoc('personal', { name: email, userID: email }));
  await setDoc(doc(op(), USERS, email), {
    username: email,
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

/** The second administrator, at a console of its own (a client, not a phone). */
async function otherAdmin(): Promise<TestClient> {
  // Works only after the first test has run, since that is where the login for OTHER is created.
  // The caller has to close the client.
  const c = connect(h.server.url);
  const { signInWithEmailAndPassword } = await import('../../src/cloud/index.js');
  await signInWithEmailAndPassword(c.auth, OTHER, PASSWORD);
  return c;
}

/**
 * Each call opens a new phone signed in as ADMIN, whose login also comes from the first test, and
 * returns once the console is drawn.
 */
async function console_(): Promise<Page> {
  const page = await h.newPhone();
  await signIn(page, ADMIN, PASSWORD);
  await page.getByTestId('open-options').click();
  await page.locator('[data-route="/options"] [data-option-card=admin]').click();
  await top(page).getByText('BANK ADMIN').waitFor();
  return page;
}

/** No code, path or English error text on the page (called once its sentence is drawn). */
async function noTechnicalText(page: Page): Promise<void> {
  // innerText holds the rendered text, so codes in attributes or scripts do not count. The last
  // alternative catches bracketed codes such as [not-found].
  const text = await page.locator('body').innerText();
  expect(text).not.toMatch(/permission-denied|aborted|accounts\/|error salary|\[[a-z-]+\]/);
}

/**
 * Shared between tests: the second one goes on with the screen the first left open, so the two
 * have to run in this order.
 */
let page: Page;

describe('the console', () => {
  it('refuses to approve a staff request another administrator approved meanwhile, with one desk in the end', async () => {
    await person(ADMIN, { role: 'bankAdmin' });
    await person(OTHER, { role: 'bankAdmin' });
    await person('nina@fair.test', { bankingAccountID: '?' });
    // The id exists before the document is written, so the row can be found by it and the stored
    // request read back later.
    const ref = doc(collection(op(), ...REQUEST_PATH));
    await setDoc(ref, {
      createdBy: 'nina@fair.test',
      email: 'nina@fair.test',
      type: 'banking',
      from: 'Нина',
      name: '',
      description: '',
      password: 'p',
      status: '',
      accountID: '',
      limit: 0,
      createdAt: Timestamp.now(),
    });

    page = await console_();
    await button(page, 'SET BANK ACCOUNTS').click();
    await top(page).locator(`[data-testid=request-row][data-id="${ref.id}"]`).click();
    const details = sheet(page).getByTestId('request-details');
    // Waiting for the proposed number makes sure the sheet has loaded the request while it was
    // still open, and that the batch below takes the very number this administrator would approve.
    await see(details.getByLabel('AccountID input')).value('000011');

    // The other administrator approves it with the same proposal while this sheet is open.
    await writeBatch(op())
      .set(
        doc(op(), ACCOUNTS, '000011'),
        accountDoc('banking', {
          name: 'Касса №11',
          userID: 'nina@fair.test',
          limit: 50,
          amountIn: 0,
          amountInAverage: 0,
        }),
      )
      .update(doc(op(), USERS, 'nina@fair.test'), { role: 'bankTeam', bankingAccountID: '000011' })
      .update(ref, { status: 'approved', accountID: '000011', name: 'Касса №11', limit: 50 })
      .commit();

    // The sheet was opened on a request with an empty status, and the press must be judged by what
    // is stored now. The refusal also removes the button, so it cannot be pressed again.
    await details.getByRole('button', { name: 'APPROVE' }).click();
    await details.getByTestId('request-refusal').getByText('Запрос уже согласован другим администратором').waitFor();
    await see(details.getByRole('button', { name: 'APPROVE' })).count(0);
    // Not red, and no second desk; the number typed next would make none either.
    expect(await data(...REQUEST_PATH, ref.id)).toMatchObject({ status: 'approved', accountID: '000011' });
    // Nina's personal account carries the same userID, so the result is narrowed to banking
    // accounts; exactly one may remain.
    const desks = await getDocs(query(collection(op(), ACCOUNTS), where('userID', '==', 'nina@fair.test')));
    expect(desks.docs.filter((d) => d.get('type') === 'banking').map((d) => d.id)).toEqual(['000011']);
    await details.getByRole('button', { name: 'BACK' }).click();
  });

  it('draws the briefcase of an upgraded (orange) request card in another colour than the card', async () => {
    // Written while the request list from the previous test is still on screen, so the card has to
    // appear there without a reload.
    const ref = doc(collection(op(), ...REQUEST_PATH));
    await setDoc(ref, {
      createdBy: OTHER,
      email: OTHER,
      type: 'banking',
      from: 'Зам',
      name: 'Касса №12',
      description: '',
      password: 'p',
      status: 'upgraded',
      accountID: '000012',
      limit: 0,
      createdAt: Timestamp.now(),
    });
    const card = top(page).locator(`[data-testid=request-row][data-id="${ref.id}"][data-status=upgraded]`);
    await card.waitFor();
    // The card is orange once drawn as upgraded (after any transition of its colour).
    const cardColour = await see(card).style('backgroundColor', 'rgb(255, 152, 0)');
    // Both values are computed styles in the same rgb notation, which is why comparing them as
    // strings is enough.
    const markColour = await see(card.locator('svg').first()).style('color', (c) => c !== '');
    expect(markColour).not.toBe(cardColour);
  });

  it('pays salaries only below the ceiling and after a confirmation of the total, in sentences a person reads', async () => {
    const teller = await person('teller@fair.test', { role: 'bankTeam' });
    // One bankTeam and one bankAdmin member make the 2 employees of the sentences below, and
    // paidSalary 0 is what the form first shows as paid.
    await setDoc(doc(op(), ...BANK_ADMIN_DOC), {
      bankTeam: ['teller@fair.test'],
      bankAdmin: [ADMIN],
      auctionAdmin: [],
      paidSalary: 0,
      salaryCeiling: CEILING,
    });
    page = await console_();
    await button(page, 'SALARY PAYMENT').click();
    const form = sheet(page).getByTestId('salary-form');
    await form.getByText('Выплачено: 0').waitFor();
    const amount = form.getByTestId('salary-amount');
    // Looked up by name at each press because the button reads ПОДТВЕРДИТЬ while a confirmation is
    // open.
    const go = () => form.getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();

    // One amount below zero and one far above the ceiling; each must give its own sentence and
    // open no confirmation.
    for (const [typed, said] of [
      ['-5', 'Неверная сумма'],
      ['1000000000000', `Сумма больше допустимой: не более ${CEILING} на сотрудника`],
    ] as const) {
      await amount.fill(typed);
      await go();
      await form.getByText(said).waitFor();
      await see(form.getByTestId('salary-confirmation')).count(0);
    }
    // The ceiling itself is allowed: 300 passes, and the total is 2 × 300 = 600.
    await amount.fill(String(CEILING));
    await go();
    await form
      .getByTestId('salary-confirmation')
      .getByText(`Выплатить ${CEILING} каждому из 2 сотрудников банка? Всего: ${2 * CEILING}`)
      .waitFor();
    // A changed amount needs its own confirmation.
    await amount.fill('20');
    // Editing the amount has to withdraw the confirmation of 600, which shows as the button going
    // back to ПРОДОЛЖИТЬ. The next confirmation is worked out anew: 2 × 20 = 40.
    await form.getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).waitFor();
    await go();
    await form.getByText('Выплатить 20 каждому из 2 сотрудников банка? Всего: 40').waitFor();
    await form.getByRole('button', { name: 'ПОДТВЕРДИТЬ' }).click();
    await page.getByText('Сотрудникам банка выплачена заработная плата').waitFor();
    expect((await data('accounts', teller))?.['balance']).toBe(20);
    await sheet(page).getByRole('button', { name: 'OK' }).click();
    await page.locator('[data-sheet]').first().waitFor({ state: 'detached' });

    // The server refuses what the form let through (the ceiling was lowered meanwhile): a
    // sentence, not the server's words.
    await button(page, 'SALARY PAYMENT').click();
    // The figure grows by the amount per person, 20, and not by the total of 40. Waiting for it
    // also means the form is loaded before the ceiling is lowered under it.
    await sheet(page).getByText('Выплачено: 20').waitFor();
    // 15 lies between the new ceiling of 10 and the old one of 300, so it separates what the form
    // accepts from what the server accepts.
    await updateDoc(doc(op(), ...BANK_ADMIN_DOC), { salaryCeiling: 10 });
    await sheet(page).getByTestId('salary-amount').fill('15');
    await sheet(page).getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
    await sheet(page).getByRole('button', { name: 'ПОДТВЕРДИТЬ' }).click();
    await page.getByTestId('salary-result').getByText('Зарплата не выплачена. Попробуйте еще раз.').waitFor();
    await noTechnicalText(page);
    // Still 20 and not 35: a refused payment must not reach this employee.
    expect((await data('accounts', teller))?.['balance']).toBe(20);
    await page.getByTestId('salary-result').getByRole('button', { name: 'Назад' }).click();
    await page.locator('[data-sheet]').first().waitFor({ state: 'detached' });
  });

  it('opens the fund setup on the stored funds and shows every one of them in the summary', async () => {
    await setDoc(doc(op(), ...PUBLIC_INFO_DOC), { numberOfFunds: 3 });
    for (const [id, name] of [
      ['000051', 'Школа'],
      ['000052', 'Музей'],
      ['000053', 'Парк'],
    ]) {
      // An update and not a set, so the three fund accounts must already exist in the server's
      // starting data.
      await updateDoc(doc(op(), ACCOUNTS, id!), { name, balanceRUB: 1000 });
    }
    // A phone that has not read the number of funds yet.
    const fresh = await console_();
    await button(fresh, 'UPDATE SUMMARY').click();
    const summary = fresh.getByTestId('info-query');
    // The pattern spans line breaks and demands the three funds in this order.
    await see(summary).innerText(/Школа: 1000 руб[\s\S]*Музей: 1000 руб[\s\S]*Парк: 1000 руб/);

    await button(fresh, 'SET FUND ACCOUNTS').click();
    const s = sheet(fresh).getByTestId('set-fund-accounts');
    await see(s.getByRole('button', { name: 'Три' })).attr('aria-pressed', 'true');
    await see(s.getByLabel('Название фонда №3')).value('Парк');
    // Submitted unchanged, so the stored count and names must come out as they went in. toEqual
    // also rejects any extra field in the public document.
    await s.getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
    await s.getByText('Данные о фондах успешно обновлены!').waitFor();
    expect(await data('bank', 'publicInfo')).toEqual({ numberOfFunds: 3 });
    expect((await data('accounts', '000053'))?.['name']).toBe('Парк');
    await fresh.context().close();
  });

  it('says so when the rate request changed under the approval sheet, and approves the one now on file', async () => {
    const other = await otherAdmin();
    await requestExchangeRate(60, OTHER, other.db);
    page = await console_();
    await button(page, 'APPROVAL').click();
    const s = sheet(page).getByTestId('rate-approval');
    // The rate of 60 has to be drawn before the request is replaced; otherwise the sheet could
    // open on 70 and there would be no change to report.
    await s.getByText('Новый обменный курс: 60 руб = 1 тилкоин').waitFor();
    await requestExchangeRate(70, OTHER, other.db);
    other.close();

    await s.getByRole('button', { name: 'ПОДТВЕРДИТЬ' }).click();
    await s
      .getByTestId('approval-notice')
      .getByText('Пока лист был открыт, подан новый запрос. Проверьте новый курс и подтвердите еще раз.')
      .waitFor();
    await s.getByText('Новый обменный курс: 70 руб = 1 тилкоин').waitFor();
    // The first press must have finished before the second, and it must have set neither 60 nor
    // 70: the rate in force is still 50.
    await see(s.getByLabel('выполняется')).count(0);
    expect((await data('bank', 'exchangeRate'))?.['exchangeRate']).toBe(50);

    await s.getByRole('button', { name: 'ПОДТВЕРДИТЬ' }).click();
    await s.getByText('Новый курс установлен!').waitFor();
    // The second press approves the request for 70 now shown, and setupBy names the administrator
    // who approved, not the one who asked.
    expect(await data('bank', 'exchangeRate')).toMatchObject({ exchangeRate: 70, setupBy: ADMIN });
  });
});
