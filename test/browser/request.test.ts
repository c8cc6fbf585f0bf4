// Staff-account requests behind the request password, in a real browser against a real server.
import { beforeAll, describe, expect, it } from 'vitest';
import { addDoc, collection, doc, errorCode, getDocs, query, setDoc, Timestamp, where } from '../../src/cloud/index.js';
import { useHarness } from '../support/harness.js';
import { rendered, see } from '../support/screen.js';
import { clientAs, openOptions, participant, requestMenu, sheet, userDoc } from '../support/trade-helpers.js';
import { BANK_ADMIN_DOC, PASSWORD_PROOF_PATH, REQUEST_PATH, USERS } from '../../src/core/collections.js';

const h = useHarness();
beforeAll(async () => {
  await setDoc(doc(h.operator.db, ...BANK_ADMIN_DOC), {
    bankTeam: [],
    bankAdmin: [],
    auctionAdmin: [],
    paidSalary: 0,
    requestPassword: 'Fair2024',
  });
});

describe('staff-account requests', () => {
  it('five wrong passwords leave no continue button, and the server refuses the next proof however it is sent', async () => {
    const page = await h.newPhone();
    const { email } = await participant(h, page, 'Kira');
    await openOptions(page);
    await requestMenu(page, 'Счет сотрудника банка/аукциона');
    const s = sheet(page);
    await s.getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
    await s.getByText('Пожалуйста введите пароль').waitFor();
    for (const left of [4, 3, 2, 1, 0]) {
      await s.getByLabel('Пароль').fill(`guess${left}`);
      await s.getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
      await page.getByText(`НЕВЕРНЫЙ ПАРОЛЬ, ОСТАЛОСЬ ПОПЫТОК: ${left}`).waitFor();
    }
    await see(s.getByRole('button', { name: 'ПРОДОЛЖИТЬ' })).count(0);
    // Not even the trade-house form takes a password now.
    await s.getByRole('button', { name: 'ВЕРНУТЬСЯ' }).click();
    await requestMenu(page, 'Счет торгового дома');
    await sheet(page).getByText('Введите номер счета торгового дома:').waitFor();
    // The form draws its button from the phone's count of tries, with its text.
    expect(await sheet(page).getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).count()).toBe(0);

    // Without the phone's counter, the right password straight to the server: refused for a while.
    const console = await clientAs(h, email);
    const code = await addDoc(collection(console.db, ...PASSWORD_PROOF_PATH), {
      createdBy: email,
      password: 'Fair2024',
      createdAt: Timestamp.now(),
    }).then(
      () => 'ok',
      (e: unknown) => errorCode(e),
    );
    console.close();
    expect(code).toBe('too-many-requests');
  });

  it('the right password leads to a request for a desk, shown as waiting; the second one cannot start', async () => {
    const page = await h.newPhone();
    const { email } = await participant(h, page, 'Leva');
    await openOptions(page);
    await requestMenu(page, 'Счет сотрудника банка/аукциона');
    await sheet(page).getByLabel('Пароль').fill('wrong');
    await sheet(page).getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
    await page.getByText('НЕВЕРНЫЙ ПАРОЛЬ, ОСТАЛОСЬ ПОПЫТОК: 4').waitFor();
    await sheet(page).getByLabel('Пароль').fill('Fair2024');
    await sheet(page).getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();

    await sheet(page).getByText('Выберите тип счета:').waitFor();
    await sheet(page).getByTestId('request-banking').locator('[data-mark=none]').waitFor();
    await sheet(page).getByTestId('request-banking').click();
    await sheet(page).getByText('ЗАПРОС НА СОЗДАНИЕ СЧЕТА СОТРУДНИКА БАНКА').waitFor();
    await sheet(page).getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
    await sheet(page).getByText('Запрос на создание счета сотрудника банка направлен.', { exact: false }).waitFor();

    const requests = await getDocs(query(collection(h.operator.db, ...REQUEST_PATH), where('email', '==', email)));
    expect(requests.docs.map((d) => [d.get('type'), d.get('status'), d.get('password'), d.get('from')])).toEqual([
      ['banking', '', 'Fair2024', 'Leva'],
    ]);
    expect((await userDoc(h, email))?.['bankingAccountID']).toBe('?');

    // "Еще один запрос?" goes back to the selection, where the desk now waits for approval.
    await sheet(page).getByRole('button', { name: 'Еще один запрос?' }).click();
    const selection = sheet(page);
    await selection.getByTestId('request-banking').locator('[data-mark=pending]').waitFor();
    // A row that may start a request opens its form in the tap's own handler: once the page has
    // rendered after the tap, a form that is not there was not opened.
    await selection.getByTestId('request-banking').click();
    await rendered(page);
    expect(await page.getByText('ЗАПРОС НА СОЗДАНИЕ СЧЕТА СОТРУДНИКА БАНКА').count()).toBe(0);
    await selection.getByRole('button', { name: 'ВЕРНУТЬСЯ' }).click();

    // The approval writes a number: the status view shows it done, and a tap there does nothing.
    await setDoc(doc(h.operator.db, USERS, email), { bankingAccountID: '000011' }, { merge: true });
    await requestMenu(page, 'Проверка запроса');
    await sheet(page).getByText('Статус запросов:').waitFor();
    await sheet(page).getByTestId('request-banking').locator('[data-mark=approved]').waitFor();
    await sheet(page).getByTestId('request-auction').click();
    await rendered(page);
    expect(await page.getByText('ЗАПРОС НА СОЗДАНИЕ АУКЦИОННОГО ДОМА').count()).toBe(0);
  });
});
