// What must exist before the fair: the fixed accounts, the load-test accounts and the bank
// documents. Only missing documents are written, so a restart changes nothing.
import { autoId } from '../cloud/paths.js';
import type { JsonObject } from '../cloud/values.js';
import { DEFAULT_SALARY_CEILING, SALARY_CEILING_FIELD } from '../core/salary-ceiling.js';
import type { DatabaseService } from './db/service.js';
import { openingEntryWrite } from './books/opening.js';

function account(id: string, type: string, name: string, extra: JsonObject, createdAt: string): JsonObject {
  return {
    type,
    name,
    description: '',
    // Each bank account is its own owner: the settlement refuses payments between accounts of one
    // owner, and two empty owners count as one, which would refuse every reversal into a fund.
    userID: id,
    status: '',
    balance: 0,
    revenue: 0,
    transactionsIn: 0,
    transactionsOut: 0,
    createdAt: { $time: createdAt },
    ...extra,
  };
}

export function seedDocuments(fixedLimit: number, now = new Date(), salaryCeiling = DEFAULT_SALARY_CEILING): [string, JsonObject][] {
  const t = now.toISOString();
  const rub = { balanceRUB: 0, limit: fixedLimit };
  return [
    ['accounts/000050', account('000050', 'special', 'Спец счет - рубли', rub, t)],
    ['accounts/000051', account('000051', 'fund', 'F1', rub, t)],
    ['accounts/000052', account('000052', 'fund', 'F2', rub, t)],
    ['accounts/000053', account('000053', 'fund', 'F3', rub, t)],
    // Listed with the funds by the detail screens; a rouble account without a fixed role.
    ['accounts/000054', account('000054', 'special', '', rub, t)],
    ['accounts/000055', account('000055', 'special', 'Спец счет - тилкоины', rub, t)],
    ['accounts/000056', account('000056', 'special', 'Спец счет для корректировок', rub, t)],
    ['accounts/000060', account('000060', 'banking', 'Спец счет - зарплата', { limit: fixedLimit, amountIn: 0, amountInAverage: 0 }, t)],
    ['accounts/000001', account('000001', 'personal', 'Test 1', { balance: 1000 }, t)],
    ['accounts/000002', account('000002', 'personal', 'Test 2', { balance: 1000 }, t)],
    ['accounts/000003', account('000003', 'banking', 'Test 3', { limit: 1000, amountIn: 0, amountInAverage: 0 }, t)],
    ['bank/admin', { bankTeam: [], bankAdmin: [], auctionAdmin: [], paidSalary: 0, [SALARY_CEILING_FIELD]: salaryCeiling }],
    ['bank/exchangeRate', { exchangeRate: 50 }],
    ['bank/publicInfo', { numberOfFunds: 2 }],
  ];
}

/**
 * Writes the missing seed documents; returns how many were written. The salary ceiling is a
 * setting, so it is brought in step with the settings on every start.
 */
export async function seed(db: DatabaseService, fixedLimit: number, salaryCeiling = DEFAULT_SALARY_CEILING): Promise<number> {
  let written = 0;
  const t0 = new Date().toISOString();
  for (const [path, data] of seedDocuments(fixedLimit, new Date(), salaryCeiling)) {
    const cur = await db.get({ kind: 'operator' }, path);
    if (cur.data) continue;
    // A seeded balance is an opening entry of the books, written with the account.
    const opening = openingEntryWrite(path, data, t0);
    const answer = await db.commit({ kind: 'operator' }, autoId(), [{ op: 'set', path, data }, ...opening], [{ path, version: 0 }]);
    if (answer.ok) written++;
  }
  const admin = await db.get({ kind: 'operator' }, 'bank/admin');
  if (admin.data && admin.data[SALARY_CEILING_FIELD] !== salaryCeiling) {
    await db.commit({ kind: 'operator' }, autoId(), [{ op: 'update', path: 'bank/admin', data: { [SALARY_CEILING_FIELD]: salaryCeiling } }], []);
  }
  return written;
}
