// What must exist before the fair: the fixed accounts, the load-test accounts and the bank
// documents. Only missing documents are written, so a restart changes nothing.
import { autoId } from '../../cloud/paths.js';
import type { JsonObject } from '../../cloud/values.js';
import { FIXED_ACCOUNTS, LOAD_TEST_DESK, LOAD_TEST_PAIR } from '../../core/account-numbers.js';
import { SPECIAL_CORRECTIONS, SPECIAL_ROUBLES, SPECIAL_TILCOINS } from '../../core/cash-operations.js';
import { DEFAULT_FUND_NAMES } from '../../core/fund-names.js';
import { SALARY_SENDER_NAME } from '../../core/salary.js';
import { DEFAULT_SALARY_CEILING, SALARY_CEILING_FIELD } from '../../core/salary-ceiling.js';
import type { DatabaseService } from '../db/service.js';
import { openingEntryWrite } from './opening.js';
import { accountPath, BANK_ADMIN_PATH, EXCHANGE_RATE_PATH, PUBLIC_INFO_PATH } from '../../core/collections.js';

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

function seedDocuments(
  fixedLimit: number,
  now = new Date(),
  salaryCeiling = DEFAULT_SALARY_CEILING,
): [string, JsonObject][] {
  const t = now.toISOString();
  const rub = { balanceRUB: 0, limit: fixedLimit };
  const fixed = (id: string, type: string, name: string, extra: JsonObject): [string, JsonObject] => [
    accountPath(id),
    account(id, type, name, extra, t),
  ];
  return [
    fixed(FIXED_ACCOUNTS.specialRoubles, 'special', SPECIAL_ROUBLES.name, rub),
    fixed(FIXED_ACCOUNTS.fund1, 'fund', DEFAULT_FUND_NAMES.fund1, rub),
    fixed(FIXED_ACCOUNTS.fund2, 'fund', DEFAULT_FUND_NAMES.fund2, rub),
    fixed(FIXED_ACCOUNTS.fund3, 'fund', DEFAULT_FUND_NAMES.fund3, rub),
    // Listed with the funds by the detail screens; a rouble account without a fixed role.
    fixed(FIXED_ACCOUNTS.reserve54, 'special', '', rub),
    fixed(FIXED_ACCOUNTS.specialTilcoins, 'special', SPECIAL_TILCOINS.name, rub),
    fixed(FIXED_ACCOUNTS.specialCorrections, 'special', SPECIAL_CORRECTIONS.name, rub),
    fixed(FIXED_ACCOUNTS.salary, 'banking', SALARY_SENDER_NAME, { limit: fixedLimit, amountIn: 0, amountInAverage: 0 }),
    fixed(LOAD_TEST_PAIR[0], 'personal', 'Test 1', { balance: 1000 }),
    fixed(LOAD_TEST_PAIR[1], 'personal', 'Test 2', { balance: 1000 }),
    fixed(LOAD_TEST_DESK, 'banking', 'Test 3', { limit: 1000, amountIn: 0, amountInAverage: 0 }),
    [
      BANK_ADMIN_PATH,
      { bankTeam: [], bankAdmin: [], auctionAdmin: [], paidSalary: 0, [SALARY_CEILING_FIELD]: salaryCeiling },
    ],
    [EXCHANGE_RATE_PATH, { exchangeRate: 50 }],
    [PUBLIC_INFO_PATH, { numberOfFunds: 2 }],
  ];
}

/**
 * Writes the missing seed documents; returns how many were written. The salary ceiling is a
 * setting, so it is brought in step with the settings on every start.
 */
export async function seed(
  db: DatabaseService,
  fixedLimit: number,
  salaryCeiling = DEFAULT_SALARY_CEILING,
): Promise<number> {
  let written = 0;
  const t0 = new Date().toISOString();
  for (const [path, data] of seedDocuments(fixedLimit, new Date(), salaryCeiling)) {
    const cur = await db.get({ kind: 'operator' }, path);
    if (cur.data) continue;
    // A seeded balance is an opening entry of the books, written with the account.
    const opening = openingEntryWrite(path, data, t0);
    const answer = await db.commit(
      { kind: 'operator' },
      autoId(),
      [{ op: 'set', path, data }, ...opening],
      [{ path, version: 0 }],
    );
    if (answer.ok) written++;
  }
  const admin = await db.get({ kind: 'operator' }, BANK_ADMIN_PATH);
  if (admin.data && admin.data[SALARY_CEILING_FIELD] !== salaryCeiling) {
    await db.commit(
      { kind: 'operator' },
      autoId(),
      [{ op: 'update', path: BANK_ADMIN_PATH, data: { [SALARY_CEILING_FIELD]: salaryCeiling } }],
      [],
    );
  }
  return written;
}
