// The home on a participant's first visit, in a real browser against a real server.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { doc, getDoc, setDoc, updateDoc } from '../../src/cloud/index.js';
import { PROJECT_ROOT } from '../../src/server/server.js';
import { accountDoc, freshEmail, registerUser, useHarness } from '../support/harness.js';
import { see } from '../support/screen.js';
import { ACCOUNTS, USERS } from '../../src/core/collections.js';

/**
 * Each test registers a new participant through the page and compares what the home shows with the
 * documents the operator reads from the bank. The first test checks the number, the balance and
 * the drawn code of a fresh account. The second changes the user document behind an open phone and
 * expects the home to follow after a visit to the history, without a reload.
 */
const h = useHarness();

/** Decodes the painted code from its pixels with the scanner library, loaded into the page for this. */
async function decodeShownQr(page: Page): Promise<string> {
  const lib = join(PROJECT_ROOT, 'node_modules/qr-scanner');
  // The worker file is an ES module, and its export statement would be a syntax error in a plain
  // script tag. Assigning the factory to a window property lets the evaluated function below reach
  // it.
  const worker = readFileSync(join(lib, 'qr-scanner-worker.min.js'), 'utf8').replace(
    'export const createWorker=',
    'window.__qrWorker=',
  );
  await page.addScriptTag({ content: worker });
  await page.addScriptTag({ path: join(lib, 'qr-scanner.umd.min.js') });
  return page.evaluate(async () => {
    const w = window as unknown as {
      __qrWorker: () => Worker;
      QrScanner: { scanImage(c: HTMLCanvasElement, o: object): Promise<{ data: string }> };
    };
    const svg = document.querySelector('svg[data-qr]')!;
    const img = new Image();
    // The markup is percent-encoded because a raw # in it would end the data URL early.
    img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(svg))}`;
    // The image must be decoded before it is drawn, or the canvas would keep only its grey fill.
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 400;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#808080';
    ctx.fillRect(0, 0, 400, 400);
    // The code is scaled to 360 pixels with 20 left on each side (20 + 360 + 20 = 400), so it
    // never touches the canvas edge.
    ctx.drawImage(img, 20, 20, 360, 360);
    // The engine made from the injected worker is passed in, so the library need not choose or
    // load one itself. The scan rejects when it finds no code, which fails the test.
    const r = await w.QrScanner.scanImage(canvas, { qrEngine: w.__qrWorker(), returnDetailedScanResult: true });
    return r.data;
  });
}

it('creates the personal account on the first visit and shows 0.00 and a QR code of exactly its number', async () => {
  const page = await h.newPhone();
  const email = freshEmail('home');
  await registerUser(page, email, 'Hanna', 'secret77');
  // The pattern demands exactly six digits after the prefix, so cutting the prefix off leaves the
  // bare account number.
  const number = (await see(page.getByTestId('account-number')).text(/^номер счета \d{6}$/)).slice(
    'номер счета '.length,
  );

  expect((await getDoc(doc(h.operator.db, USERS, email))).get('personalAccountID')).toBe(number);
  expect((await getDoc(doc(h.operator.db, ACCOUNTS, number))).data()).toMatchObject({
    type: 'personal',
    userID: email,
    name: 'Hanna',
    balance: 0,
  });
  await see(page.getByTestId('balance')).text('0.00Ԋ ');
  expect(await decodeShownQr(page)).toBe(number);
});

it('reads the user document again when the home is shown again', async () => {
  const page = await h.newPhone();
  const email = freshEmail('again');
  await registerUser(page, email, 'Agata', 'secret77');
  const label = page.getByTestId('account-number');
  // The first account has to be in place before the operator points the user elsewhere; otherwise
  // the home's own first-visit write could land after that change.
  await see(label).text(/^номер счета \d{6}$/);
  // The second account exists before the user document names it, so the home never meets a number
  // without an account.
  await setDoc(
    doc(h.operator.db, ACCOUNTS, '054323'),
    accountDoc('personal', { balance: 7, userID: email, name: 'Agata' }),
  );
  await updateDoc(doc(h.operator.db, USERS, email), { personalAccountID: '054323' });
  await page.getByText('посмотреть историю').click();
  // Waiting for the empty history proves that the home was really left before the way back.
  await page.getByText('информации о переводах нет').waitFor();
  await page.getByRole('button', { name: 'Назад' }).click();
  await see(label).text('номер счета 054323');
  await see(page.getByTestId('balance')).text('7.00Ԋ ');
});
