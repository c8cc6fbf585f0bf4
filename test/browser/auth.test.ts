// Sign-in, registration and the reset request, in a real browser against a real server.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { doc, getDoc } from '../../src/cloud/index.js';
import { freshEmail, HOME_TITLE, registerUser, signIn, useHarness, submitRegistration } from '../support/harness.js';
import { rendered, see } from '../support/screen.js';
import { until } from '../support/wait.js';
import { USERS } from '../../src/core/collections.js';

/**
 * Drives the sign-in form through its three modes and compares what it shows with the user
 * documents, read over the operator's connection. Tests share one server, so a test that needs an
 * account registers a fresh address, and no test depends on another having run. Two kinds of
 * refusal are told apart: the form's own checks put a message under the field, while the service's
 * answers appear in a snack bar.
 */
const h = useHarness();

/**
 * Gives the snapshot rather than its data, so a test can also ask whether the document exists at
 * all. The address is the document id and must be given in its stored, trimmed form.
 */
const userDoc = (email: string) => getDoc(doc(h.operator.db, USERS, email));
const snack = (page: Page) => page.getByTestId('snack');

describe('registration', () => {
  it('checks the fields only on submit, each message under its field', async () => {
    const page = await h.newPhone();
    // A locator is looked up afresh at each use, so this one constant stays good while the form
    // changes its mode.
    const form = page.getByTestId('auth-form');
    await form.getByRole('button', { name: 'Регистрация', exact: true }).click();
    await form.getByRole('heading', { name: 'РЕГИСТРАЦИЯ' }).waitFor();
    // Typing checks nothing: once the page has rendered after the typing, no message means none came.
    await form.getByLabel('Имя').fill('Ann');
    await rendered(page);
    // `count()` answers at once without waiting, which is why the render has to be awaited first.
    expect(await form.getByText('В имени должно быть не менее 4 символов').count()).toBe(0);
    // One submit must bring all three messages: the address and the password are empty, and "Ann"
    // has three characters where four are needed.
    await form.locator('button[type=submit]').click();
    await form.getByText('Пожалуйста введите адрес почты').waitFor();
    await form.getByText('В имени должно быть не менее 4 символов').waitFor();
    await form.getByText('В пароле должно быть не менее 7 символов').waitFor();
  });

  it('refuses a six-character password in the form, though the service would take it', async () => {
    const page = await h.newPhone();
    const email = freshEmail('six');
    // Address and name are acceptable, so the password, one character short of seven, is the only
    // thing the form can object to.
    await submitRegistration(page, email, 'Anna', '123456');
    await page.getByText('В пароле должно быть не менее 7 символов').waitFor();
    // The message above shows that the submit was handled; only then does a missing document mean
    // that nothing was sent.
    expect((await userDoc(email)).exists()).toBe(false);
  });

  it('stores a name typed with blanks trimmed, with the role "user"', async () => {
    const page = await h.newPhone();
    const email = freshEmail('trim');
    // The length check counts the blanks: " Ann " has five characters and passes, though the
    // stored "Ann" has three and is refused when typed without them.
    await registerUser(page, `  ${email} `, ' Ann ', 'secret77');
    const snap = await userDoc(email);
    expect(snap.exists()).toBe(true);
    expect(snap.data()).toMatchObject({
      username: 'Ann',
      email,
      role: 'user',
      tradingAccountID: '',
      bankingAccountID: '',
      auctionAccountID: '',
    });
  });

  it('shows the service\'s message for an e-mail without "@"', async () => {
    const page = await h.newPhone();
    // Name and password satisfy the form, which lets the address through, so the message has to
    // come from the service.
    await submitRegistration(page, 'anna.fair.test', 'Anna', 'secret77');
    await snack(page).getByText('Адрес электронной почты имеет неверный формат').waitFor();
    // The form keeps its values for correction, and the busy indicator is gone.
    await see(page.getByLabel('Почта')).value('anna.fair.test');
    await page.locator('button[type=submit]').waitFor();
  });

  it('refuses an e-mail already registered and writes nothing', async () => {
    const email = freshEmail('twice');
    const first = await h.newPhone();
    await registerUser(first, email, 'First', 'secret77');
    // The home is drawn before it has set up the personal account: compare with the finished document.
    await first.getByTestId('balance').waitFor();
    const before = (await userDoc(email)).data();
    const page = await h.newPhone();
    // The second name and password are valid and differ from the first, so an overwritten document
    // would show in the comparison below.
    await submitRegistration(page, email, 'Second', 'other777');
    await snack(page).getByText('Адрес электронной почты уже используется другой учетной записью').waitFor();
    expect((await userDoc(email)).data()).toEqual(before);
  });
});

describe('sign-in', () => {
  it('tells a wrong password, signs in with the right one, and stays signed in over a reload', async () => {
    const email = freshEmail('signin');
    await registerUser(await h.newPhone(), email, 'Boris', 'secret77');
    // Signing in happens on another phone than the registration, so it cannot lean on the session
    // which registering left behind.
    const page = await h.newPhone();
    await signIn(page, email, 'secret77');
    await page.reload();
    await page.getByText(HOME_TITLE).waitFor();
    // The home title has been awaited already, so the missing form means that the session survived
    // the reload.
    await see(page.getByTestId('auth-form')).count(0);

    const other = await h.newPhone();
    const form = other.getByTestId('auth-form');
    await form.getByLabel('Почта').fill(email);
    // Eight characters, long enough for the form, so it is the service that judges the password.
    await form.getByLabel('Пароль', { exact: true }).fill('wrong777');
    await form.locator('button[type=submit]').click();
    await snack(other).getByText('Адрес электронной почты или пароль неверны').waitFor();
    await snack(other).getByRole('button', { name: 'Ok' }).click();
    await snack(other).waitFor({ state: 'hidden' });
  });
});

describe('password reset', () => {
  it('sends the mail, hides "Далее" after success, and shows it again after going back and forth', async () => {
    const email = freshEmail('reset');
    await registerUser(await h.newPhone(), email, 'Clara', 'secret77');
    const page = await h.newPhone();
    const form = page.getByTestId('auth-form');
    await form.getByRole('button', { name: 'Забыли пароль?' }).click();
    await form.getByRole('heading', { name: 'СБРОС ПАРОЛЯ' }).waitFor();
    // Only the address is asked for in this mode.
    await see(form.getByLabel('Пароль', { exact: true })).count(0);
    await form.getByLabel('Почта').fill(email);
    await form.getByRole('button', { name: 'Далее' }).click();
    await form.getByText('Сссылка для восстановления пароля отправлена на указанную почту').waitFor();
    await see(form.getByRole('button', { name: 'Далее' })).count(0);

    const outbox = join(h.server.dataDir, 'outbox');
    // The mail is awaited, as it may be written after the page reports success. The directory is
    // checked first because listing a missing one throws. Any file that contains the address
    // counts, and the address is fresh, so mail for another test cannot match.
    await until(
      'the reset mail in the outbox',
      () =>
        existsSync(outbox) && readdirSync(outbox).some((f) => readFileSync(join(outbox, f), 'utf8').includes(email)),
    );

    // Leaving the mode and coming back must clear the success state: the button returns and the
    // message goes.
    await form.getByRole('button', { name: 'Войти' }).click();
    await form.getByRole('heading', { name: 'ВХОД' }).waitFor();
    await form.getByRole('button', { name: 'Забыли пароль?' }).click();
    await form.getByRole('button', { name: 'Далее' }).waitFor();
    await see(form.getByTestId('auth-message')).count(0);
  });

  it('tells an address the service refuses in a snack bar', async () => {
    const page = await h.newPhone();
    const form = page.getByTestId('auth-form');
    await form.getByRole('button', { name: 'Забыли пароль?' }).click();
    await form.getByLabel('Почта').fill('no-at-sign');
    await form.getByRole('button', { name: 'Далее' }).click();
    await snack(page).getByText('Адрес электронной почты имеет неверный формат').waitFor();
    // Unlike after a success, the button stays, so the address can be corrected and sent again.
    await form.getByRole('button', { name: 'Далее' }).waitFor();
  });
});
