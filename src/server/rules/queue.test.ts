// Rules of the queue of payment requests.
import { describe, expect, it } from 'vitest';
import { createRules } from './index.js';
import {
  ADMIN,
  ANN,
  AUC,
  BOB,
  checkTable,
  commit,
  del,
  DESK,
  leg,
  list,
  NEWORG,
  ORG,
  PENDING,
  Q,
  queued,
  read,
  run,
  salary,
  SERVER,
  set,
  STAFF,
  update,
  type Row,
} from '../../../test/support/rule-rows.js';

/**
 * Judges what may enter, leave and be seen in the queue: transfers, the desk's paired legs,
 * amounts, dates and ids, and an administrator's reversals and load tests. Each row names an
 * asker, an operation and the expected verdict, with `state` supplying documents that the case
 * depends on. A commit can hold several writes, and some verdicts rest on what stands beside the
 * queued request. The tests after the table make their own rules with fixed counts, because rules
 * made without counts do not limit volume.
 */
const table: Record<string, Row[]> = {
  'queue: transfers': [
    {
      name: 'pays from its personal account',
      who: ANN,
      op: commit(set(`${Q}/N1`, queued(leg('101001', '101002', 5, ANN)))),
      allow: true,
    },
    {
      name: "pays from another's account",
      who: ANN,
      op: commit(set(`${Q}/N1`, queued(leg('101002', '101001', 5, ANN)))),
      allow: false,
    },
    {
      name: 'queues in the name of another',
      who: ANN,
      op: commit(set(`${Q}/N1`, queued(leg('101001', '101002', 5, BOB)))),
      allow: false,
    },
    {
      name: 'createdFor 3',
      who: ANN,
      op: commit(set(`${Q}/N1`, queued(leg('101001', '101002', 5, ANN), undefined, 3))),
      allow: false,
    },
    {
      name: 'pays into a fund',
      who: ANN,
      op: commit(set(`${Q}/N1`, queued(leg('101001', '000051', 5, ANN)))),
      allow: false,
    },
    {
      name: 'without a time',
      who: ANN,
      op: commit(set(`${Q}/N1`, { instructionA: leg('101001', '101002', 5, ANN), createdFor: 1 })),
      allow: false,
    },
    {
      name: 'with a field of its own',
      who: ANN,
      op: commit(set(`${Q}/N1`, { ...queued(leg('101001', '101002', 5, ANN)), priority: 1 })),
      allow: false,
    },
    {
      name: 'two legs from its own account',
      who: ANN,
      op: commit(set(`${Q}/N1`, queued(leg('101001', '101002', 100, ANN), leg('101001', '101003', 100, ANN)))),
      allow: false,
    },
    {
      name: 'a second leg from another account',
      who: ANN,
      op: commit(set(`${Q}/N1`, queued(leg('101001', '101002', 1, ANN), leg('101002', '101001', 100, ANN)))),
      allow: false,
    },
    {
      name: 'organiser pays from its trade house',
      who: ORG,
      op: commit(set(`${Q}/N1`, queued(leg('002001', '101004', 2, ORG)))),
      allow: true,
    },
    {
      name: 'staff member pays from the trade house',
      who: STAFF,
      op: commit(set(`${Q}/N1`, queued(leg('002001', '101004', 2, STAFF)))),
      allow: false,
    },
    {
      name: 'owner by userID pays before connecting',
      who: NEWORG,
      op: commit(set(`${Q}/N1`, queued(leg('002002', '101010', 2, NEWORG)))),
      allow: false,
    },
    {
      name: 'auction house pays from its auction',
      who: AUC,
      op: commit(set(`${Q}/N1`, queued(leg('000201', '101001', 2, AUC)))),
      allow: true,
    },
    {
      name: 'overwrites a queued request',
      who: ANN,
      op: commit(set(`${Q}/Q1`, queued(leg('101001', '101002', 1, ANN)))),
      allow: false,
    },
    { name: 'settlement server removes a request', who: SERVER, op: commit(del(`${Q}/Q1`)), allow: true },
    { name: 'payer removes its request', who: ANN, op: commit(del(`${Q}/Q1`)), allow: false },
    { name: 'administrator removes a request', who: ADMIN, op: commit(del(`${Q}/Q1`)), allow: false },
    {
      name: 'settlement server lists its queue',
      who: SERVER,
      op: list(Q, [{ field: 'createdFor', value: 1 }], [{ field: 'createdAt', dir: 'asc' }]),
      allow: true,
    },
    {
      name: 'administrator watches the queue',
      who: ADMIN,
      op: list(Q, [], [{ field: 'createdAt', dir: 'desc' }]),
      allow: true,
    },
    { name: 'participant lists the queue', who: ANN, op: list(Q), allow: false },
    { name: 'participant reads its queued request', who: ANN, op: read(`${Q}/Q1`), allow: false },
  ],

  'queue: bank desk': [
    {
      name: 'roubles to digital',
      who: DESK,
      op: commit(set(`${Q}/D1`, queued(leg('000011', '101001', 2, DESK), leg('000051', '000011', 2, DESK)))),
      allow: true,
    },
    {
      name: 'roubles to hard coins',
      who: DESK,
      op: commit(set(`${Q}/D1`, queued(leg('000011', '000055', 3, DESK), leg('000052', '000011', 3, DESK)))),
      allow: true,
    },
    {
      name: 'digital to hard coins',
      who: DESK,
      op: commit(set(`${Q}/D1`, queued(leg('000011', '000055', 10, DESK), leg('101001', '000011', 10, DESK)))),
      allow: true,
    },
    {
      name: 'hard coins to digital',
      who: DESK,
      op: commit(set(`${Q}/D1`, queued(leg('000011', '101002', 5, DESK), leg('000055', '000011', 5, DESK)))),
      allow: true,
    },
    {
      name: 'administrator at its own desk',
      who: ADMIN,
      op: commit(set(`${Q}/D1`, queued(leg('000012', '101001', 2, ADMIN), leg('000051', '000012', 2, ADMIN)))),
      allow: true,
    },
    {
      name: "takes from one client's account to pay another",
      who: DESK,
      op: commit(set(`${Q}/D1`, queued(leg('000011', '101002', 10, DESK), leg('101001', '000011', 10, DESK)))),
      allow: false,
    },
    {
      name: 'legs of different amounts',
      who: DESK,
      op: commit(set(`${Q}/D1`, queued(leg('000011', '101001', 20, DESK), leg('000051', '000011', 2, DESK)))),
      allow: false,
    },
    {
      name: "another employee's desk",
      who: ADMIN,
      op: commit(set(`${Q}/D1`, queued(leg('000011', '101001', 2, ADMIN), leg('000051', '000011', 2, ADMIN)))),
      allow: false,
    },
    {
      name: 'desk pays alone',
      who: DESK,
      op: commit(set(`${Q}/D1`, queued(leg('000011', '101001', 2, DESK)))),
      allow: false,
    },
    {
      name: 'the rouble placeholder stays in',
      who: DESK,
      op: commit(set(`${Q}/D1`, queued(leg('000011', '101001', 2, DESK), leg('000050', '000011', 2, DESK)))),
      allow: false,
    },
    {
      name: 'desk pays a fund',
      who: DESK,
      op: commit(set(`${Q}/D1`, queued(leg('000011', '000052', 2, DESK), leg('000051', '000011', 2, DESK)))),
      allow: false,
    },
    {
      name: 'pending request is no desk',
      who: PENDING,
      op: commit(set(`${Q}/D1`, queued(leg('?', '101001', 2, PENDING), leg('000051', '?', 2, PENDING)))),
      allow: false,
    },
    {
      name: 'participant runs a desk pair',
      who: ANN,
      op: commit(set(`${Q}/D1`, queued(leg('000011', '101001', 2, ANN), leg('000051', '000011', 2, ANN)))),
      allow: false,
    },
  ],

  'queue: amounts, times and ids': [
    ...(
      [
        ['the smallest hundredth', 0.01, true],
        ['just below the ceiling', 999_999.99, true],
        ['the ceiling', 1_000_000, false],
        ['1e308, which rounds to Infinity', 1e308, false],
        ['nothing', 0, false],
        ['less than nothing', -5, false],
        ['a thousandth', 0.001, false],
        ['a part of a hundredth', 1.005, false],
      ] as const
    ).map(([what, amount, allow]) => ({
      name: `transfers ${what}`,
      who: ANN,
      op: commit(set(`${Q}/N1`, queued(leg('101001', '101002', amount, ANN)))),
      allow,
    })),
    {
      name: 'organiser pays a member nothing',
      who: ORG,
      op: commit(set(`${Q}/N1`, queued(leg('002001', '101004', 0, ORG)))),
      allow: true,
    },
    {
      name: 'organiser pays a part of a hundredth',
      who: ORG,
      op: commit(set(`${Q}/N1`, queued(leg('002001', '101004', 0.005, ORG)))),
      allow: false,
    },
    {
      name: 'desk halves 0.03 for 50/50',
      who: DESK,
      op: commit(set(`${Q}/D1`, queued(leg('000011', '101001', 0.015, DESK), leg('000051', '000011', 0.015, DESK)))),
      allow: true,
    },
    {
      name: 'desk queues a part of a half hundredth',
      who: DESK,
      op: commit(set(`${Q}/D1`, queued(leg('000011', '101001', 0.0125, DESK), leg('000051', '000011', 0.0125, DESK)))),
      allow: false,
    },
    {
      name: 'desk queues the ceiling',
      who: DESK,
      op: commit(set(`${Q}/D1`, queued(leg('000011', '101001', 1e6, DESK), leg('000051', '000011', 1e6, DESK)))),
      allow: false,
    },
    ...(
      [
        ['dated in the year 2000', { $time: '2000-01-01T00:00:00.000Z' }, false],
        ['dated a minute ago', { $time: 'now', ms: -60_000 }, false],
        ['dated a minute ahead', { $time: 'now', ms: 60_000 }, false],
        ['dated two seconds ago', { $time: 'now', ms: -2_000 }, true],
      ] as const
    ).map(([what, at, allow]) => ({
      name: `request ${what}`,
      who: ANN,
      op: commit(set(`${Q}/N1`, queued(leg('101001', '101002', 5, ANN), undefined, 1, at))),
      allow,
    })),
    {
      name: 'a leg to no account number',
      who: ANN,
      op: commit(set(`${Q}/N1`, queued(leg('101001', 'accounts', 5, ANN)))),
      allow: false,
    },
    {
      name: 'under the id of a settled transfer',
      who: ANN,
      op: commit(set(`${Q}/X1`, queued(leg('101001', '101002', 5, ANN)))),
      allow: false,
    },
    {
      name: 'under the id of a refused transfer',
      who: ANN,
      state: {
        'bank/errorTransactions/transactions/E1': leg('101001', '101002', 500, ANN, 'на счете недостаточно средств '),
      },
      op: commit(set(`${Q}/E1`, queued(leg('101001', '101002', 5, ANN)))),
      allow: false,
    },
    {
      name: 'under the id of a record of its receiver',
      who: ANN,
      state: { 'accounts/101002/transactions/S7': salary('101002', 10) },
      op: commit(set(`${Q}/S7`, queued(leg('101001', '101002', 5, ANN)))),
      allow: false,
    },
    {
      name: "desk under the id of its desk's record",
      who: DESK,
      op: commit(set(`${Q}/T1`, queued(leg('000011', '101001', 2, DESK), leg('000051', '000011', 2, DESK)))),
      allow: false,
    },
    {
      name: 'desk under an id whose "B" twin is settled',
      who: DESK,
      state: { 'transactions/D1B': leg('000051', '000011', 2, DESK) },
      op: commit(set(`${Q}/D1`, queued(leg('000011', '101001', 2, DESK), leg('000051', '000011', 2, DESK)))),
      allow: false,
    },
    {
      name: 'one leg under an id whose "B" twin is settled',
      who: ANN,
      state: { 'transactions/N1B': leg('000051', '000011', 2, DESK) },
      op: commit(set(`${Q}/N1`, queued(leg('101001', '101002', 5, ANN)))),
      allow: true,
    },
  ],

  'queue: reversal and load test': [
    {
      name: 'administrator reverses a fund payout',
      who: ADMIN,
      op: commit(
        set(`${Q}/U1`, queued(leg('000056', '000051', 3, ADMIN), undefined, 2)),
        update('accounts/000051/transactions/T1', { message: 'cancelled' }),
        update('accounts/000011/transactions/T1', { message: 'cancelled' }),
      ),
      allow: true,
    },
    {
      name: 'reversal without marking the transfer',
      who: ADMIN,
      op: commit(set(`${Q}/U1`, queued(leg('000056', '000051', 3, ADMIN), undefined, 2))),
      allow: false,
    },
    {
      name: 'reversal of another amount',
      who: ADMIN,
      op: commit(
        set(`${Q}/U1`, queued(leg('000056', '000051', 300, ADMIN), undefined, 2)),
        update('accounts/000051/transactions/T1', { message: 'cancelled' }),
      ),
      allow: false,
    },
    {
      name: 'two reversals for one transfer',
      who: ADMIN,
      op: commit(
        set(`${Q}/U1`, queued(leg('000056', '000051', 3, ADMIN), undefined, 2)),
        set(`${Q}/U2`, queued(leg('000056', '000051', 3, ADMIN), undefined, 2)),
        update('accounts/000051/transactions/T1', { message: 'cancelled' }),
      ),
      allow: false,
    },
    {
      name: 'reversal of a reversed transfer',
      who: ADMIN,
      state: { 'accounts/000051/transactions/T1': leg('000051', '000011', 3, DESK, 'cancelled') },
      op: commit(
        set(`${Q}/U1`, queued(leg('000056', '000051', 3, ADMIN), undefined, 2)),
        update('accounts/000051/transactions/T1', { message: 'cancelled' }),
      ),
      allow: false,
    },
    {
      name: 'reversal of a personal payment',
      who: ADMIN,
      op: commit(
        set(`${Q}/U1`, queued(leg('000056', '101001', 5, ADMIN), undefined, 2)),
        update('accounts/101001/transactions/X1', { message: 'cancelled' }),
      ),
      allow: false,
    },
    {
      name: 'bank employee reverses',
      who: DESK,
      op: commit(
        set(`${Q}/U1`, queued(leg('000056', '000051', 3, DESK), undefined, 2)),
        update('accounts/000051/transactions/T1', { message: 'cancelled' }),
      ),
      allow: false,
    },
    {
      name: 'administrator marks a transfer without reversing it',
      who: ADMIN,
      op: commit(update('accounts/000051/transactions/T1', { message: 'cancelled' })),
      allow: false,
    },
    {
      name: 'load test between its fixed accounts',
      who: ADMIN,
      op: commit(set(`${Q}/L1`, queued(leg('000001', '000002', 1, ADMIN)))),
      allow: true,
    },
    {
      name: 'load test between test accounts',
      who: ADMIN,
      op: commit(set(`${Q}/L1`, queued(leg('100101', '100151', 1, ADMIN)))),
      allow: true,
    },
    {
      name: 'load test desk documents',
      who: ADMIN,
      op: commit(set(`${Q}/L1`, queued(leg('000003', '100101', 1, ADMIN), leg('000050', '000003', 1, ADMIN)))),
      allow: true,
    },
    {
      name: 'load test pays a real participant',
      who: ADMIN,
      op: commit(set(`${Q}/L1`, queued(leg('000001', '101001', 1, ADMIN)))),
      allow: false,
    },
    {
      name: 'participant floods from the test accounts',
      who: ANN,
      op: commit(set(`${Q}/L1`, queued(leg('000001', '000002', 1, ANN)))),
      allow: false,
    },
  ],
};

// Some rows only make sense in pairs. A desk request D1 has two legs and is refused when
// transactions/D1B exists, while N1 with one leg is allowed beside N1B. A participant may not send
// 1.005, yet the desk may queue 0.015 on each leg, since 0.03 split in half gives that; 0.0125 is
// too fine even there. A reversal of T1 pays the same 3 from 000056 back to 000051 and must mark
// T1 cancelled in the same commit: either write alone is refused, and one mark does not cover two
// reversals.
checkTable(table);

// `withCounts` passes only `volume`, so `createRules` fills in the default queue limits: 20
// waiting and 30 a minute for transfers, 300 and 600 for an organiser's payouts. The counts are
// constants that ignore the sender's address and do not grow while a commit is judged. Requests
// inside the commit therefore have to be added by the rules themselves, which the row with two
// transfers checks. Changing a default limit means changing the numbers in these rows as well.
describe('queue volume per sender', () => {
  // Counts as the server keeps them: every sender has `pending` waiting and queued `recent` this minute.
  const withCounts = (pending: number, recent: number) =>
    createRules({ volume: { pending: () => pending, recent: () => recent } });
  // A transfer of 1 from ANN's own account to another participant, the same form as the one the
  // table allows with 5. Nothing but the volume should be able to refuse it. The id is a parameter
  // because two transfers in one commit need separate documents; under one id they would not count
  // as two requests.
  const transfer = (id: string) => set(`${Q}/${id}`, queued(leg('101001', '101002', 1, ANN)));
  // Builds `n` payments from the trade house 002001 by its organiser, under the ids P0, P1 and so
  // on, so `payouts(2)` gives P0 and P1. The paying account is what matters here: it puts the
  // requests under the wider payout limits instead of those for transfers. Fifty at once would
  // break the transfer limit of 20 but fits within 300 waiting and 600 a minute.
  const payouts = (n: number) =>
    Array.from({ length: n }, (_, i) => set(`${Q}/P${i}`, queued(leg('002001', '101004', 1, ORG))));
  // A complete desk exchange: 000011 pays out 2 and receives 2 from 000051, so the desk's own
  // balance ends where it began. Both legs are needed, with equal amounts, because the table
  // refuses a desk that pays alone or legs that differ. With a valid pair, the volume row shows
  // the exemption and not some other verdict.
  const desk = set(`${Q}/D1`, queued(leg('000011', '101001', 2, DESK), leg('000051', '000011', 2, DESK)));
  // Uses the fixed accounts 000001 and 000002, a pair that the table allows to an administrator
  // and refuses to a participant. A payment from them to a real participant such as 101001 would
  // be refused whatever the counts are, so the receiver must stay a test account.
  const loadTest = set(`${Q}/L1`, queued(leg('000001', '000002', 1, ADMIN)));
  // Each row gives the writes of one commit, then the counts of waiting and recent requests before
  // it. The limit includes the new requests: 19 + 1 = 20 passes, while 20 + 1 and 19 + 2 both make
  // 21 and fail. With none waiting, 30 + 1 = 31 breaks the limit for a minute. For the organiser 0
  // + 50 passes and 299 + 2 = 301 exceeds 300. The desk and the load test pass at 5000 on both
  // counts, far above either set of limits, which shows that neither is held to them.
  it.each([
    ['a participant with 19 waiting queues one', ANN, [transfer('N1')], 19, 0, true],
    ['a participant with 20 waiting queues one', ANN, [transfer('N1')], 20, 0, false],
    ['a participant with 19 waiting queues two in one commit', ANN, [transfer('N1'), transfer('N2')], 19, 0, false],
    ['a participant that queued 30 this minute', ANN, [transfer('N1')], 0, 30, false],
    ['an organiser pays 50 members at once', ORG, payouts(50), 0, 0, true],
    ['an organiser pays beyond its own limit', ORG, payouts(2), 299, 0, false],
    ['the desk with thousands waiting', DESK, [desk], 5000, 5000, true],
    ["an administrator's load test with thousands waiting", ADMIN, [loadTest], 5000, 5000, true],
  ] as const)('%s', (_name, who, writes, pending, recent, allow) => {
    // The second argument replaces the rules that `run` judges with, so the counts of this row
    // apply to it alone. The writes are spread into a single `commit` on purpose: judged as two
    // commits against a constant 19, each transfer would make 20 and pass, and the row that
    // expects a refusal would fail.
    const out = run({ name: _name, who, op: commit(...writes), allow }, withCounts(pending, recent));
    // The second argument of `expect` is the text vitest shows on failure, so an unexpected
    // refusal tells its reason; `reason` may be absent when the commit is allowed, hence the
    // optional access. Only the verdict is compared here, not the code, so a new row should use
    // writes that are valid in every other respect. The code `queue-volume` and its message are
    // checked in the tests of the combined rules.
    expect(out.allowed, out.reason?.message).toBe(allow);
  });
});

// ---------------------------------------------------------------------------------------------
