// A stall's "оплата картой" in chromium against a real server with its settlement: a number that
// is no card is said to be none, and what it is instead, before anyone is asked for a PIN; and a
// payment whose answer was lost and whose commit id the server then forgot is sent again by the
// phone, paid once, and shown as taken.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import type { Page, WebSocketRoute } from 'playwright-core';
import { collection, doc, getDoc, getDocs, updateDoc } from '../../src/cloud/index.js';
import { setBalanceWithEntry } from '../../src/core/book-entries.js';
import { useHarness } from '../support/harness.js';
import { see } from '../support/screen.js';
import { openOptions, participant, sheet, tradeHouse } from '../support/trade-helpers.js';
import { deadline, until } from '../support/wait.js';
import { ACCOUNTS, ACCOUNT_RECORDS, CARDS_COLLECTION, USERS } from '../../src/core/collections.js';

const h = useHarness({ env: { VELTA_SETTLEMENT_IN_PROCESS: 'on' } });
const HOUSE = '002346';

interface Relay {
  /** The phone's socket as the page and the server see it, for the test to cut. */
  socket: { page: WebSocketRoute; server: WebSocketRoute } | null;
  /** Set: the answer to the phone's next card payment is kept from it. */
  keepNext: boolean;
  /** The commit id of the payment whose answer was kept. */
  kept: string;
}

/** Relays the phone's socket through the test, which may keep back the answer to a card payment. */
async function relay(page: Page): Promise<Relay> {
  const r: Relay = { socket: null, keepNext: false, kept: '' };
  await page.routeWebSocket(/\/ws$/, (ws) => {
    const server = ws.connectToServer();
    r.socket = { page: ws, server };
    const payments = new Map<number, string>();
    ws.onMessage((m) => {
      if (r.keepNext && typeof m === 'string') {
        const msg = JSON.parse(m) as { t: string; rid: number; cid: string; writes: unknown };
        if (msg.t === 'commit' && JSON.stringify(msg.writes).includes('"pin"')) payments.set(msg.rid, msg.cid);
      }
      server.send(m);
    });
    server.onMessage((m) => {
      if (payments.size && typeof m === 'string') {
        const parsed = JSON.parse(m) as { t: string; rid: number } | { t: string; rid: number }[];
        const list = Array.isArray(parsed) ? parsed : [parsed];
        const kept = list.find((x) => x.t === 'res' && payments.has(x.rid));
        if (kept) {
          const rest = list.filter((x) => x !== kept);
          if (rest.length) ws.send(JSON.stringify(Array.isArray(parsed) ? rest : rest[0]));
          r.keepNext = false;
          r.kept = payments.get(kept.rid)!;
          payments.clear();
          return;
        }
      }
      ws.send(m);
    });
  });
  return r;
}

/** An organiser's phone on its trade-house screen, its socket relayed through the test. */
async function stallPhone(): Promise<{ page: Page; relay: Relay }> {
  const page = await h.newPhone();
  const r = await relay(page);
  const org = await participant(h, page, 'Olga');
  await tradeHouse(h.operator.db, HOUSE, org.email, 'Cakes1', 'Pirozhki');
  await updateDoc(doc(h.operator.db, USERS, org.email), { role: 'tradeAdmin', tradingAccountID: HOUSE });
  await page.reload();
  await page.getByTestId('balance').waitFor();
  await openOptions(page);
  await page.locator('[data-option-card=trading]').click();
  await page.getByTestId('trade-name').getByText('Pirozhki').waitFor();
  return { page, relay: r };
}

async function issue(balance: number): Promise<{ id: string; pin: string }> {
  const r = (await h.operator.db.transport.request({ t: 'card', op: 'issue', name: 'Маша' })) as Record<
    string,
    unknown
  >;
  const id = String(r['id']);
  await setBalanceWithEntry(h.operator.db, id, balance, 'operator', 'top-up');
  return { id, pin: String(r['pin']) };
}

/** Types a number and an amount on the sheet's first step and presses ДАЛЕЕ. */
async function enter(page: Page, number: string, amount: string): Promise<void> {
  const p = page.getByTestId('card-payment');
  if ((await p.count()) === 0) await page.getByText('оплата картой').click();
  await p.getByTestId('card-number').fill(number);
  await p.getByTestId('card-amount').fill(amount);
  await p.getByRole('button', { name: 'ДАЛЕЕ' }).click();
}

it(
  'says at once that a number is no card, and what it is, before the PIN',
  async () => {
    const { page } = await stallPhone();
    const own = String((await getDoc(doc(h.operator.db, ACCOUNTS, HOUSE))).get('userID'));
    const personal = String((await getDoc(doc(h.operator.db, USERS, own))).get('personalAccountID'));
    const locked = await issue(10);
    await updateDoc(doc(h.operator.db, CARDS_COLLECTION, locked.id), { status: 'locked', wrongPins: 5 });
    const p = page.getByTestId('card-payment');
    const said: [string, string][] = [
      [personal, `Номер ${personal} — не карта, а ПЕРСОНАЛЬНЫЙ счет`],
      ['999999', 'Номер 999999 — не карта: счет не зарегистрирован'],
      [HOUSE, `Номер ${HOUSE} — не карта, а счет ТОРГОВОГО ДОМА`],
      [locked.id, 'Карта заблокирована: обратитесь в банк'],
    ];
    for (const [number, line] of said) {
      await enter(page, number, '2');
      await see(p.getByText(line, { exact: true })).visible();
      await see(p).attr('data-step', 'entry');
      expect(await p.getByTestId('card-pin').count()).toBe(0);
    }
    // A card in use goes on to the child's PIN.
    const card = await issue(10);
    await enter(page, card.id, '2');
    await see(p).attr('data-step', 'pin');
    await see(p.getByTestId('card-pin')).visible();
  },
  deadline(120_000),
);

it(
  'shows a payment as taken when its answer was lost and the server forgot its commit id before the phone sent it again',
  async () => {
    const { page, relay: r } = await stallPhone();
    const card = await issue(10);
    await enter(page, card.id, '3');
    const p = page.getByTestId('card-payment');
    await p.getByTestId('card-pin').fill(card.pin);
    r.keepNext = true;
    await p.getByRole('button', { name: 'ОПЛАТИТЬ' }).click();
    const cid = await until('the answer to the card payment kept from the phone', () => r.kept);
    // The server forgets the commit id, as it does after an hour, and the phone's connection drops.
    const file = new Database(join(h.server.dataDir, 'velta.db'));
    try {
      file.pragma('busy_timeout = 10000');
      expect(file.prepare('DELETE FROM commits WHERE id = ?').run(cid).changes).toBe(1);
    } finally {
      file.close();
    }
    await r.socket!.page.close();
    await r.socket!.server.close();
    await see(sheet(page).getByText('Перевод успешно завершен!')).visible();
    expect((await getDoc(doc(h.operator.db, ACCOUNTS, card.id))).get('balance')).toBe(7);
    const paid = (await getDocs(collection(h.operator.db, ACCOUNTS, card.id, ACCOUNT_RECORDS))).docs.filter(
      (d) => d.get('amount') === 3,
    );
    expect(paid.map((d) => d.get('message'))).toEqual(['']);
  },
  deadline(120_000),
);
