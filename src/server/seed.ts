// What must exist before the fair: the fixed accounts, the load-test accounts and the bank
// documents. Only missing documents are written, so a restart changes nothing.
import { autoId } from '../cloud/paths.js';
import type { JsonObject } from '../cloud/values.js';
import type { DatabaseService } from './db/service.js';

function account(type: string, name: string, extra: JsonObject, createdAt: string): JsonObject {
  return {
    type,
    name,
    description: '',
    userID: '',
    status: '',
    balance: 0,
    revenue: 0,
    transactionsIn: 0,
    transactionsOut: 0,
    createdAt: { $time: createdAt },
    ...extra,
  };
}

export function seedDocuments(fixedLimit: number, now = new Date()): [string, JsonObject][] {
  const t = now.toISOString();
  const rub = { balanceRUB: 0, limit: fixedLimit };
  return [
    ['accounts/000050', account('special', 'Спец счет - рубли', rub, t)],
    ['accounts/000051', account('fund', 'F1', rub, t)],
    ['accounts/000052', account('fund', 'F2', rub, t)],
    ['accounts/000053', account('fund', 'F3', rub, t)],
    // Listed with the funds by the detail screens; a rouble account without a fixed role.
    ['accounts/000054', account('special', '', rub, t)],
    ['accounts/000055', account('special', 'Спец счет - тилкоины', rub, t)],
    ['accounts/000056', account('special', 'Спец счет для корректировок', rub, t)],
    ['accounts/000060', account('banking', 'Спец счет - зарплата', { limit: fixedLimit, amountIn: 0, amountInAverage: 0 }, t)],
    ['accounts/000001', account('personal', 'Test 1', { balance: 1000, userID: '000001' }, t)],
    ['accounts/000002', account('personal', 'Test 2', { balance: 1000, userID: '000002' }, t)],
    ['accounts/000003', account('banking', 'Test 3', { limit: 1000, amountIn: 0, amountInAverage: 0, userID: '000003' }, t)],
    ['bank/admin', { bankTeam: [], bankAdmin: [], auctionAdmin: [], paidSalary: 0 }],
    ['bank/exchangeRate', { exchangeRate: 50 }],
    ['bank/publicInfo', { numberOfFunds: 2 }],
  ];
}

/** Writes the missing seed documents; returns how many were written. */
export async function seed(db: DatabaseService, fixedLimit: number): Promise<number> {
  let written = 0;
  for (const [path, data] of seedDocuments(fixedLimit)) {
    const cur = await db.get({ kind: 'operator' }, path);
    if (cur.data) continue;
    const answer = await db.commit({ kind: 'operator' }, autoId(), [{ op: 'set', path, data }], [{ path, version: 0 }]);
    if (answer.ok) written++;
  }
  return written;
}
