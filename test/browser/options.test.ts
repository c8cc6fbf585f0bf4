// The options screen and the profile sheets, in a real browser against a real server.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { doc, getDoc, updateDoc } from '../../src/cloud/index.js';
import { HOME_TITLE, signIn, useHarness } from '../support/harness.js';
import { rendered, see } from '../support/screen.js';
import { openOptions, participant, PASSWORD, sheet, userDoc } from '../support/trade-helpers.js';
import { ACCOUNTS, USERS } from '../../src/core/collections.js';

/**
 * The tests in this file share one harness, and with it the bank's data, so each registers
 * participants of its own. Roles are changed through the operator's connection, outside the page,
 * and the page is reloaded before the effect is read.
 */
const h = useHarness();

/**
 * Opens the menu and picks an entry, but does not wait for what the entry brings up. Callers wait
 * themselves, for a sheet or for the sign-in form.
 */
async function menu(page: Page, entry: 'Учетная запись' | 'Выход'): Promise<void> {
  await page.getByRole('button', { name: 'Меню' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/** Every sheet has gone (closing sheets animate out together). */
const noSheets = (page: Page) => see(page.locator('[data-sheet]')).count(0);
const cardKinds = (page: Page, kinds: string[]) =>
  see(page.locator('[data-route="/options"] [data-option-card]')).attrs('data-option-card', kinds);
const avatarColour = (page: Page, colour: string) => see(page.getByTestId('avatar')).attr('data-color', colour);

describe('options screen', () => {
  it('shows a card per account and role, the personal one with its number', async () => {
    const page = await h.newPhone();
    const { email, account } = await participant(h, page, 'Dora');
    await openOptions(page);
    await see(page.getByTestId('user-name')).text('Dora');
    await cardKinds(page, ['personal']);
    await page.locator('[data-option-card=personal]').getByText(account).waitFor();
    await avatarColour(page, 'white');

    // The personal card leads back home.
    await page.locator('[data-option-card=personal]').click();
    await page.getByText(HOME_TITLE).waitFor();

    // A settlement server reaches the console and its own screen; a pending desk request adds no card.
    await updateDoc(doc(h.operator.db, USERS, email), { role: 'bankServer', bankingAccountID: '?' });
    await page.reload();
    await openOptions(page);
    await cardKinds(page, ['personal', 'admin', 'server']);
    await page.locator('[data-option-card=admin]').getByText('АДМИНИСТРАТОР').waitFor();
    await page.locator('[data-option-card=server]').getByText('СЕРВЕР').waitFor();
    await avatarColour(page, 'white');
  });

  it('no request menu for an organiser; "Счет торгового дома" opens nothing for a bank employee', async () => {
    const page = await h.newPhone();
    const { email } = await participant(h, page, 'Kira');
    await openOptions(page);
    await page.getByTestId('request-menu').waitFor();

    await updateDoc(doc(h.operator.db, USERS, email), { role: 'bankTeam' });
    await page.reload();
    await openOptions(page);
    await avatarColour(page, 'orange');
    // The entry would open its sheet in the tap's own handler, under any sheet opened after it:
    // once the next sheet is drawn, it is the only one unless the tap opened one.
    await page.getByTestId('request-menu').click();
    await page.getByRole('menuitem', { name: 'Счет торгового дома' }).click();
    await menu(page, 'Учетная запись');
    await sheet(page).getByText('   Версия приложения: 2.0.0').waitFor();
    expect(await page.locator('[data-sheet]').count()).toBe(1);

    await updateDoc(doc(h.operator.db, USERS, email), { role: 'tradeAdmin' });
    await page.reload();
    await openOptions(page);
    // The name that openOptions waits for comes from the user document with the role.
    await see(page.getByTestId('request-menu')).count(0);
  });

  // Four layers are undone in three steps: the password sheet over the account sheet, then the
  // account sheet over the options screen, then the options screen over the home. After each step
  // the layer below is looked for, so a step that closes two at once fails.
  it('the browser back button closes the top sheet first, then the screen', async () => {
    const page = await h.newPhone();
    await participant(h, page, 'Emil');
    await openOptions(page);
    await menu(page, 'Учетная запись');
    await sheet(page).getByText('   Версия приложения: 2.0.0').waitFor();
    await sheet(page).getByRole('button', { name: 'Сменить пароль учетной записи' }).click();
    await page.getByLabel('Введите текущий пароль').waitFor();
    await page.goBack();
    // Waits until the field has left the document, not merely until the lower sheet can be found,
    // since that sheet may be present while the upper one is still closing.
    await page.getByLabel('Введите текущий пароль').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Редактировать имя пользователя' }).waitFor();
    await page.goBack();
    await noSheets(page);
    await page.getByTestId('user-name').waitFor();
    await page.goBack();
    await page.getByText(HOME_TITLE).waitFor();
  });
});

describe('profile editing', () => {
  it('ignores a two-letter name and saves a three-letter one on the user and the account', async () => {
    const page = await h.newPhone();
    const { email, account } = await participant(h, page, 'Fedor');
    await openOptions(page);
    await menu(page, 'Учетная запись');
    await sheet(page).getByRole('button', { name: 'Редактировать имя пользователя' }).click();
    const field = page.getByLabel('Имя пользователя');
    await see(field).value('Fedor');
    // A name taken puts the sheet to work (a spinner for its button) in the tap's own handler.
    await field.fill('Fe');
    await sheet(page).getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
    await rendered(page);
    expect(await sheet(page).getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).isVisible()).toBe(true);
    expect(await field.isVisible()).toBe(true);
    expect((await userDoc(h, email))?.['username']).toBe('Fedor');

    await field.fill('Fed');
    await sheet(page).getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
    await noSheets(page);
    await see(page.getByTestId('user-name')).text('Fed');
    expect((await userDoc(h, email))?.['username']).toBe('Fed');
    expect((await getDoc(doc(h.operator.db, ACCOUNTS, account))).get('name')).toBe('Fed');
  });

  it('changes the password only with the current one', async () => {
    const page = await h.newPhone();
    const { email } = await participant(h, page, 'Galina');
    await openOptions(page);
    await menu(page, 'Учетная запись');
    await sheet(page).getByRole('button', { name: 'Сменить пароль учетной записи' }).click();
    const s = sheet(page);
    await s.getByLabel('Введите текущий пароль').fill('short');
    await s.getByLabel('Введите новый пароль').fill('newsecret');
    await s.getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
    await s.getByText('В пароле должно быть не менее 7 символов').waitFor();

    await s.getByLabel('Введите текущий пароль').fill('wrong777');
    await s.getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
    await s.getByText('Адрес электронной почты или пароль неверны').waitFor();

    await s.getByLabel('Введите текущий пароль').fill(PASSWORD);
    await s.getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
    await s.getByText('Пароль успешно изменен').waitFor();
    await see(s.getByRole('button', { name: 'ВЕРНУТЬСЯ' })).count(0);
    await s.getByRole('button', { name: 'OK' }).click();
    await noSheets(page);

    const other = await h.newPhone();
    await signIn(other, email, 'newsecret');
  });

  it('deletes the user record after the password, keeps the account, and returns to the sign-in screen', async () => {
    const page = await h.newPhone();
    const { email, account } = await participant(h, page, 'Hanna');
    await openOptions(page);
    await menu(page, 'Учетная запись');
    await sheet(page).getByRole('button', { name: 'Удалить учетную запись' }).click();
    const s = sheet(page);
    await s.getByText('Для удаления учетной записи введитите пароль').waitFor();
    await s.getByLabel('Пароль', { exact: true }).fill('ab');
    await s.getByRole('button', { name: 'ПОДТВЕРДИТЬ УДАЛЕНИЕ' }).click();
    await s.getByText('В пароле должно быть не менее 3 символов').waitFor();
    // Not closed by a tap outside. A sheet that closes leaves the page at once (in the tap's own
    // handler), so after the page has rendered it is there only if it stayed.
    await page.mouse.click(195, 40);
    await rendered(page);
    expect(await s.getByText('Для удаления учетной записи введитите пароль').isVisible()).toBe(true);

    await s.getByLabel('Пароль', { exact: true }).fill(PASSWORD);
    await s.getByRole('button', { name: 'ПОДТВЕРДИТЬ УДАЛЕНИЕ' }).click();
    await s.getByText('Учетная запись удалена').waitFor();
    await s.getByRole('button', { name: 'OK' }).click();
    await page.getByTestId('auth-form').waitFor();
    await noSheets(page);
    expect(await userDoc(h, email)).toBeUndefined();
    expect((await getDoc(doc(h.operator.db, ACCOUNTS, account))).exists()).toBe(true);
  });
});

describe('sign-out', () => {
  it('leaves nothing of the first user when another signs in on the same page', async () => {
    const other = await participant(h, await h.newPhone(), 'Ivan');
    const page = await h.newPhone();
    const first = await participant(h, page, 'Julia');
    await updateDoc(doc(h.operator.db, USERS, first.email), { role: 'bankAdmin' });
    await page.reload();
    await openOptions(page);
    await avatarColour(page, 'deepOrange');
    // A glyph drawn by the avatar button is never the initial one, and nothing but sign-out resets it.
    const glyph = page.getByTestId('avatar').locator('[data-glyph]');
    await page.getByTestId('avatar').click();
    await see(glyph).attr('data-glyph', (g) => g !== null && g !== 'ea5c');

    await menu(page, 'Выход');
    await page.getByTestId('auth-form').waitFor();
    await signIn(page, other.email, PASSWORD);
    await openOptions(page);
    await see(page.getByTestId('user-name')).text('Ivan');
    await avatarColour(page, 'white');
    await see(glyph).attr('data-glyph', 'ea5c');
    await page.locator('[data-option-card=personal]').getByText(other.account).waitFor();
    // The screen shows the second user's name and number: what it draws of a user is drawn.
    const text = await page.locator('body').innerText();
    expect(text).not.toContain(first.account);
    expect(text).not.toContain('Julia');
  });
});
