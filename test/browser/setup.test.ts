// The fair setup from the console in a real browser against a real server: the trade-house list
// uploaded and turned into accounts, the export sheet (with a failing spreadsheet), one trade
// house by hand, the funds, and the load test with the in-process settlement.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  collection,
  createUserWithEmailAndPassword,
  doc,
  getDoc,
  getDocs,
  setDoc,
  Timestamp,
  updateDoc,
} from '../../src/cloud/index.js';
import { connect } from '../support/test-server.js';
import { signIn, startHarness, type Harness } from '../support/harness.js';
import { see } from '../support/screen.js';
import { deadline, until } from '../support/wait.js';
import { ACCOUNTS, ACCOUNT_RECORDS, ERROR_LIST_PATH, QUEUE_PATH, USERS } from '../../src/core/collections.js';

/**
 * The tests run as one chain on a single server and a single browser page. The first creates the
 * administrator, signs in and leaves the admin console open; the later ones open and close their
 * sheets from there, so they can't run alone or in another order. Results are checked twice, in
 * the words of the sheet and in the documents read over the operator's connection. The settlement
 * switched on in the server's environment is what empties the queue in the load test.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness({ env: { VELTA_SETTLEMENT_IN_PROCESS: 'on' } });
});
afterAll(async () => {
  // The optional call covers a start that failed: `h` is then still unset, and the start's own
  // error stays the one reported.
  await h?.close();
});

const PASSWORD = 'secret77';
const ADMIN = 'chief@fair.test';
const op = () => h.operator.db;
const data = async (...path: [string, ...string[]]) => (await getDoc(doc(op(), ...path))).data();
/**
 * Several routes can be in the page at once, so the last visible one in document order counts as
 * the top. A locator is looked up again at each use, so one kept in a variable follows whatever is
 * on top by then; the same goes for `sheet`.
 */
const top = (page: Page) => page.locator('[data-route]:visible').last();
const sheet = (page: Page) => page.locator('[data-sheet]').last();
/**
 * The numbers run from 100101 (i = 0) to 100200 (i = 99), so 100150 is the fiftieth and last of
 * the first half.
 */
const testIds = Array.from({ length: 100 }, (_, i) => String(100101 + i));

/**
 * The exact name matters because Playwright otherwise matches part of a name and ignores case.
 */
async function openSheet(page: Page, name: string): Promise<void> {
  await top(page).getByRole('button', { name, exact: true }).click();
  await sheet(page).waitFor();
}

/**
 * Presses the back button of the last sheet, then waits until the page has no sheet at all.
 * Without that wait the next openSheet could take the closing sheet for its own.
 */
async function closeSheet(page: Page): Promise<void> {
  await sheet(page).getByRole('button', { name: 'ВЕРНУТЬСЯ' }).click();
  await page.locator('[data-sheet]').first().waitFor({ state: 'detached' });
}

/** Waits for the sheet's work to end: its back button is there again. */
const idle = (page: Page) => sheet(page).getByRole('button', { name: 'ВЕРНУТЬСЯ' }).waitFor();

let page: Page;

describe('fair setup', () => {
  it('creates the trade houses of an uploaded list once, and says when there is no list', async () => {
    const c = connect(h.server.url);
    await createUserWithEmailAndPassword(c.auth, ADMIN, PASSWORD);
    c.close();
    await setDoc(doc(op(), ACCOUNTS, '101777'), {
      type: 'personal',
      name: 'Шеф',
      description: '',
      userID: ADMIN,
      status: '',
      balance: 0,
      revenue: 0,
      transactionsIn: 0,
      transactionsOut: 0,
      createdAt: Timestamp.now(),
    });
    // The user and account 101777 refer to each other, by number here and by address in `userID`
    // above. Both are written before the sign-in, so the app finds the role and the account from
    // the start.
    await setDoc(doc(op(), USERS, ADMIN), {
      username: 'Шеф',
      email: ADMIN,
      role: 'bankAdmin',
      personalAccountID: '101777',
      tradingAccountID: '',
      bankingAccountID: '',
      auctionAccountID: '',
      createdAt: Timestamp.now(),
    });
    page = await h.newPhone();
    await signIn(page, ADMIN, PASSWORD);
    await page.getByTestId('open-options').click();
    await page.locator('[data-route="/options"] [data-option-card=admin]').click();
    await top(page).getByText('BANK ADMIN').waitFor();

    await openSheet(page, 'SET TRADE ACCOUNTS');
    const s = sheet(page);
    await s.getByRole('button', { name: 'Создать счета торговых домов' }).click();
    // Nothing uploaded yet on a fresh install: said in words, not the spreadsheet service's.
    await s.getByText('Список торговых домов еще не загружен: загрузите его (.xlsx).').waitFor();
    await idle(page);
    // The work has ended with its sentence drawn: nothing more comes to the sheet.
    expect(await s.innerText()).not.toMatch(/worksheet|userdata|Ошибка сервиса/);

    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('userdata');
    // A header and four rows. The numbers are numeric cells, so 5001 has to come out as the
    // six-digit 005001. The last row has no address and is the one that must be skipped.
    ws.addRow(['email', 'name', 'description', 'tradingAccountID', 'password']);
    ws.addRow(['a@fair.test', 'Пирожки', 'у сцены', 5001, 'PwdAaa']);
    ws.addRow(['b@fair.test', 'Лимонад', '', 5002, 'PwdBbb']);
    ws.addRow(['c@fair.test', 'Игры', '', 5003, 'PwdCcc']);
    ws.addRow(['', 'Без почты', '', 5004, 'PwdDdd']);
    await s.getByTestId('trade-list-file').setInputFiles({
      name: 'list.xlsx',
      mimeType: 'application/octet-stream',
      buffer: Buffer.from(await wb.xlsx.writeBuffer()),
    });
    // The count is of data rows: the header is left out and the row without an address is
    // included, as it is refused at creation and not at upload.
    await s.getByText('Список загружен, строк: 4').waitFor();

    await s.getByRole('button', { name: 'Создать счета торговых домов' }).click();
    await s.getByText('Создано новых счетов: 3').waitFor();
    await idle(page);
    // Row numbers in the report start at the first data row, so №4 is the fifth row of the
    // worksheet.
    await see(s.getByTestId('skipped-row')).texts(['№4 «Без почты» 005004: неверная почта организатора']);
    await s.getByRole('button', { name: 'Создать счета торговых домов' }).click();
    // A second run creates nothing, and says of each row why.
    await s.getByTestId('skipped-rows').getByText('Пропущено строк: 4').waitFor();
    await idle(page);
    // The line of the first run still says 3 after the second: it is neither reset to 0 nor added
    // to. The four skipped rows awaited above, against one before, show that the second run has
    // already reported.
    await see(s.getByText(/Создано новых счетов:/)).innerText('  Создано новых счетов: 3');
    await see(s.getByTestId('skipped-row')).texts([
      '№1 «Пирожки» 005001: счет с этим номером уже есть',
      '№2 «Лимонад» 005002: счет с этим номером уже есть',
      '№3 «Игры» 005003: счет с этим номером уже есть',
      '№4 «Без почты» 005004: неверная почта организатора',
    ]);
    expect(await data('accounts', '005002')).toMatchObject({
      type: 'trading',
      name: 'Лимонад',
      userID: 'b@fair.test',
      password: 'PwdBbb',
      balance: 0,
    });
    // The organiser's address is the document's id, and toEqual allows no field besides the
    // account number.
    expect(await data('tradeAdmins', 'c@fair.test')).toEqual({ tradingAccountID: '005003' });
    await closeSheet(page);
  });

  it('exports the trade houses, offers the workbook, and reports a failing spreadsheet', async () => {
    await openSheet(page, 'SEND TRADE DATA');
    const s = sheet(page);
    await s.getByText('Отправить данные о торговых домах').click();
    await s
      .getByTestId('export-outcome')
      .getByText(/Записано на лист «\d{4}-\d\d-\d\d \d\d\.\d\d\.\d\d»/)
      .waitFor();
    // The three records are the houses made from the uploaded list in the test before.
    await see(s.getByText(/число записей:/)).innerText('число записей: 3');
    // Listening starts before the click, as a download that began first would be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      s.getByText('Скачать таблицу торговых домов').click(),
    ]);
    expect(download.suggestedFilename()).toBe('trade-houses.xlsx');

    // A workbook the server cannot open: the sheet stops waiting and says why, in the server's words.
    const broken = join(h.server.dataDir, 'sheets', 'transactions.xlsx');
    // A directory in the workbook's place makes the server's read fail with EISDIR, whatever the
    // rights of the user running the test.
    mkdirSync(broken, { recursive: true });
    try {
      await s.getByText('Отправить данные о транзакциях').click();
      await s
        .getByTestId('export-outcome')
        .getByText(
          'Сервис таблиц не выполнил запрос: the workbook transactions.xlsx cannot be read: EISDIR: illegal operation on a directory, read',
        )
        .waitFor();
      await idle(page);
    } finally {
      // The directory goes even when the check fails, so that the workbook's path is free again
      // for the shared server.
      rmSync(broken, { recursive: true, force: true });
    }
    await closeSheet(page);
  });

  it('creates one trade house by hand after checking the form', async () => {
    await openSheet(page, 'SET ONE TRADE ACCOUNT');
    const s = sheet(page);
    // The name is left empty and the address has no @, so one press has to bring up both
    // complaints.
    await s.getByLabel('Почта организатора торгового дома').fill('no-at-sign');
    await s.getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
    await s.getByText('Пожалуйста укажите название торгового дома').waitFor();
    await s.getByText('Пожалуйста введите адрес почты').waitFor();
    await s.getByLabel('Название').fill('Сувениры');
    // The capitals are deliberate: the account and the tradeAdmins id below must both hold the
    // address in lower case.
    await s.getByLabel('Почта организатора торгового дома').fill('Gift@Fair.test');
    await s.getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
    // The form was given neither number nor password, so both are read from the success text. The
    // wait uses the same pattern as the exec, which is why the match can be taken as present. The
    // password shown must equal the one stored.
    const [, id, password] = /номер: (\d{6}) \nпароль: (\w{6})/.exec(
      await see(s.getByText(/Счет создан!/)).text(/номер: (\d{6}) \nпароль: (\w{6})/),
    )!;
    expect(await data('accounts', id!)).toMatchObject({
      type: 'trading',
      name: 'Сувениры',
      userID: 'gift@fair.test',
      password,
    });
    expect(await data('tradeAdmins', 'gift@fair.test')).toEqual({ tradingAccountID: id });
    // With the button gone, the same form can't be sent again to make a second house.
    await see(s.getByRole('button', { name: 'ПРОДОЛЖИТЬ' })).count(0);
    await closeSheet(page);
  });

  it('names and counts the funds, starting from the stored names', async () => {
    // Fund n has account 00005n, so the second is 000052. It is renamed before the sheet opens, so
    // the name in the second field has to come from the stored account.
    await updateDoc(doc(op(), ACCOUNTS, '000052'), { name: 'Музей' });
    await openSheet(page, 'SET FUND ACCOUNTS');
    const s = sheet(page);
    await see(s.getByLabel('Название фонда №2')).value('Музей');
    // The number of funds and their names come to the sheet together, when it opens.
    expect(await s.getByLabel('Название фонда №3').count()).toBe(0);
    // Choosing three brings up the third field, which was absent a moment ago, so the choice has
    // to come before its name is filled in.
    await s.getByRole('button', { name: 'Три' }).click();
    await s.getByLabel('Название фонда №3').fill('Парк');
    await s.getByLabel('Название фонда №1').fill('Школа');
    await s.getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
    await s.getByText('Данные о фондах успешно обновлены!').waitFor();
    expect(await data('bank', 'publicInfo')).toEqual({ numberOfFunds: 3 });
    expect((await data('accounts', '000053'))?.['name']).toBe('Парк');
    expect((await data('accounts', '000051'))?.['name']).toBe('Школа');
    await closeSheet(page);
  });

  it('load test: creates the hundred accounts once, floods and settles back to the start, deletes them', async () => {
    await openSheet(page, 'TRANSACTION TESTS');
    const s = sheet(page);
    // Takes the delete button being visible as the sign that the sheet has finished its job. That
    // tells nothing about the settlement, which is waited for separately. The longer limit allows
    // for work on a hundred accounts.
    const press = async (name: string) => {
      await s.getByRole('button', { name, exact: true }).click();
      await s.getByRole('button', { name: 'Удалить счета' }).waitFor({ timeout: deadline(60_000) });
    };
    // Reads the hundred documents by number, so the result keeps the order of `testIds` and leaves
    // out accounts that don't exist.
    const testAccounts = async () =>
      (await Promise.all(testIds.map((id) => getDoc(doc(op(), ACCOUNTS, id))))).filter((d) => d.exists());

    await press('Создать счета');
    expect((await testAccounts()).length).toBe(100);
    // 999 is a marker: creation that wrote over an existing account would lose it. It goes back to
    // 1000 afterwards, so that the check on all the balances can expect one figure.
    await updateDoc(doc(op(), ACCOUNTS, '100150'), { balance: 999 });
    await press('Создать счета');
    expect((await data('accounts', '100150'))?.['balance']).toBe(999);
    await updateDoc(doc(op(), ACCOUNTS, '100150'), { balance: 1000 });

    await press('Счета 1-50 на счета 51-100');
    const queue = collection(op(), ...QUEUE_PATH);
    // The sheet may finish posting before the payments are settled, so the balances are read once
    // the queue is empty.
    await until('the settlement of the queue', async () => (await getDocs(queue)).size === 0, {
      ms: 60_000,
      everyMs: 250,
    });
    const after = await testAccounts();
    // Each account must have paid once and received once and be back at 1000, so the money goes
    // both ways between the halves, although the button names one direction.
    expect(after.map((d) => [d.get('balance'), d.get('transactionsIn'), d.get('transactionsOut')])).toEqual(
      testIds.map(() => [1000, 1, 1]),
    );
    // An empty queue doesn't show that the payments succeeded; an empty error list rules out that
    // some were refused.
    expect((await getDocs(collection(op(), ...ERROR_LIST_PATH))).size).toBe(0);

    await press('Удалить счета');
    expect((await testAccounts()).length).toBe(0);
    // Records lie in a collection below the account, so the missing account document alone
    // wouldn't show that they went too.
    expect((await getDocs(collection(op(), ACCOUNTS, '100101', ACCOUNT_RECORDS))).size).toBe(0);
  });
});
