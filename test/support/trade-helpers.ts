// Shared steps of the stall, auction and request tests in the browser.
import type { Page } from 'playwright-core';
import {
  doc,
  getDoc,
  setDoc,
  signInWithEmailAndPassword,
  Timestamp,
  type DocumentData,
  type Firestore,
} from '../../src/cloud/index.js';
import { connect, type TestClient } from './test-server.js';
import { until } from './wait.js';
import { accountDoc, freshEmail, registerUser, type Harness } from './harness.js';
import { ACCOUNTS, QUEUE_PATH, TRADE_ADMINS, USERS } from '../../src/core/collections.js';

export const PASSWORD = 'secret77';

export const sheet = (page: Page) => page.locator('[data-sheet]').last();

export async function userDoc(h: Harness, email: string): Promise<DocumentData | undefined> {
  return (await getDoc(doc(h.operator.db, USERS, email))).data();
}

/** Registers on the phone and waits until the home has created the personal account. */
export async function participant(
  h: Harness,
  page: Page,
  name: string,
  email = freshEmail(name.toLowerCase()),
): Promise<{ email: string; account: string }> {
  await registerUser(page, email, name, PASSWORD);
  const account = await until(`the personal account of ${email}`, async () => {
    const id = String((await userDoc(h, email))?.['personalAccountID'] ?? '');
    return /^\d{6}$/.test(id) && id;
  });
  // The home shows the balance once the account is known on the phone too.
  await page.getByTestId('balance').waitFor();
  return { email, account };
}

export async function openOptions(page: Page): Promise<void> {
  await page.getByTestId('open-options').click();
  await page.locator('[data-route="/options"]').getByTestId('user-name').waitFor();
}

export async function requestMenu(
  page: Page,
  entry: 'Счет торгового дома' | 'Счет сотрудника банка/аукциона' | 'Проверка запроса',
): Promise<void> {
  await page.getByTestId('request-menu').click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/** A client of the server signed in as that user, as a script in the browser's console would be. */
export async function clientAs(h: Harness, email: string): Promise<TestClient> {
  const c = connect(h.server.url);
  await signInWithEmailAndPassword(c.auth, email, PASSWORD);
  return c;
}

export async function tradeHouse(
  db: Firestore,
  id: string,
  organiser: string,
  password: string,
  name = `Stall ${id}`,
): Promise<void> {
  await setDoc(doc(db, ACCOUNTS, id), accountDoc('trading', { name, userID: organiser, password }));
  await setDoc(doc(db, TRADE_ADMINS, organiser), { tradingAccountID: id });
}

/** Queues a transfer as its payer, the way the transfer sheets do. */
export async function pay(payer: TestClient, from: string, to: string, amount: number): Promise<void> {
  const email = payer.auth.currentUser?.email ?? '';
  const leg = {
    senderID: from,
    senderName: 'payer',
    senderType: 'personal',
    receiverID: to,
    receiverName: '',
    receiverType: '',
    amount,
    message: '',
    createdAt: Timestamp.now(),
    createdBy: email,
  };
  await setDoc(doc(payer.db, ...QUEUE_PATH, `pay${from}${to}${Date.now()}`), {
    instructionA: leg,
    createdAt: Timestamp.now(),
    createdFor: 1,
  });
}

export async function field(h: Harness, path: string, name: string): Promise<unknown> {
  return (await getDoc(doc(h.operator.db, path))).get(name);
}
