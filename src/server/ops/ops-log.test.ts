// The operator's log lines: which writes are told and how, never with a value that may be a
// secret; and the burst of failed sign-ins on a clock the test moves.
import { describe, expect, it } from 'vitest';
import type { Write } from '../../cloud/protocol.js';
import type { Identity } from '../rules/identity.js';
import { BURST_AT, commitLines, SignInFailures } from './ops-log.js';

/**
 * Carries no email, so its lines say "the operator"; this identity gets a line for writes that
 * would pass in silence from a user, such as a plain delete.
 */
const OPERATOR: Identity = { kind: 'operator' };
const ADMIN: Identity = { kind: 'user', email: 'admin@fair.test', uid: 'u1' };
/**
 * The email equals the one in the users/ path of the rows below. That match, together with the
 * role "user", is what makes the first row a registration and keeps it silent; the same person
 * taking tradeAdmin is told.
 */
const KID: Identity = { kind: 'user', email: 'kid@fair.test', uid: 'u2' };
/**
 * A service gets no lines whatever it writes, so the settlement's balance update stays out of the
 * log.
 */
const SERVER: Identity = { kind: 'service', email: 'server1@velta.local', role: 'bankServer' };

describe('commit lines', () => {
  it.each<[string, Identity, Write[], string[]]>([
    ['a registration', KID, [{ op: 'set', path: 'users/kid@fair.test', data: { role: 'user', username: 'kid' } }], []],
    ['a payment', KID, [{ op: 'set', path: 'bank/incomingTransactions/transactions/t1', data: { createdFor: 1 } }], []],
    [
      'an approval in the console',
      ADMIN,
      [
        { op: 'update', path: 'users/kid@fair.test', data: { role: 'bankTeam', bankingAccountID: '000100' } },
        { op: 'set', path: 'accounts/000100', data: { balance: 0 } },
      ],
      ['action by admin@fair.test: role of kid@fair.test set to bankTeam'],
    ],
    [
      'an organiser joining its trade house',
      KID,
      [{ op: 'update', path: 'users/kid@fair.test', data: { role: 'tradeAdmin', tradingAccountID: '000200' } }],
      ['action by kid@fair.test: role of kid@fair.test set to tradeAdmin'],
    ],
    ['the settlement', SERVER, [{ op: 'update', path: 'accounts/000002', data: { balance: 5 } }], []],
    [
      'velta user role',
      OPERATOR,
      [
        { op: 'update', path: 'users/kid@fair.test', data: { role: 'bankAdmin' } },
        { op: 'update', path: 'bank/admin', data: { bankAdmin: { $arrayUnion: ['kid@fair.test'] } } },
      ],
      [
        'action by the operator: role of kid@fair.test set to bankAdmin',
        'action by the operator: update bank/admin (fields: bankAdmin)',
      ],
    ],
    [
      'velta account set-balance',
      OPERATOR,
      [
        { op: 'update', path: 'accounts/000002', data: { balance: 1500 } },
        {
          op: 'set',
          path: 'bank/openingBalances/entries/e1',
          data: { kind: 'correction', accountID: '000002', balance: 500, note: 'counted' },
        },
      ],
      ['action by the operator: balance of account 000002 set to 1500, booked as a correction'],
    ],
    [
      'velta db update with a password',
      OPERATOR,
      [{ op: 'update', path: 'bank/admin', data: { requestPassword: 'hunter22' } }],
      ['action by the operator: update bank/admin (fields: requestPassword)'],
    ],
    ['velta db delete', OPERATOR, [{ op: 'delete', path: 'things/x' }], ['action by the operator: delete things/x']],
  ])('%s', (_what, who, writes, lines) => {
    // Compares the whole array, so an extra line, a changed order or a leaked value such as the
    // password in its row fails the case.
    expect(commitLines(who, writes)).toEqual(lines);
  });
});

describe('failed sign-ins', () => {
  // Each call gives a fresh counter with its own clock at 0. The returned array is the one the
  // logger pushes to, so it shows later lines too.
  function watch() {
    let now = 0;
    const lines: string[] = [];
    const f = new SignInFailures(
      (m) => lines.push(m),
      () => now,
    );
    return { f, lines, at: (ms: number) => (now = ms) };
  }

  it('are told once they reach a burst within a minute, then at most once a minute while it lasts', () => {
    const { f, lines, at } = watch();
    // Starting from 1 makes nine failures, one short of the burst.
    for (let i = 1; i < BURST_AT; i++) f.failed('10.0.0.7');
    expect(lines).toEqual([]);
    at(30_000);
    f.failed('10.0.0.7');
    expect(lines).toEqual([`failed sign-ins: ${BURST_AT} wrong passwords in the last minute, all from 10.0.0.7`]);
    at(50_000);
    // The limits refuse the guesser's tenth and later attempts unchecked: still failures.
    for (let i = 0; i < 30; i++) f.failed(i % 3 ? '10.0.0.7' : '10.0.0.8', i % 3 && i > 9 ? 'refused' : 'wrong');
    // Only 20 s have passed since the line at 30 s, so these thirty are counted but not told.
    expect(lines).toHaveLength(1);
    // A minute after the line, those of the last minute: the first ten have left it.
    at(90_000);
    // The clock stands exactly 60 s after the last line, which is enough to tell again, and
    // entries exactly 60 s old are dropped too.
    f.failed('10.0.0.9');
    // From the loop, 16 wrong and 14 refused remain; this last failure makes 17 wrong. Twenty of
    // the 31 came from 10.0.0.7.
    expect(lines[1]).toBe(
      'failed sign-ins: 17 wrong passwords and 14 refused as too many in the last minute, 20 of them from 10.0.0.7, the rest from 2 other addresses',
    );
  });

  it('are not a burst when spread over more than a minute', () => {
    const { f, lines, at } = watch();
    // One fewer than a burst within any minute.
    const gap = Math.ceil(60_000 / (BURST_AT - 1));
    // With BURST_AT at 10 the gap is 6667 ms, and nine gaps make 60003 ms, so the tenth newest has
    // just left. Rounding down would give 59994 ms and a burst.
    for (let i = 0; i < 3 * BURST_AT; i++) {
      at(i * gap);
      f.failed(undefined);
    }
    expect(lines).toEqual([]);
  });
});
