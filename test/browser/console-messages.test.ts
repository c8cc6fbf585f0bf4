// What the console says where it used to say nothing useful, in chromium against a real server:
// a refused trade-list upload (why, and that the list there stays), the rows of the bulk setup
// that cannot be written (why), and a Сверка whose money-supply lines add up as labelled.
import { describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { createUserWithEmailAndPassword, doc, getDoc, setDoc, Timestamp } from '../../src/cloud/index.js';
import { connect } from '../support/test-server.js';
import { accountDoc, signIn, useHarness } from '../support/harness.js';
import { see } from '../support/screen.js';
import { ACCOUNTS, BOOK_ENTRIES_PATH, USERS } from '../../src/core/collections.js';

const h = useHarness();
const PASSWORD = 'secret77';
const ADMIN = 'console@fair.test';
const top = (page: Page) => page.locator('[data-route]:visible').last();
const sheet = (page: Page) => page.locator('[data-sheet]').last();
let page: Page;

async function adminPhone(): Promise<Page> {
  // The first caller builds the phone and later ones get the same page, so the login is not
  // created twice. Each test therefore has to close its sheets before it ends.
  if (page) return page;
  const c = connect(h.server.url);
  await createUserWithEmailAndPassword(c.auth, ADMIN, PASSWORD);
  c.close();
  await setDoc(doc(h.operator.db, ACCOUNTS, '101778'), accountDoc('personal', { name: 'Шеф', userID: ADMIN }));
  await setDoc(doc(h.operator.db, USERS, ADMIN), {
    username: 'Шеф',
    email: ADMIN,
    role: 'bankAdmin',
    personalAccountID: '101778',
    tradingAccountID: '',
    bankingAccountID: '',
    auctionAccountID: '',
    createdAt: Timestamp.now(),
  });
  // The phone comes last, so that at sign-in the role and account are already stored and the
  // console's option is offered.
  page = await h.newPhone();
  await signIn(page, ADMIN, PASSWORD);
  await page.getByTestId('open-options').click();
  await page.locator('[data-route="/options"] [data-option-card=admin]').click();
  await top(page).getByText('BANK ADMIN').waitFor();
  return page;
}

/**
 * Each row follows the header's order: email, name, description, tradingAccountID, password. The
 * sheet name matters too, since a workbook without "userdata" is refused further down.
 */
async function listFile(rows: (string | number)[][]): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('userdata');
  ws.addRow(['email', 'name', 'description', 'tradingAccountID', 'password']);
  for (const r of rows) ws.addRow(r);
  return { name: 'list.xlsx', mimeType: 'application/octet-stream', buffer: Buffer.from(await wb.xlsx.writeBuffer()) };
}

describe('the console', () => {
  it('Сверка: the line that must be zero names every line it subtracts, the removed accounts too', async () => {
    // Only an opening entry is written and no account 555777 exists, which is how the audit comes
    // to count its 25 as held by a removed account.
    const p = await adminPhone();
    // An account that started with 25 and was removed since: its money left with it.
    await setDoc(doc(h.operator.db, ...BOOK_ENTRIES_PATH, 'gone-555777'), {
      accountID: '555777',
      kind: 'opening',
      balance: 25,
      revenue: 0,
      note: '',
      createdAt: Timestamp.now(),
      createdBy: 'operator',
    });
    await top(p).getByRole('button', { name: 'Сверка' }).click();
    const audit = sheet(p).getByTestId('audit-sheet');
    await audit.getByTestId('audit-verdict').waitFor();
    // Outer divs contain the label as well, but ancestors come first in document order, so the
    // last match is the innermost div, the label's own line.
    const line = (label: string) => audit.locator('div', { has: p.getByText(label, { exact: true }) }).last();
    await see(line('held by removed accounts')).innerText(/25\.00$/);
    await see(audit.getByText(/must be 0/)).innerText(
      'issued − taken back − held on accounts − held by removed accounts (must be 0)',
    );
    // Comes to zero only if the removed account's 25 is subtracted along with what existing
    // accounts hold.
    await see(audit.getByTestId('audit-unexplained')).innerText('0.00');
    await audit.getByRole('button', { name: 'BACK' }).click();
    await see(p.locator('[data-sheet]')).count(0);
  });

  it('says why an upload of the trade-house list failed, that the list there stays, and why a row was not written', async () => {
    const p = await adminPhone();
    await top(p).getByRole('button', { name: 'SET TRADE ACCOUNTS', exact: true }).click();
    const s = sheet(p);
    const file = s.getByTestId('trade-list-file');
    const failure = s.getByText(/^Список не загружен/);
    await s.getByRole('button', { name: 'Загрузить список торговых домов (.xlsx)' }).waitFor();

    // The file name ends in .xlsx but the bytes are plain text, so the refusal has to come from
    // reading the content. No list has been uploaded yet, which is why the sentence ends by saying
    // there is none.
    await file.setInputFiles({
      name: 'list.xlsx',
      mimeType: 'application/octet-stream',
      buffer: Buffer.from('not a workbook'),
    });
    await see(failure).innerText(
      'Список не загружен: файл не является книгой Excel (.xlsx). Прежнего списка на сервере нет.',
    );

    // Seven letters repeated 20 times make 140 characters, over the limit of 100.
    const long = 'Ярмарка'.repeat(20);
    // The upload takes all three rows, the faulty ones included; they are judged when the accounts
    // are created. Numbers are padded to six digits, so 6001 becomes 006001.
    await file.setInputFiles(
      await listFile([
        ['a@fair.test', 'Пирожки', '', 6001, 'PwdAaa'],
        ['b@fair.test', 'Без пароля', '', 6002, ''],
        ['c@fair.test', long, '', 6003, 'PwdCcc'],
      ]),
    );
    await s.getByText('Список загружен, строк: 3').waitFor();
    await see(failure).count(0);

    // A readable workbook that lacks the expected sheet. A list is now stored, so this message
    // must say that it stayed.
    const wrongSheet = new ExcelJS.Workbook();
    wrongSheet.addWorksheet('Sheet1').addRow(['email']);
    await file.setInputFiles({
      name: 'other.xlsx',
      mimeType: 'application/octet-stream',
      buffer: Buffer.from(await wrongSheet.xlsx.writeBuffer()),
    });
    await see(failure).innerText(
      'Список не загружен: в книге нет листа «userdata». Прежний список остался без изменений.',
    );

    // Creating from the stored list proves that claim: the result still comes from the three rows
    // uploaded before the refused file.
    await s.getByRole('button', { name: 'Создать счета торговых домов' }).click();
    await s.getByText('Создано новых счетов: 1').waitFor();
    // The row numbers count from the first row after the header.
    await see(s.getByTestId('skipped-row')).texts([
      '№2 «Без пароля» 006002: не указан пароль: у торгового дома должен быть пароль',
      `№3 «${long}» 006003: название слишком длинное: нужно не длиннее 100 символов`,
    ]);
    expect((await getDoc(doc(h.operator.db, ACCOUNTS, '006001'))).get('name')).toBe('Пирожки');
    // A skipped row must leave no account behind, not even a partly filled one.
    for (const id of ['006002', '006003'])
      expect((await getDoc(doc(h.operator.db, ACCOUNTS, id))).exists()).toBe(false);
    await s.getByRole('button', { name: 'ВЕРНУТЬСЯ' }).click();
    await see(p.locator('[data-sheet]')).count(0);
  });
});
