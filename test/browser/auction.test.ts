// An auction house in a real browser against a real server with its settlement worker.
import { beforeAll, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword, doc, setDoc, Timestamp, updateDoc } from '../../src/cloud/index.js';
import { Account } from '../../src/core/account.js';
import { AccountType } from '../../src/core/enums.js';
import { connect } from '../support/test-server.js';
import { accountDoc, freshEmail, useHarness } from '../support/harness.js';
import { rendered, see } from '../support/screen.js';
import { field, openOptions, participant, pay, sheet, userDoc } from '../support/trade-helpers.js';
import { ACCOUNTS, BANK_ADMIN_DOC, USERS } from '../../src/core/collections.js';

/**
 * One long test plays the whole life of an auction: an account is approved for Vera, she creates
 * an auction in it, someone else pays into it, and she renames it twice. Taps go through the
 * browser page, while `h.operator` writes and reads the stored documents directly, so what the
 * screen shows is compared with what was saved. The steps depend on each other: the account number
 * taken from the creation sheet serves everything after it, and the payment must be settled before
 * its results are read.
 */
const h = useHarness({ env: { VELTA_SETTLEMENT_IN_PROCESS: 'on' } });
beforeAll(async () => {
  await setDoc(doc(h.operator.db, ...BANK_ADMIN_DOC), {
    bankTeam: [],
    bankAdmin: [],
    auctionAdmin: [],
    paidSalary: 0,
    requestPassword: 'x1',
  });
});

describe('an auction house', () => {
  it('creates an auction that takes a bid into its revenue only, and edits it', async () => {
    const page = await h.newPhone();
    const vera = await participant(h, page, 'Vera');
    // The approval of the request, as the administration does it.
    const house = new Account(AccountType.auction);
    await house.setUpAuctionAdminAccount('000101', 'Аукцион Веры', vera.email, h.operator.db);
    expect(house.id).toBe('000101');

    // The account was set up outside the page, straight through the operator's connection, so the
    // page is loaded again to start from the new data.
    await page.reload();
    await openOptions(page);
    await page.locator('[data-option-card=auction]').click();
    const screen = page.locator('[data-route="/auctionAdmin"]');
    await screen.getByText('нет доступных аукционов').waitFor();

    await screen.getByRole('button', { name: 'Создать аукцион' }).click();
    // Two letters are refused because the name must be longer than two; "Лот" with three is the
    // shortest that passes.
    await sheet(page).getByTestId('auction-name').fill('Ла');
    await sheet(page).getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
    await sheet(page).getByText('В названии должно быть больше двух символов').waitFor();
    await sheet(page).getByTestId('auction-name').fill('Лот');
    await sheet(page).getByTestId('auction-description').fill('Ваза');
    await sheet(page).getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
    const result = sheet(page).getByText('Для аукциона создан счет номер: ', { exact: false });
    // The pattern accepts 000200 to 000999. Cutting off the label leaves the bare six digits,
    // which later serve as document id and row key.
    const number = (await see(result).text(/^Для аукциона создан счет номер: 000[2-9]\d\d$/)).replace(
      'Для аукциона создан счет номер: ',
      '',
    );
    // Read before OK is tapped: the number must already be stored with the user when the sheet
    // shows it.
    expect((await userDoc(h, vera.email))?.['auctionIDs']).toEqual([number]);
    await sheet(page).getByRole('button', { name: 'OK' }).click();
    const row = screen.locator(`[data-auction="${number}"]`);
    await row.getByText(`${number}   Лот`).waitFor();

    // A participant bids 57.90 into it: revenue grows, the balance does not.
    const bidder = connect(h.server.url);
    // The bidder gets a sign-in on a connection of its own, but its user document and account are
    // laid out by the operator, without the app. The same address is the document id and the
    // account's `userID`, which ties the three together.
    const email = freshEmail('bidder');
    await createUserWithEmailAndPassword(bidder.auth, email, 'secret77');
    await setDoc(doc(h.operator.db, USERS, email), {
      username: 'Bidder',
      email,
      role: 'user',
      personalAccountID: '555002',
      tradingAccountID: '',
      bankingAccountID: '',
      auctionAccountID: '',
      createdAt: Timestamp.now(),
    });
    await setDoc(
      doc(h.operator.db, ACCOUNTS, '555002'),
      accountDoc('personal', { name: 'Bidder', userID: email, balance: 100 }),
    );
    await pay(bidder, '555002', number, 57.9);
    bidder.close();
    // Waiting for the revenue on the screen comes first, because the two reads below look once and
    // do not wait for the settlement.
    await row.getByTestId('auction-row-revenue').getByText('57.90').waitFor();
    expect(await field(h, `accounts/${number}`, 'balance')).toBe(0);
    // 100 - 57.9 is compared with a tolerance, as binary fractions need not give exactly 42.1.
    expect(await field(h, 'accounts/555002', 'balance')).toBeCloseTo(42.1, 9);

    await row.click();
    const auction = page.locator('[data-route="/auctionAdmin/auction"]');
    await auction.getByTestId('auction-revenue').getByText('выручка: 57', { exact: false }).waitFor();
    await auction.getByTestId('account-number').getByText(`номер счета ${number}`).waitFor();

    // Editing: an empty name changes nothing, a new one shows at once. A name taken puts the
    // sheet to work (a spinner for its button) in the tap's own handler.
    await auction.getByText('редактировать').click();
    const edit = sheet(page);
    await edit.getByTestId('auction-edit-name').fill('');
    await edit.getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
    // Without this wait the button could be found simply because the tap had not taken effect yet.
    await rendered(page);
    expect(await edit.getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).isVisible()).toBe(true);
    await edit.getByTestId('auction-edit-name').fill('Лот 1: ваза');
    await edit.getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
    await auction.getByTestId('auction-name-shown').getByText('Лот 1: ваза').waitFor();
    await see(page.locator('[data-sheet]')).count(0);
    expect(await field(h, `accounts/${number}`, 'name')).toBe('Лот 1: ваза');

    // A save the server refuses ends its wait with a message.
    await updateDoc(doc(h.operator.db, ACCOUNTS, number), { userID: 'somebody@else.test' });
    // The account now belongs to another user, while Vera's page still has the auction open and
    // lets her try to save.
    await auction.getByText('редактировать').click();
    await sheet(page).getByTestId('auction-edit-name').fill('Чужой лот');
    await sheet(page).getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).click();
    await sheet(page).getByTestId('auction-save-failed').waitFor();
    // The button is back in place of the spinner, so the sheet can be used again, and the stored
    // name is still the earlier one.
    await sheet(page).getByRole('button', { name: 'ПРОДОЛЖИТЬ' }).waitFor();
    expect(await field(h, `accounts/${number}`, 'name')).toBe('Лот 1: ваза');
  });
});
