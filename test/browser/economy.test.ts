// The economy, live, in a real browser against a real bank that settles: the console's charts
// drawn with a point a minute of the seeded day and its totals, a payment settled moving them,
// the board granted to a viewer who sees it and can read nothing more, and refused to the others.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  setDoc,
  signInWithEmailAndPassword,
  Timestamp,
  writeBatch,
} from '../../src/cloud/index.js';
import { ACCOUNTS, ECONOMY_BOARD_DOC, QUEUE_PATH, TRANSACTIONS } from '../../src/core/collections.js';
import { queueRequest } from '../../src/core/queue-request.js';
import { accountDoc, signIn, useHarness } from '../support/harness.js';
import { inkAtEdges } from '../support/chart-ink.js';
import { see } from '../support/screen.js';
import { connect } from '../support/test-server.js';
import { deadline, until } from '../support/wait.js';

/**
 * Seeds a bank with a small ledger of known sums and checks each figure the console and the
 * projector's board derive from it. The tests form one sequence over the same bank: the first
 * seeds it and leaves the administrator's page open in `admin`, the second grants and then revokes
 * a viewer from that page, and the third adds large sums on top of what the others left. Expected
 * totals therefore carry over from test to test, and none of the later ones can run alone.
 * In-process settlement is switched on because the live payments go through the queue.
 */
const h = useHarness({ env: { VELTA_SETTLEMENT_IN_PROCESS: 'on' } });
const op = () => h.operator.db;
const PASSWORD = 'secret77';
const ADMIN = 'econ-admin@fair.test';
const VIEWER = 'projector@fair.test';
const OTHER = 'curious@fair.test';
const MINUTE = 60_000;
/** The seeded day starts five minutes before the test, at a whole minute. */
const T0 = Math.floor(Date.now() / MINUTE) * MINUTE - 5 * MINUTE;

/**
 * Creates the login, a personal account and the user document that ties them together. The email
 * is both the user document's id and the account's `userID`. The opening balance of 500 covers the
 * payments of 25 and 5 queued later.
 */
async function person(email: string, role: string, account: string, name: string): Promise<void> {
  await op().transport.request({ t: 'auth', op: 'createUser', email, password: PASSWORD });
  await setDoc(doc(op(), ACCOUNTS, account), accountDoc('personal', { name, userID: email, balance: 500 }));
  await setDoc(doc(op(), 'users', email), {
    username: name,
    email,
    role,
    personalAccountID: account,
    tradingAccountID: '',
    bankingAccountID: '',
    auctionAccountID: '',
    createdAt: Timestamp.now(),
  });
}

/** A leg as the settlement files it in the ledger, `minute` minutes into the day. */
function settled(from: string, fromType: string, to: string, toType: string, amount: number, minute: number) {
  // Both names are the placeholder 'n', while the ranked lists are expected to show 'Пекарня' and
  // 'Лимонад'. The names on screen must therefore come from the account documents, not from the
  // legs.
  return {
    senderID: from,
    senderName: 'n',
    senderType: fromType,
    receiverID: to,
    receiverName: 'n',
    receiverType: toType,
    amount,
    message: '',
    createdAt: Timestamp.fromMillis(T0 + minute * MINUTE),
    createdBy: ADMIN,
  };
}

/** A fair's morning: three payments to two stalls and one auction bid, a rouble and a coin exchange at a desk. */
async function seedBank(): Promise<void> {
  // Account numbers given here are reused as senders in the legs below and in the later tests, so
  // changing one means changing them together.
  await person(ADMIN, 'bankAdmin', '101300', 'Организатор');
  await person(VIEWER, 'user', '101301', 'Проектор');
  await person(OTHER, 'user', '101302', 'Любопытный');
  const b = writeBatch(op());
  b.set(doc(op(), ACCOUNTS, '002301'), accountDoc('trading', { name: 'Пекарня', userID: 'bakery@fair.test' }));
  b.set(doc(op(), ACCOUNTS, '002302'), accountDoc('trading', { name: 'Лимонад', userID: 'lemon@fair.test' }));
  b.set(doc(op(), ACCOUNTS, '000301'), accountDoc('auction', { name: 'Картина', userID: 'art@fair.test' }));
  b.set(
    doc(op(), ACCOUNTS, '000011'),
    accountDoc('banking', { name: 'Касса 11', userID: 'desk@fair.test', limit: 10000 }),
  );
  // The fund's stored 5000 roubles agree with D1 below: 100 tilcoins at 50 roubles each. The funds
  // caption is checked against this figure.
  b.set(doc(op(), ACCOUNTS, '000051'), accountDoc('fund', { name: 'Фонд школы', balanceRUB: 5000 }));
  // P1 to P4 are written straight to the ledger, not queued, so they can carry past minutes. They
  // add up to 30 + 12.5 + 50 + 15 = 107.50 over 4 payments, the auction bid included.
  b.set(doc(op(), TRANSACTIONS, 'P1'), settled('101301', 'personal', '002301', 'trading', 30, 0));
  b.set(doc(op(), TRANSACTIONS, 'P2'), settled('101302', 'personal', '002301', 'trading', 12.5, 1));
  b.set(doc(op(), TRANSACTIONS, 'P3'), settled('101302', 'personal', '002302', 'trading', 50, 3));
  b.set(doc(op(), TRANSACTIONS, 'P4'), settled('101301', 'personal', '000301', 'auction', 15, 3));
  // A desk exchange is a pair of legs, the second filed under the first one's id plus "B". The
  // sender of that second leg separates the two kinds: from the fund 000051 the 100 counts as
  // roubles taken (5000 at rate 50), from 000055 the 20 counts as wooden coins.
  b.set(doc(op(), TRANSACTIONS, 'D1'), settled('000011', 'banking', '101301', 'personal', 100, 2));
  b.set(doc(op(), TRANSACTIONS, 'D1B'), settled('000051', 'fund', '000011', 'banking', 100, 2));
  b.set(doc(op(), TRANSACTIONS, 'D2'), settled('000011', 'banking', '101302', 'personal', 20, 4));
  b.set(doc(op(), TRANSACTIONS, 'D2B'), settled('000055', 'special', '000011', 'banking', 20, 4));
  await b.commit();
}

/**
 * Several routes can be in the page at once, so the last visible one is taken as the current
 * screen. Locators built on it are evaluated anew at each use and follow navigation.
 */
const top = (page: Page) => page.locator('[data-route]:visible').last();
const chart = (page: Page, title: string) => top(page).locator(`[data-testid=chart][data-chart="${title}"]`);
const CHARTS = [
  'Платежи в минуту',
  'Тилкоины в обращении',
  'Кассы приняли рублей',
  'Кассы приняли деревянных монет',
  'Курс тилкоина',
  'Фонды',
];

async function openCard(page: Page, kind: string): Promise<void> {
  await page.getByTestId('open-options').click();
  await page.locator(`[data-route="/options"] [data-option-card=${kind}]`).click();
}

/** Every chart holds `points` points, as drawn by the chart library. */
async function chartsDrawn(page: Page, points: number): Promise<void> {
  // One number serves for all the charts because they share the same run of minutes, including
  // those in which a given chart had nothing to count.
  for (const t of CHARTS) await see(chart(page, t)).attr('data-points', String(points));
}

describe('the economy, live', () => {
  let admin: Page;

  it('draws the day a point a minute with its totals, and moves as a payment settles', async () => {
    await seedBank();
    admin = await h.newPhone();
    await signIn(admin, ADMIN, PASSWORD);
    await openCard(admin, 'admin');
    // Without `exact`, Playwright matches a name as a case-insensitive substring, so another
    // button containing the word could match too.
    await top(admin).getByRole('button', { name: 'ECONOMY', exact: true }).click();
    // Minutes 0 to 4 of the day.
    await chartsDrawn(admin, 5);
    await see(chart(admin, 'Платежи в минуту').getByTestId('chart-caption')).text(
      'всего платежей: 4, оборот: 107.50 Ԋ',
    );
    await see(chart(admin, 'Кассы приняли рублей').getByTestId('chart-caption')).text('всего: 5\u00A0000 руб.');
    await see(chart(admin, 'Кассы приняли деревянных монет').getByTestId('chart-caption')).text('всего: 20.00');
    await see(chart(admin, 'Курс тилкоина').getByTestId('chart-caption')).text('сейчас: 1 Ԋ = 50 руб.');
    await see(chart(admin, 'Фонды').getByTestId('chart-caption')).text(/Фонд школы: 5\u00A0000 руб\./);
    // Ranked by money: 50 for one payment comes before 30 + 12.5 = 42.50 for two. The auction's 15
    // is left out here and appears in its own list.
    await see(top(admin).getByTestId('by-revenue').getByTestId('ranked')).texts([
      'Лимонад — 50.00 Ԋ',
      'Пекарня — 42.50 Ԋ',
    ]);
    // Ranked by number of payments, which reverses the order of the revenue list.
    await see(top(admin).getByTestId('stalls').getByTestId('ranked')).texts([
      'Пекарня — 2 платежа',
      'Лимонад — 1 платёж',
    ]);
    await see(top(admin).getByTestId('auctions').getByTestId('ranked')).texts(['Картина — 1 ставка, 15.00 Ԋ']);
    await admin.screenshot({ path: '/tmp/economy-console.png', fullPage: true });

    // A participant pays the bakery; the bank settles it and the figures move.
    await setDoc(
      doc(collection(op(), ...QUEUE_PATH), 'LIVE1'),
      queueRequest(1, {
        ...settled('101302', 'personal', '002301', 'trading', 25, 0),
        createdAt: Timestamp.now(),
        createdBy: OTHER,
      }),
    );
    // The queued id reappears as the ledger id, so a document under LIVE1 in the ledger means the
    // payment has been settled.
    const leg = await until('the payment is settled', async () =>
      (await getDoc(doc(op(), TRANSACTIONS, 'LIVE1'))).data(),
    );
    // The minute is taken from the filed leg, not from the clock now, since a slow run may have
    // crossed into another minute. A leg filed 5 min 20 s after T0 falls in minute 5, which makes
    // 6 points, counting minute 0.
    const points = Math.floor(((leg['createdAt'] as Timestamp).toMillis() - T0) / MINUTE) + 1;
    await see(chart(admin, 'Платежи в минуту').getByTestId('chart-caption')).text(
      'всего платежей: 5, оборот: 132.50 Ԋ',
    );
    await chartsDrawn(admin, points);
    await see(top(admin).getByTestId('by-revenue').getByTestId('ranked')).texts([
      'Пекарня — 67.50 Ԋ',
      'Лимонад — 50.00 Ԋ',
    ]);
  });

  it('shows the board to a viewer the organisers granted, who can read nothing more, and to nobody else', async () => {
    await top(admin).getByLabel('Почта зрителя').fill(VIEWER);
    await top(admin).getByRole('button', { name: 'GRANT' }).click();
    await see(top(admin).getByRole('status')).text(`Табло открыто для ${VIEWER}`);
    await see(top(admin).getByTestId('viewer').getByText(VIEWER)).visible();

    // The projector: a wide screen, signed in as the viewer.
    const ctx = await h.browser.newContext({ viewport: { width: 1600, height: 900 }, locale: 'ru-RU' });
    // This context is made directly on the browser for its wide viewport, so its timeout has to be
    // set here.
    ctx.setDefaultTimeout(deadline());
    const projector = await ctx.newPage();
    await projector.goto(h.url);
    await signIn(projector, VIEWER, PASSWORD);
    await openCard(projector, 'economy');
    await see(top(projector).getByRole('heading', { name: 'Экономика ярмарки' })).visible();
    // Nothing has been settled since the first test, so the administrator's chart gives the count
    // the projector must reach.
    const points = Number(await chart(admin, 'Платежи в минуту').getAttribute('data-points'));
    await chartsDrawn(projector, points);
    await see(chart(projector, 'Платежи в минуту').getByTestId('chart-caption')).text(
      'всего платежей: 5, оборот: 132.50 Ԋ',
    );
    await projector.screenshot({ path: '/tmp/economy-board.png', fullPage: true });
    // The projector's page reloaded comes back to the board.
    await projector.reload();
    await chartsDrawn(projector, points);

    // What the viewer's session may read: the board and its own grant, nothing of the ledger.
    const viewer = connect(h.server.url);
    const other = connect(h.server.url);
    try {
      await signInWithEmailAndPassword(viewer.auth, VIEWER, PASSWORD);
      await signInWithEmailAndPassword(other.auth, OTHER, PASSWORD);
      expect((await getDoc(doc(viewer.db, ...ECONOMY_BOARD_DOC))).data()?.['payments']).toBeDefined();
      expect((await getDoc(doc(viewer.db, 'economyViewers', VIEWER))).exists()).toBe(true);
      // The last path is a stall's own records beneath its account, so the refusal is checked for
      // nested collections as well as top-level ones.
      for (const path of [TRANSACTIONS, ACCOUNTS, 'economyViewers', `${ACCOUNTS}/002301/${TRANSACTIONS}`]) {
        await expect(getDocs(collection(viewer.db, path)), path).rejects.toMatchObject({ code: 'permission-denied' });
      }
      await expect(setDoc(doc(viewer.db, ...ECONOMY_BOARD_DOC), { payments: [] })).rejects.toMatchObject({
        code: 'permission-denied',
      });
      await expect(
        setDoc(doc(viewer.db, 'economyViewers', OTHER), {
          email: OTHER,
          grantedBy: VIEWER,
          grantedAt: Timestamp.now(),
        }),
      ).rejects.toMatchObject({ code: 'permission-denied' });
      // Not granted: no card, and the board is refused.
      await expect(getDoc(doc(other.db, ...ECONOMY_BOARD_DOC))).rejects.toMatchObject({ code: 'permission-denied' });
    } finally {
      viewer.close();
      other.close();
    }
    const curious = await h.newPhone();
    await signIn(curious, OTHER, PASSWORD);
    await curious.getByTestId('open-options').click();
    // Wait until some card is drawn first. The count below is read once without waiting, and on a
    // menu still empty it would be 0 whatever the rights are.
    await see(curious.locator('[data-route="/options"] [data-option-card]')).count((n) => n > 0);
    expect(await curious.locator('[data-route="/options"] [data-option-card=economy]').count()).toBe(0);

    // Taken back: the projector's board says so at its next figures.
    await top(admin).getByRole('button', { name: 'REVOKE' }).click();
    await see(top(admin).getByRole('status')).text(`Табло закрыто для ${VIEWER}`);
    // The open board learns of the revocation only when new figures are due, so a payment is
    // queued to bring them about.
    await setDoc(
      doc(collection(op(), ...QUEUE_PATH), 'LIVE2'),
      queueRequest(1, {
        ...settled('101301', 'personal', '002302', 'trading', 5, 0),
        createdAt: Timestamp.now(),
        createdBy: VIEWER,
      }),
    );
    // 132.50 + 5 = 137.50. Seeing it on the console shows that the new figures are out before the
    // projector is examined.
    await see(chart(admin, 'Платежи в минуту').getByTestId('chart-caption')).text(
      'всего платежей: 6, оборот: 137.50 Ԋ',
    );
    await see(
      top(projector).getByText('Табло экономики видят только те, кому его открыли организаторы ярмарки'),
    ).visible();
    await ctx.close();
  });

  it('draws the axes of large figures whole, in the console and on the projector', async () => {
    // A desk's big morning: 18,000 tilcoins sold for 900,000 roubles, most of them spent at a stall.
    const b = writeBatch(op());
    // Dated minute 4, inside the seeded day, so these legs raise the figures without lengthening
    // the time axis.
    b.set(doc(op(), TRANSACTIONS, 'B1'), settled('000011', 'banking', '101301', 'personal', 18_000, 4));
    b.set(doc(op(), TRANSACTIONS, 'B1B'), settled('000051', 'fund', '000011', 'banking', 18_000, 4));
    b.set(doc(op(), TRANSACTIONS, 'B2'), settled('101301', 'personal', '002302', 'trading', 15_000, 4));
    await b.commit();
    const projector = await h.browser.newContext({ viewport: { width: 1600, height: 900 }, locale: 'ru-RU' });
    projector.setDefaultTimeout(deadline());
    try {
      const board = await projector.newPage();
      await board.goto(h.url);
      await signIn(board, ADMIN, PASSWORD);
      // The administrator opens the board through the console's board mode, as the viewer's grant
      // was revoked in the test before.
      await openCard(board, 'admin');
      await top(board).getByRole('button', { name: 'ECONOMY', exact: true }).click();
      await top(board).getByRole('button', { name: 'BOARD MODE' }).click();
      await see(top(board).getByRole('heading', { name: 'Экономика ярмарки' })).visible();
      for (const [page, shot] of [
        [admin, '/tmp/economy-console-large.png'],
        [board, '/tmp/economy-board-large.png'],
      ] as const) {
        // Wait for the new total before measuring, or the axes of the smaller figures would be
        // examined: (100 + 18,000) tilcoins × 50 = 905,000 roubles.
        await see(chart(page, 'Кассы приняли рублей').getByTestId('chart-caption')).text('всего: 905\u00A0000 руб.');
        await page.screenshot({ path: shot, fullPage: true });
        // An empty list means no ink was found at the chart's edges, so no axis label is cut off
        // there. The message names the chart and the screenshot to look at.
        for (const t of CHARTS) expect(await inkAtEdges(chart(page, t)), `${t}, ${shot}`).toEqual([]);
      }
    } finally {
      await projector.close();
    }
  });
});
