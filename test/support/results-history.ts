// Test support: the hours of a fair before now, for the results' charts to have a day to draw. The
// legs are booked with their past times as the settlement files them (transactions/{id}, and the
// desks' notes), and each account is then given the fields the audit recomputes from them, so the
// books agree; the funds get the roubles of the tilcoins they handed out. The rate is 50, then 55
// for the second half, then 50 again.
import { join } from 'node:path';
import { doc, increment, setDoc, Timestamp, updateDoc, writeBatch, type Firestore } from '../../src/cloud/index.js';
import { FIXED_ACCOUNTS } from '../../src/core/account-numbers.js';
import { auditBooks } from '../../src/core/audit.js';
import { ACCOUNTS, EXCHANGE_RATE_DOC, OPERATIONS_PATH, TRANSACTIONS } from '../../src/core/collections.js';
import { operationNote } from '../../src/core/desk-shift.js';
import { DATABASE_FILE } from '../../src/server/books/backup.js';
import { readSqliteLedger } from '../../src/server/books/ledger.js';
import { AUCTIONS, DESK, PEOPLE, TRADE_HOUSES } from './results-bank.js';

const MINUTE = 60_000;

interface Leg {
  id: string;
  senderID: string;
  senderType: string;
  receiverID: string;
  receiverType: string;
  amount: number;
  at: number;
}

/** A deterministic walk, so every run books the same morning. */
function* numbers(seed: number): Generator<number> {
  let x = seed;
  for (;;) {
    x = (x * 1103515245 + 12345) % 2147483648;
    yield x / 2147483648;
  }
}

function morning(start: number, minutes: number): { legs: Leg[]; notes: [string, number, number][] } {
  const rnd = numbers(7);
  const next = () => rnd.next().value as number;
  const legs: Leg[] = [];
  const notes: [string, number, number][] = [];
  let n = 0;
  const id = (what: string) =>
    `${what}${String(++n).padStart(6, '0')}`.replace(/\d/g, (d) => String.fromCharCode(97 + Number(d))).padEnd(20, 'h');
  const houses = [...Object.keys(TRADE_HOUSES), ...Object.keys(AUCTIONS)];
  for (let m = 0; m < minutes; m++) {
    const at = start + m * MINUTE;
    const rate = m < minutes / 2 ? 50 : 55;
    if (m % 20 === 0) {
      for (const [i, p] of PEOPLE.entries()) {
        const rid = id('hist');
        const amount = 40 + 10 * i;
        const fund = i % 2 ? FIXED_ACCOUNTS.fund2 : FIXED_ACCOUNTS.fund1;
        legs.push({
          id: rid,
          senderID: DESK,
          senderType: 'banking',
          receiverID: p,
          receiverType: 'personal',
          amount,
          at: at + i,
        });
        legs.push({
          id: `${rid}B`,
          senderID: fund,
          senderType: 'fund',
          receiverID: DESK,
          receiverType: 'banking',
          amount,
          at: at + i,
        });
        notes.push([rid, rate, amount * rate]);
      }
    }
    // The busy hour in the middle of the morning.
    const busy = Math.round(2 + 6 * Math.sin((Math.PI * m) / minutes) * next());
    for (let k = 0; k < busy; k++) {
      const to = houses[Math.floor(next() * houses.length)]!;
      legs.push({
        id: id('hpay'),
        senderID: PEOPLE[Math.floor(next() * PEOPLE.length)]!,
        senderType: 'personal',
        receiverID: to,
        receiverType: to.startsWith('0003') ? 'auction' : 'trading',
        amount: Math.round(50 + next() * 250) / 100,
        at: at + 1000 + k * 500,
      });
    }
  }
  return { legs, notes };
}

/** Books `minutes` of fair ending before `end` on the bank behind `op`, whose data directory is `dataDir`. */
export async function bookMorning(op: Firestore, dataDir: string, end: number, minutes: number): Promise<void> {
  const start = end - minutes * MINUTE;
  const { legs, notes } = morning(start, minutes);
  for (let i = 0; i < legs.length; i += 200) {
    const batch = writeBatch(op);
    for (const l of legs.slice(i, i + 200)) {
      const { id, at, ...fields } = l;
      batch.set(doc(op, TRANSACTIONS, id), {
        ...fields,
        senderName: '',
        receiverName: '',
        message: '',
        createdAt: Timestamp.fromMillis(at),
        createdBy: 'history@school.test',
      });
    }
    await batch.commit();
  }
  for (const [rid, rate, roubles] of notes)
    await setDoc(doc(op, ...OPERATIONS_PATH, rid), operationNote(DESK, rate, roubles, 'history@school.test'));
  await updateDoc(doc(op, ...EXCHANGE_RATE_DOC), {
    exchangeRate: 50,
    setupTime: Timestamp.fromMillis(start + minutes * MINUTE - MINUTE),
    setupBy: 'history@school.test',
  });
  // The accounts as the settlement would have left them: what the audit recomputes.
  const report = auditBooks(readSqliteLedger(join(dataDir, DATABASE_FILE)));
  for (const d of report.differences) await updateDoc(doc(op, ACCOUNTS, d.accountID), { [d.field]: d.fromLedger });
  const roubles = new Map<string, number>();
  for (const l of legs)
    if (l.senderType === 'fund')
      roubles.set(
        l.senderID,
        (roubles.get(l.senderID) ?? 0) + l.amount * (l.at < start + (minutes / 2) * MINUTE ? 50 : 55),
      );
  for (const [fund, r] of roubles) await updateDoc(doc(op, ACCOUNTS, fund), { balanceRUB: increment(r) });
}
