// Test support: a bank whose fair has happened, settled by the real settlement: a desk credits
// participants for roubles from two funds (with the desk's notes) and for wooden coins, the
// participants pay three trade houses, bid at an auction house's two auctions and pay each other;
// an administrator signs in to read the results.
import { doc, setDoc, updateDoc, collection, getDocs, type Firestore } from '../../src/cloud/index.js';
import { ACCOUNTS, OPERATIONS_PATH, QUEUE_PATH } from '../../src/core/collections.js';
import { FIXED_ACCOUNTS } from '../../src/core/account-numbers.js';
import { operationNote } from '../../src/core/desk-shift.js';
import { account, startFair, type Fair, type Participant } from './fair.js';
import { leg, queue } from './settlement-fixture.js';
import { until } from './wait.js';

export const ADMIN = 'organiser@school.test';
export const DESK = '000011';
const CASHIER = 'cashier@school.test';
const RATE = 50;

export const PEOPLE = ['200001', '200002', '200003', '200004'] as const;
export const TRADE_HOUSES = { '003000': 'Пекарня', '004000': 'Чайная', '005000': 'Лимонад' } as const;
export const AUCTION_HOUSE = '000101';
export const AUCTIONS = { '000300': 'Старые часы', '000301': 'Воздушный змей' } as const;

export interface ResultsBank {
  fair: Fair;
  admin: Participant;
}

let ids = 0;
/** A request id of 20 letters, as the desk draws them. */
const requestId = (what: string) =>
  `${what}${[...String(++ids).padStart(4, '0')].map((d) => String.fromCharCode(97 + Number(d))).join('')}`.padEnd(
    20,
    'z',
  );

/** The fair's accounts, with nothing on them yet. */
export async function layOutResultsFair(db: Firestore): Promise<void> {
  await setDoc(
    doc(db, ACCOUNTS, DESK),
    account('banking', CASHIER, { name: 'Касса 1', limit: 10000, amountIn: 0, amountInAverage: 0 }),
  );
  await updateDoc(doc(db, ACCOUNTS, FIXED_ACCOUNTS.fund1), { name: 'Школьный фонд' });
  await updateDoc(doc(db, ACCOUNTS, FIXED_ACCOUNTS.fund2), { name: 'Библиотека' });
  for (const [i, id] of PEOPLE.entries())
    await setDoc(doc(db, ACCOUNTS, id), account('personal', `p${i}@school.test`, { name: `Участник ${i + 1}` }));
  for (const [id, name] of Object.entries(TRADE_HOUSES))
    await setDoc(doc(db, ACCOUNTS, id), account('trading', `${id}@school.test`, { name, password: 'pw' }));
  await setDoc(doc(db, ACCOUNTS, AUCTION_HOUSE), account('auction', 'house@school.test', { name: 'Аукционный дом' }));
  for (const [id, name] of Object.entries(AUCTIONS))
    await setDoc(doc(db, ACCOUNTS, id), account('auction', 'house@school.test', { name }));
}

async function deskExchanges(db: Firestore): Promise<string[]> {
  const queued: string[] = [];
  const fromFund = [FIXED_ACCOUNTS.fund1, FIXED_ACCOUNTS.fund2, FIXED_ACCOUNTS.fund1, FIXED_ACCOUNTS.fund2];
  for (const [i, id] of PEOPLE.entries()) {
    const amount = 100 + 20 * i;
    const rid = requestId('rub');
    await setDoc(doc(db, ...OPERATIONS_PATH, rid), operationNote(DESK, RATE, amount * RATE, CASHIER));
    const a = leg(DESK, id, amount, { senderType: 'banking', createdBy: CASHIER });
    const b = leg(fromFund[i]!, DESK, amount, { senderType: 'fund', receiverType: 'banking', createdBy: CASHIER });
    await queue(db, rid, a, b, 2);
    queued.push(rid);
  }
  // Wooden coins for digital tilcoins.
  const rid = requestId('coin');
  await queue(
    db,
    rid,
    leg(DESK, PEOPLE[0], 25, { senderType: 'banking', createdBy: CASHIER }),
    leg(FIXED_ACCOUNTS.specialTilcoins, DESK, 25, {
      senderType: 'special',
      receiverType: 'banking',
      createdBy: CASHIER,
    }),
    2,
  );
  queued.push(rid);
  return queued;
}

async function payments(db: Firestore): Promise<string[]> {
  // [payer, payee, type, amount]
  const list: [string, string, string, number][] = [
    ['200001', '003000', 'trading', 12.5],
    ['200002', '003000', 'trading', 8],
    ['200003', '003000', 'trading', 4.75],
    ['200001', '004000', 'trading', 30],
    ['200004', '004000', 'trading', 1.99],
    ['200002', '005000', 'trading', 3],
    ['200003', '005000', 'trading', 3],
    ['200004', '005000', 'trading', 3],
    ['200001', '005000', 'trading', 3],
    ['200002', '000300', 'auction', 41],
    ['200003', '000301', 'auction', 17.5],
    ['200004', '200001', 'personal', 6.3],
  ];
  const queued: string[] = [];
  for (const [from, to, type, amount] of list) {
    const rid = requestId('pay');
    await queue(db, rid, leg(from, to, amount, { receiverType: type }));
    queued.push(rid);
  }
  return queued;
}

/** Queues the fair's exchanges and payments on `db` (the operator's) and waits until the settlement has settled all of them. */
export async function settleResultsFair(db: Firestore): Promise<void> {
  const queued = await deskExchanges(db);
  // Payments only once their payers have the money.
  await until(
    'the desk exchanges settled',
    async () => !(await getDocs(collection(db, ...QUEUE_PATH))).docs.some((d) => queued.includes(d.id)),
  );
  const paid = await payments(db);
  await until(
    'the payments settled',
    async () => !(await getDocs(collection(db, ...QUEUE_PATH))).docs.some((d) => paid.includes(d.id)),
  );
}

/** A server of its own with the fair settled on it, and its administrator signed in. */
export async function startResultsBank(): Promise<ResultsBank> {
  const fair = await startFair({ env: { VELTA_SETTLEMENT_IN_PROCESS: 'on' } });
  await layOutResultsFair(fair.op.db);
  await settleResultsFair(fair.op.db);
  const admin = await fair.register(ADMIN, { role: 'bankAdmin' });
  return { fair, admin };
}
