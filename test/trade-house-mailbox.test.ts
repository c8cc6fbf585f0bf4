// A trade house's organiser e-mail grants its house (the organiser role, the password) only to a
// registrant who opened the link mailed to that address, on a real server; a participant's
// connection stays one step and sends no mail.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
  deleteDoc,
  deleteUser,
  doc,
  errorCode,
  getDoc,
  sendPasswordResetEmail,
  setDoc,
  signInWithEmailAndPassword,
  Timestamp,
  writeBatch,
} from '../src/cloud/index.js';
import { account, startFair, type Fair, type Participant } from './support/fair.js';
import { mailboxLink, mailsTo } from './support/outbox.js';
import { until } from './support/wait.js';
import { ACCOUNTS, ACCOUNT_PROOFS, ACCOUNT_TEAM, TRADE_ADMINS, USERS } from '../src/core/collections.js';

let fair: Fair;
let nextPersonal = 101700;

beforeAll(async () => {
  fair = await startFair();
}, 60_000);
afterAll(async () => {
  await fair?.close();
});

/** A trade house made by the setup: its account, owned by the organiser's e-mail, and the organiser's entry. */
async function tradeHouse(id: string, organiser: string, password: string): Promise<void> {
  await setDoc(doc(fair.op.db, ACCOUNTS, id), account('trading', organiser, { name: `Stall ${id}`, password }));
  await setDoc(doc(fair.op.db, TRADE_ADMINS, organiser), { tradingAccountID: id });
}

async function registrant(email: string): Promise<Participant & { personal: string }> {
  const personal = String(nextPersonal++);
  await setDoc(doc(fair.op.db, ACCOUNTS, personal), account('personal', email));
  return { ...(await fair.register(email, { personalAccountID: personal })), personal };
}

/** What the connection sheet commits: the password proof, the user's new house (and role), the team entry. */
async function connectTo(
  p: Participant & { personal: string },
  house: string,
  password: string,
  organiser: boolean,
): Promise<string> {
  const b = writeBatch(p.db);
  b.set(doc(collection(p.db, ACCOUNTS, house, ACCOUNT_PROOFS)), {
    createdBy: p.email,
    password,
    createdAt: Timestamp.now(),
  });
  b.update(
    doc(p.db, USERS, p.email),
    organiser ? { tradingAccountID: house, role: 'tradeAdmin' } : { tradingAccountID: house },
  );
  const role = organiser ? 'tradeAdmin' : 'user';
  b.set(doc(p.db, ACCOUNTS, house, ACCOUNT_TEAM, p.email), {
    username: 'n',
    personalAccountID: p.personal,
    createdAt: Timestamp.now(),
    createdBy: p.email,
    role,
    status: '',
  });
  return b.commit().then(
    () => 'connected',
    (e: unknown) => errorCode(e),
  );
}

/** What the registrant's phone sees of the house's password. */
const passwordSeen = async (p: Participant, house: string) =>
  (await getDoc(doc(p.db, ACCOUNTS, house))).get('password');

async function post(path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${fair.server.httpUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, ...((await res.json().catch(() => ({}))) as Record<string, unknown>) };
}

/** The phone asks the bank to mail the link to its own address. */
const askForLink = (p: Participant) => post('/auth/mailbox', {}, p.client.auth.tokens.load() ?? '');

/** Opens the link as the page behind it does: the page itself, then its confirmation. */
async function openLink(link: string): Promise<Record<string, unknown>> {
  const page = await fetch(`${fair.server.httpUrl}${link}`);
  expect(page.status).toBe(200);
  expect(page.headers.get('content-type')).toMatch(/^text\/html/);
  const q = new URL(link, 'http://x').searchParams;
  return post('/auth/mailbox/confirm', { email: q.get('email'), code: q.get('code') });
}

describe("an organiser's e-mail", () => {
  it('grants nothing to its first registrant until the mailbox is confirmed: not the password, not the house', async () => {
    await tradeHouse('002345', 'olga@fair.test', 'Pirog1');
    const first = await registrant('olga@fair.test');
    expect(await passwordSeen(first, '002345')).toBeUndefined();
    expect(await connectTo(first, '002345', 'Pirog1', true)).toBe('permission-denied');
    // Not as a plain member either: the address is the organiser's.
    expect(await connectTo(first, '002345', 'Pirog1', false)).toBe('permission-denied');
    expect((await getDoc(doc(fair.op.db, USERS, first.email))).data()).toMatchObject({
      role: 'user',
      tradingAccountID: '',
    });

    // The link goes to the address; asking again within the minute sends no second mail.
    expect(await askForLink(first)).toMatchObject({ status: 200, ok: true, state: 'sent' });
    const link = await mailboxLink(fair.server.dataDir, first.email);
    expect(await askForLink(first)).toMatchObject({ ok: true, state: 'sent' });
    expect(mailsTo(fair.server.dataDir, first.email)).toHaveLength(1);

    expect(await openLink(link)).toMatchObject({ status: 200, ok: true });
    expect(await askForLink(first)).toMatchObject({ ok: true, state: 'confirmed' });
    expect(await passwordSeen(first, '002345')).toBe('Pirog1');
    expect(await connectTo(first, '002345', 'Pirog1', true)).toBe('connected');
    expect((await getDoc(doc(fair.op.db, USERS, first.email))).data()).toMatchObject({
      role: 'tradeAdmin',
      tradingAccountID: '002345',
    });
  });

  it("a participant's connection stays one step, and the bank mails no link for it", async () => {
    await tradeHouse('002347', 'boss.2347@fair.test', 'Kvas11');
    const petr = await registrant('petr@fair.test');
    expect(await connectTo(petr, '002347', 'Kvas11', false)).toBe('connected');
    expect(await askForLink(petr)).toMatchObject({ status: 403, ok: false, code: 'not-an-organiser' });
    expect(mailsTo(fair.server.dataDir, petr.email)).toEqual([]);
  });

  it('a confirmation belongs to that sign-up: a wrong code confirms nothing, a new sign-up of the address starts unconfirmed', async () => {
    await tradeHouse('002346', 'ivan@fair.test', 'Bliny1');
    const ivan = await registrant('ivan@fair.test');
    expect(await askForLink(ivan)).toMatchObject({ ok: true, state: 'sent' });
    const link = await mailboxLink(fair.server.dataDir, ivan.email);
    const wrong = link.replace(/code=[^&]+/, 'code=NotTheCode');
    expect(await openLink(wrong)).toMatchObject({ status: 400, ok: false, code: 'invalid-action-code' });
    expect(await passwordSeen(ivan, '002346')).toBeUndefined();
    expect(await openLink(link)).toMatchObject({ ok: true });
    expect(await passwordSeen(ivan, '002346')).toBe('Bliny1');

    // Ivan leaves; whoever signs up with the address next has proven nothing.
    await deleteDoc(doc(ivan.db, USERS, ivan.email));
    await deleteUser(ivan.client.auth.currentUser!);
    const next = await registrant('ivan@fair.test');
    expect(await passwordSeen(next, '002346')).toBeUndefined();
    expect(await connectTo(next, '002346', 'Bliny1', true)).toBe('permission-denied');
    expect(await askForLink(next)).toMatchObject({ ok: true, state: 'sent' });
  });

  it('taken first by somebody else, is taken back through the reset mail and then proven', async () => {
    await tradeHouse('002348', 'vera@fair.test', 'Sbiten1');
    const impostor = await registrant('vera@fair.test');
    const owner = fair.connect();
    await sendPasswordResetEmail(owner.auth, 'vera@fair.test');
    const reset = await until(
      'the reset mail',
      () =>
        mailsTo(fair.server.dataDir, 'vera@fair.test')
          .join('\n')
          .match(/\/reset\?code=(\S+)/)?.[1],
    );
    expect(await post('/auth/reset', { code: decodeURIComponent(reset), password: 'the-owners-own' })).toMatchObject({
      status: 200,
      ok: true,
    });
    // The impostor's session ended with the reset; the owner signs in and proves the mailbox.
    expect(await askForLink(impostor)).toMatchObject({ status: 401 });
    await signInWithEmailAndPassword(owner.auth, 'vera@fair.test', 'the-owners-own');
    const vera = { ...impostor, client: owner, db: owner.db };
    expect(await askForLink(vera)).toMatchObject({ ok: true, state: 'sent' });
    expect(await openLink(await mailboxLink(fair.server.dataDir, vera.email))).toMatchObject({ ok: true });
    expect(await connectTo(vera, '002348', 'Sbiten1', true)).toBe('connected');
  });
});
