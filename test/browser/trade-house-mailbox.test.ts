// An organiser's e-mail in the trade-house list, in a real browser against a real server: its
// first connection is told that a link went to the mailbox, the page behind the link confirms
// it, and the next connection makes the registrant the organiser. A participant connects in one step.
import { describe, expect, it } from 'vitest';
import { MAILBOX_PAGE_TEXTS } from '../../src/server/mailbox/mailbox-page.js';
import { freshEmail, useHarness } from '../support/harness.js';
import { mailboxLink, mailsTo } from '../support/outbox.js';
import { see } from '../support/screen.js';
import { openOptions, participant, requestMenu, sheet, tradeHouse, userDoc } from '../support/trade-helpers.js';

const h = useHarness();

async function connectTo(page: import('playwright-core').Page, number: string, password: string): Promise<void> {
  await requestMenu(page, 'Счет торгового дома');
  const s = sheet(page);
  await s.getByLabel('Счет').fill(number);
  await s.getByLabel('Пароль').fill(password);
  await s.getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
}

describe("the organiser's mailbox", () => {
  it('is confirmed by the link mailed to it before the trade house is the registrant’s', async () => {
    const orgEmail = freshEmail('olga');
    await tradeHouse(h.operator.db, '002345', orgEmail, 'Pirog1', 'Pirozhki');
    const org = await h.newPhone();
    await participant(h, org, 'Olga', orgEmail);
    await openOptions(org);
    await connectTo(org, '2345', 'Pirog1');
    const sent = `На адрес ${orgEmail} отправлена ссылка. Откройте ее, чтобы подтвердить почту организатора, и подключите счет еще раз.`;
    await sheet(org).getByText(sent).waitFor();
    expect(await userDoc(h, orgEmail)).toMatchObject({ role: 'user', tradingAccountID: '' });
    await sheet(org).getByRole('button', { name: 'ВЕРНУТЬСЯ' }).click();

    // The link, opened in the mail's browser.
    const link = await mailboxLink(h.server.dataDir, orgEmail);
    const mailPage = await h.newPhone();
    await mailPage.goto(`${h.url}${link}`);
    await mailPage.getByText(MAILBOX_PAGE_TEXTS.done).waitFor();

    await connectTo(org, '2345', 'Pirog1');
    await sheet(org).getByText('Отлично, счет подключен!').waitFor();
    await sheet(org).getByRole('button', { name: 'OK' }).click();
    await org.locator('[data-option-card=trading]').getByText('Организатор торгового дома').waitFor();
    expect(await userDoc(h, orgEmail)).toMatchObject({ role: 'tradeAdmin', tradingAccountID: '002345' });

    // A participant of the stall: one step, and no mail.
    const staff = await h.newPhone();
    const petr = await participant(h, staff, 'Petr');
    await openOptions(staff);
    await connectTo(staff, '002345', 'Pirog1');
    await sheet(staff).getByText('Отлично, счет подключен!').waitFor();
    expect(mailsTo(h.server.dataDir, petr.email)).toEqual([]);
    expect(mailsTo(h.server.dataDir, orgEmail)).toHaveLength(1);
  });

  it('a link that does not work says so', async () => {
    const page = await h.newPhone();
    await page.goto(`${h.url}/mailbox?email=${encodeURIComponent(freshEmail('nobody'))}&code=nothing`);
    await page.getByText(MAILBOX_PAGE_TEXTS.badCode).waitFor();
    await see(page.getByText(MAILBOX_PAGE_TEXTS.done)).count(0);
  });
});
