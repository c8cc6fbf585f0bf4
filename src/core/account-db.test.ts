// Accounts created in a real bank: personal accounts, trade houses, auctions, and the number each is given.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Timestamp,
  collection,
  createUserWithEmailAndPassword,
  doc,
  getDoc,
  getDocs,
  query,
  setDoc,
  where,
  type Auth,
  type Firestore,
} from '../cloud/index.js';
import { connect, startTestServer } from '../../test/support/test-server.js';
import { Account } from './account.js';
import { AccountType } from './enums.js';
import { ACCOUNTS, BANK_ADMIN_DOC, TRADE_ADMINS, USERS } from './collections.js';

type Server = Awaited<ReturnType<typeof startTestServer>>;
type Client = ReturnType<typeof connect>;

/**
 * One server holds the data for the whole file, so accounts written by one test are still there in
 * the next. A new test must pick numbers that the others neither fill nor expect to be free.
 */
let server: Server;
/**
 * Holds the operator key. Tests seed and inspect documents through it, and pass it to the
 * creations that take no `auth`.
 */
let op: Client;
const clients: Client[] = [];
/**
 * Raised before the first await in `signedInUser`, so calls started together in the same
 * millisecond still get different e-mails.
 */
let userCount = 0;

beforeAll(async () => {
  server = await startTestServer();
  op = connect(server.url, { operatorKey: server.operatorKey });
  // Staff account creation updates this document and appends to its lists, so it is written once
  // before any test runs.
  await setDoc(doc(op.db, ...BANK_ADMIN_DOC), { bankTeam: [], bankAdmin: [], auctionAdmin: [], paidSalary: 0 });
}, 120_000);

afterAll(async () => {
  for (const c of clients) c.close();
  // `op` and `server` may still be unset here if the setup failed, hence the optional calls.
  op?.close();
  await server?.stop();
});

/** A registered, signed-in user with the user document that registration writes. */
async function signedInUser(
  fields: Record<string, unknown> = {},
): Promise<{ email: string; db: Firestore; auth: Auth }> {
  const email = `user${++userCount}.${Date.now()}@school.test`;
  const c = connect(server.url);
  clients.push(c);
  await createUserWithEmailAndPassword(c.auth, email, 'secret-pw');
  // `fields` is spread last, so a test can override any default. An empty `personalAccountID`
  // counts as no account, which lets `setUpPersonalAccount` go on to draw a number.
  await setDoc(doc(op.db, USERS, email), {
    username: `Ученик ${userCount}`,
    email,
    role: 'user',
    personalAccountID: '',
    tradingAccountID: '',
    bankingAccountID: '',
    auctionAccountID: '',
    createdAt: Timestamp.now(),
    ...fields,
  });
  return { email, db: c.db, auth: c.auth };
}

/**
 * Looks accounts up by owner rather than by number, so a surplus account would show even if no
 * record or user document names it.
 */
async function accountsOf(email: string): Promise<string[]> {
  const snap = await getDocs(query(collection(op.db, ACCOUNTS), where('userID', '==', email)));
  return snap.docs.map((d) => d.id).sort();
}

/**
 * The draw and the count test only whether a document exists, so its content is irrelevant here.
 * Without a `userID`, these accounts stay out of `accountsOf`.
 */
async function fillAccounts(ids: string[]): Promise<void> {
  for (const id of ids)
    await setDoc(doc(op.db, ACCOUNTS, id), { type: 'personal', name: 'taken', status: '', balance: 0 });
}

describe('personal accounts', () => {
  it('creates the account and names it in the user document', async () => {
    const u = await signedInUser();
    const a = new Account(AccountType.personal);
    await a.setUpPersonalAccount(u.db, u.auth);
    expect(a.id).toMatch(/^\d{6}$/);
    // The bounds are the default personal range, both ends included.
    expect(Number(a.id)).toBeGreaterThanOrEqual(101000);
    expect(Number(a.id)).toBeLessThanOrEqual(999998);
    expect(a.name).toMatch(/^Ученик/);
    const stored = (await getDoc(doc(op.db, ACCOUNTS, a.id))).data()!;
    expect(stored).toMatchObject({
      type: 'personal',
      balance: 0,
      revenue: 0,
      userID: u.email,
      name: a.name,
      description: '',
      status: '',
      transactionsOut: 0,
      transactionsIn: 0,
    });
    expect(stored['createdAt']).toBeInstanceOf(Timestamp);
    expect((await getDoc(doc(op.db, USERS, u.email))).get('personalAccountID')).toBe(a.id);
  });

  it('copies a number the user document already names and creates nothing', async () => {
    const u = await signedInUser({ personalAccountID: '654321', username: 'Петя' });
    const a = new Account(AccountType.personal);
    await a.setUpPersonalAccount(u.db, u.auth);
    expect([a.id, a.name]).toEqual(['654321', 'Петя']);
    // Number 654321 has no account document. The method takes the number from the user document
    // without looking the account up, and returns before any transaction starts.
    expect(await accountsOf(u.email)).toEqual([]);
  });

  it('gives concurrent users distinct numbers', async () => {
    const users = await Promise.all(Array.from({ length: 8 }, () => signedInUser()));
    // Forty numbers for eight users: in about 53% of runs at least two first draws coincide.
    // Distinct results then depend on each candidate being read inside the same transaction that
    // writes it.
    const range = { first: 700000, last: 700039 };
    const records = users.map(() => new Account(AccountType.personal, { randomRanges: { personal: range } }));
    await Promise.all(records.map((a, i) => a.setUpPersonalAccount(users[i]!.db, users[i]!.auth)));
    const ids = records.map((a) => a.id);
    expect(ids.every((id) => /^7000[0-3]\d$/.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(8);
    for (const [i, u] of users.entries()) expect(await accountsOf(u.email)).toEqual([ids[i]]);
  });

  it('two creations for one user at once give one account', async () => {
    const u = await signedInUser();
    const [a, b] = [new Account(AccountType.personal), new Account(AccountType.personal)];
    // Both calls can see an empty `personalAccountID` in their first plain read. The second read,
    // inside the transaction, makes the later one return the number already stored instead of
    // drawing another.
    await Promise.all([a.setUpPersonalAccount(u.db, u.auth), b.setUpPersonalAccount(u.db, u.auth)]);
    expect(a.id).toMatch(/^\d{6}$/);
    expect(b.id).toBe(a.id);
    expect(await accountsOf(u.email)).toEqual([a.id]);
  });

  it('a full range ends as a failure; one free number in it is found', async () => {
    const range = { first: 800000, last: 800002 };
    await fillAccounts(['800000', '800001', '800002']);
    const u = await signedInUser();
    const a = new Account(AccountType.personal, { randomRanges: { personal: range } });
    await a.setUpPersonalAccount(u.db, u.auth);
    // Three draws find three taken numbers, the fourth returns null, and the range error leaves
    // the transaction. The catch then clears the name too, although it had already been copied
    // from the user document.
    expect([a.id, a.name]).toEqual(['', '']);
    expect((await getDoc(doc(op.db, USERS, u.email))).get('personalAccountID')).toBe('');

    const wide = { first: 800000, last: 800003 };
    // The failed attempt left the user without an account, so the same user can try again.
    // Candidates are not repeated, so 800003 is reached after four reads at the latest.
    const b = new Account(AccountType.personal, { randomRanges: { personal: wide } });
    await b.setUpPersonalAccount(u.db, u.auth);
    expect(b.id).toBe('800003');
  });

  it('fails without a signed-in user', async () => {
    const c = connect(server.url);
    clients.push(c);
    const a = new Account(AccountType.personal);
    // A leftover name shows that failure resets the record and does not merely leave it untouched.
    a.name = 'old';
    await a.setUpPersonalAccount(c.db, c.auth);
    expect([a.id, a.name]).toEqual(['', '']);
  });
});

describe('trade houses', () => {
  it('creates the trade house and the organiser document with a drawn password', async () => {
    const email = `org1.${Date.now()}@school.test`;
    const a = new Account(AccountType.trading);
    await a.setUpTradingAccount('Блинная', email, op.db);
    // The default range 2000 to 9998 is padded to six digits, giving 002000 to 009998.
    expect(a.id).toMatch(/^00[2-9]\d{3}$/);
    expect(a.name).toBe('Блинная');
    // The password is drawn once, before the transaction, so a repeated transaction stores the
    // same one that the record receives afterwards.
    expect(a.password).toMatch(/^[A-Za-z]{6}$/);
    const stored = (await getDoc(doc(op.db, ACCOUNTS, a.id))).data()!;
    expect(stored).toMatchObject({
      type: 'trading',
      userID: email,
      name: 'Блинная',
      password: a.password,
      balance: 0,
      revenue: 0,
    });
    expect((await getDoc(doc(op.db, TRADE_ADMINS, email))).data()).toEqual({ tradingAccountID: a.id });
  });

  it('an organiser with a trade house already keeps it; the new one is still created', async () => {
    const email = `org2.${Date.now()}@school.test`;
    // The transaction sets the organiser document only if none exists, so 002500 stays although a
    // second account is written for the same e-mail.
    await setDoc(doc(op.db, TRADE_ADMINS, email), { tradingAccountID: '002500' });
    const a = new Account(AccountType.trading);
    await a.setUpTradingAccount('Чайная', email, op.db);
    expect(a.id).toMatch(/^\d{6}$/);
    expect((await getDoc(doc(op.db, ACCOUNTS, a.id))).get('name')).toBe('Чайная');
    expect((await getDoc(doc(op.db, TRADE_ADMINS, email))).get('tradingAccountID')).toBe('002500');
  });

  it('a full range gives "error" and no organiser document', async () => {
    await fillAccounts(['009000', '009001', '009002']);
    const email = `org3.${Date.now()}@school.test`;
    const a = new Account(AccountType.trading, { randomRanges: { trading: { first: 9000, last: 9002 } } });
    await a.setUpTradingAccount('Лишняя', email, op.db);
    expect(a.id).toBe('error');
    // The draw comes before the organiser document is read or set, so running out of numbers ends
    // the transaction with nothing written.
    expect((await getDoc(doc(op.db, TRADE_ADMINS, email))).exists()).toBe(false);
  });
});

describe('auctions', () => {
  it('creates an auction of the signed-in house and lists it on the user', async () => {
    const u = await signedInUser({ role: 'auctionAdmin' });
    const a = new Account(AccountType.auction);
    const id = await a.setUpAuctionAccount('Картина', 'маслом', u.db, u.auth);
    expect(Number(id)).toBeGreaterThanOrEqual(200);
    expect(Number(id)).toBeLessThanOrEqual(998);
    // This creation returns the number and leaves the record alone, unlike the other set-up
    // methods, which store it in `id`.
    expect(a.id).toBe('');
    expect((await getDoc(doc(op.db, ACCOUNTS, id))).data()).toMatchObject({
      type: 'auction',
      name: 'Картина',
      description: 'маслом',
      userID: u.email,
    });
    // The seeded user has no `auctionIDs` field; the array union starts the list with this one
    // number.
    expect((await getDoc(doc(op.db, USERS, u.email))).get('auctionIDs')).toEqual([id]);
  });

  it('a full range returns "error"', async () => {
    await fillAccounts(['000300', '000301', '000302']);
    const u = await signedInUser({ role: 'auctionAdmin' });
    const a = new Account(AccountType.auction, { randomRanges: { auction: { first: 300, last: 302 } } });
    expect(await a.setUpAuctionAccount('Ваза', '', u.db, u.auth)).toBe('error');
    expect((await getDoc(doc(op.db, USERS, u.email))).get('auctionIDs')).toBeUndefined();
  });
});

describe('counting allocation and accounts under a given number', () => {
  it('nextAccount counts up from its start, skips taken numbers and writes nothing', async () => {
    const desk = new Account(AccountType.banking);
    // An empty start is not one to six digits, so a banking record counts from 10 and tries 11
    // first.
    expect(await desk.nextAccount('', op.db)).toBe('000011');
    // The proposal reserves nothing: the number stays free until some creation writes its
    // document.
    expect((await getDoc(doc(op.db, ACCOUNTS, '000011'))).exists()).toBe(false);
    // The start itself is never proposed: 15 gives 16, and once 16 is filled, 17.
    expect(await desk.nextAccount('000015', op.db)).toBe('000016');
    await fillAccounts(['000016']);
    expect(await desk.nextAccount('000015', op.db)).toBe('000017');
    // The fixed accounts in the counting range.
    await fillAccounts(['000050', '000051', '000052', '000053', '000054', '000055', '000056', '000060']);
    // From 49 the count passes the seven taken numbers 50 to 56 and stops at 57; from 59 it passes
    // 60 and stops at 61.
    expect(await desk.nextAccount('000049', op.db)).toBe('000057');
    expect(await desk.nextAccount('000059', op.db)).toBe('000061');
    await fillAccounts(['000101']);
    // An auction record ignores the given start and counts from 100. As 101 is taken, the result
    // is 102, not 501.
    expect(await new Account(AccountType.auction).nextAccount('000500', op.db)).toBe('000102');
  });

  it('setUpBankingAccount writes the desk, the user and the staff list', async () => {
    const u = await signedInUser();
    const a = new Account(AccountType.banking);
    await a.setUpBankingAccount('000030', 'Касса 3', 500, u.email, op.db);
    expect([a.id, a.name, a.limit]).toEqual(['000030', 'Касса 3', 500]);
    expect((await getDoc(doc(op.db, ACCOUNTS, '000030'))).data()).toMatchObject({
      type: 'banking',
      limit: 500,
      amountIn: 0,
      amountInAverage: 0,
      userID: u.email,
      name: 'Касса 3',
      description: '',
    });
    expect((await getDoc(doc(op.db, USERS, u.email))).data()).toMatchObject({
      bankingAccountID: '000030',
      role: 'bankTeam',
    });
    // Other tests may add to this shared list, so only membership is checked.
    expect((await getDoc(doc(op.db, ...BANK_ADMIN_DOC))).get('bankTeam')).toContain(u.email);
  });

  it('a taken number gives "error" and writes nothing', async () => {
    await setDoc(doc(op.db, ACCOUNTS, '000031'), { type: 'banking', name: 'Касса другого', limit: 100 });
    const u = await signedInUser();
    // Compared as a whole afterwards, because earlier tests may already have put staff on the
    // lists.
    const adminBefore = (await getDoc(doc(op.db, ...BANK_ADMIN_DOC))).data();
    for (const create of [
      (a: Account) => a.setUpBankingAccount('000031', 'Касса 4', 300, u.email, op.db),
      (a: Account) => a.setUpAuctionAdminAccount('000031', 'Аукцион', u.email, op.db),
    ]) {
      // A fresh record for each creation, so an "error" cannot be left over from the previous one.
      // The called method decides the kind of account, so a banking record serves for both.
      const a = new Account(AccountType.banking);
      await create(a);
      expect(a.id).toBe('error');
    }
    // An exact comparison: a merged or added field would fail it as well as an overwritten one.
    expect((await getDoc(doc(op.db, ACCOUNTS, '000031'))).data()).toEqual({
      type: 'banking',
      name: 'Касса другого',
      limit: 100,
    });
    expect((await getDoc(doc(op.db, USERS, u.email))).data()).toMatchObject({
      bankingAccountID: '',
      auctionAccountID: '',
      role: 'user',
    });
    expect((await getDoc(doc(op.db, ...BANK_ADMIN_DOC))).data()).toEqual(adminBefore);
  });

  it('setUpAuctionAdminAccount creates an auction house without desk fields', async () => {
    const u = await signedInUser();
    const a = new Account(AccountType.auction);
    await a.setUpAuctionAdminAccount('000120', 'Аукционный дом', u.email, op.db);
    expect([a.id, a.name, a.limit]).toEqual(['000120', 'Аукционный дом', 0]);
    const stored = (await getDoc(doc(op.db, ACCOUNTS, '000120'))).data()!;
    expect(stored).toMatchObject({ type: 'auction', userID: u.email, balance: 0 });
    // Only desks are given counters. The partial match above would not notice an extra `limit`, so
    // the keys are checked separately.
    expect(Object.keys(stored)).not.toContain('limit');
    expect((await getDoc(doc(op.db, USERS, u.email))).data()).toMatchObject({
      auctionAccountID: '000120',
      role: 'auctionAdmin',
    });
    expect((await getDoc(doc(op.db, ...BANK_ADMIN_DOC))).get('auctionAdmin')).toContain(u.email);
  });

  it('refuses a number or e-mail that would address another document', async () => {
    const a = new Account(AccountType.banking);
    // The text has six characters, so it is the slash, not the length, that rules it out.
    await a.setUpBankingAccount('12/345', 'x', 1, 'a@b.c', op.db);
    expect(a.id).toBe('error');
    // Here the number is valid and the e-mail is refused, before the transaction reads or writes
    // anything.
    await a.setUpBankingAccount('000040', 'x', 1, 'evil/../x', op.db);
    expect(a.id).toBe('error');
    expect((await getDoc(doc(op.db, ACCOUNTS, '000040'))).exists()).toBe(false);
  });
});
