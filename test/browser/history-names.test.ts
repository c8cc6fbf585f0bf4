// A stall's history names the child who paid by card, where the card's account knows the name:
// a card payment's record names no payer (the stall's phone never knew the child's name).
import { expect, it } from 'vitest';
import { createUserWithEmailAndPassword, doc, setDoc, Timestamp } from '../../src/cloud/index.js';
import { cardAccountDoc } from '../../src/core/cards.js';
import { connect } from '../support/test-server.js';
import { accountDoc, freshEmail, signIn, useHarness } from '../support/harness.js';
import { see } from '../support/screen.js';
import { ACCOUNTS, ACCOUNT_RECORDS, USERS } from '../../src/core/collections.js';

/**
 * Builds a stall and its history through the operator's connection, then reads that history on a
 * signed-in phone. The three payment records cover the ways a payer can be shown: a name only in
 * the card's account, no name in either place, and a name in the record itself. Accounts, user
 * document and records are all written before the sign-in, so the phone finds a finished stall.
 */
const h = useHarness();
const HOUSE = '004201';
const CARD = '771234';
const NAMELESS = '771235';

it("shows the name of the card's child in the stall's history, and the number where no name is known", async () => {
  const email = freshEmail('stall');
  const c = connect(h.server.url);
  // This makes only the sign-in. The account and the user document, which carries the trade-house
  // role, are written by the operator below, so the connection can close at once.
  await createUserWithEmailAndPassword(c.auth, email, 'secret77');
  c.close();
  const db = h.operator.db;
  await setDoc(doc(db, ACCOUNTS, '104201'), accountDoc('personal', { name: 'Оля', userID: email }));
  await setDoc(doc(db, USERS, email), {
    username: 'Оля',
    email,
    role: 'tradeAdmin',
    personalAccountID: '104201',
    tradingAccountID: HOUSE,
    bankingAccountID: '',
    auctionAccountID: '',
    createdAt: Timestamp.now(),
  });
  await setDoc(doc(db, ACCOUNTS, HOUSE), accountDoc('trading', { name: 'Пирожки', userID: email, password: 'Pirog1' }));
  await setDoc(doc(db, ACCOUNTS, CARD), cardAccountDoc(CARD, 'Маша Иванова'));
  await setDoc(doc(db, ACCOUNTS, NAMELESS), cardAccountDoc(NAMELESS, ''));
  // The payer's name is empty unless given, which is how a card payment is recorded here. The
  // first two records must therefore get their label from somewhere other than the record.
  const paid = (id: string, from: string, amount: number, name = '') =>
    setDoc(doc(db, ACCOUNTS, HOUSE, ACCOUNT_RECORDS, id), {
      senderID: from,
      senderName: name,
      senderType: 'personal',
      receiverID: HOUSE,
      receiverName: 'Пирожки',
      receiverType: 'trading',
      amount,
      message: '',
      createdAt: Timestamp.now(),
      createdBy: email,
    });
  await paid('card-pay', CARD, 5);
  await paid('nameless-pay', NAMELESS, 3);
  await paid('named-pay', '104201', 2, 'Оля');

  const page = await h.newPhone();
  await signIn(page, email, 'secret77');
  await page.getByTestId('open-options').click();
  await page.locator('[data-route="/options"] [data-option-card=trading]').click();
  await page.locator('[data-route="/tradeHouse"]').getByText('посмотреть историю').click();
  const history = page.locator('[data-route="/history"]');
  // Each row: the time, the other party, the number in its second line, the amount.
  const row = (id: string) => history.locator(`[data-testid=history-row][data-id=${id}]`);
  // The pattern is anchored at both ends, so the row may hold nothing else: amount 5 appears as
  // +5.00, and the card number stays in the second line under the name.
  await see(row('card-pay')).innerText(/^\d\d:\d\d\s+Маша Иванова\s+номер счета 771234\s+\+5\.00$/);
  await see(row('named-pay')).innerText(/^\d\d:\d\d\s+Оля\s+номер счета 104201\s+\+2\.00$/);
  // With an empty name in both the record and the card's account, the number takes the name's
  // place and so appears twice.
  await see(row('nameless-pay')).innerText(/^\d\d:\d\d\s+771235\s+номер счета 771235\s+\+3\.00$/);
  expect(await history.getByTestId('history-row').count()).toBe(3);
});
