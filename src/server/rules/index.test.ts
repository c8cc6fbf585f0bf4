// Rules for whoever is not signed in, the operator and paths of no collection.
import { describe, expect, it } from 'vitest';
import { createRules, rules } from './index.js';
import type { RuleReader } from './types.js';
import {
  ADMIN,
  ANN,
  base,
  checkTable,
  commit,
  identity,
  leg,
  list,
  NEWBIE,
  ORG,
  Q,
  queued,
  read,
  run,
  set,
  staffRequest,
  t,
  tradeProof,
  update,
  user,
  type Row,
} from '../../../test/support/rule-rows.js';

/**
 * Judges the rules for askers and paths outside any one collection's own tests. The table covers
 * anonymous visitors and the operator; the tests below it check that a run broken off by its
 * reader leaves nothing behind, and that a refusal carries a code beside its message. Most cases
 * go through the shared row helpers, while the reader test calls `rules.read` directly because it
 * needs a reader of its own.
 */
const table: Record<string, Row[]> = {
  'anonymous and operator': [
    { name: 'anonymous reads an account', who: 'anonymous', op: read('accounts/101001'), allow: false },
    { name: 'anonymous lists accounts', who: 'anonymous', op: list('accounts'), allow: false },
    { name: 'anonymous registers', who: 'anonymous', op: commit(set('users/x@y', user('user'))), allow: false },
    { name: 'anonymous reads the exchange rate', who: 'anonymous', op: read('bank/exchangeRate'), allow: false },
    {
      name: 'operator sets any balance',
      who: 'operator',
      op: commit(update('accounts/101001', { balance: 1e6 })),
      allow: true,
    },
    { name: 'operator reads the proofs', who: 'operator', op: read('accounts/002001/requests/P1'), allow: true },
  ],
};

checkTable(table);

describe('rules stay pure', () => {
  it('asks the reader again for a document it had to load', () => {
    // The server loads a document the rule needs and runs the rule again; a rule that cached
    // state between runs would answer from the first, incomplete run.
    const state = base();
    let loaded = false;
    // Fails on the first request for the organiser's user document only, then answers from the
    // base state, with null for a document that is absent there.
    const reader: RuleReader = {
      get: (p) => {
        if (p === `users/${ORG}` && !loaded) {
          loaded = true;
          throw new Error('not loaded');
        }
        return state.get(p) ?? null;
      },
    };
    const who = identity(ORG);
    // The exception has to leave the rules unchanged: a rule that caught it and answered null
    // would turn a document still to be loaded into a refusal.
    expect(() => rules.read(who, 'accounts/002001', state.get('accounts/002001')!, reader)).toThrow('not loaded');
    expect(rules.read(who, 'accounts/002001', state.get('accounts/002001')!, reader)).toHaveProperty(
      'password',
      'Secret',
    );
  });
});

describe('refusals carry what they are about', () => {
  // In the last row the password is the right one, but `createdBy` names ANN while NEWBIE signs,
  // so the shape decides before the password counts.
  it.each([
    ['signed out', 'anonymous', commit(set('users/x@y', user('user'))), 'signed-out', 'sign in first'],
    ['a path of no collection', ADMIN, commit(set('notes/n1', { a: 1 })), 'unknown-path', 'no such collection'],
    [
      'a wrong trade-house password',
      NEWBIE,
      commit(tradeProof('002001', NEWBIE, 'secret')),
      'wrong-password',
      'wrong password',
    ],
    [
      'a staff request with a wrong password',
      ANN,
      commit(staffRequest(ANN, 'guess')),
      'wrong-password',
      'wrong password',
    ],
    [
      'a malformed proof, whatever its password',
      NEWBIE,
      commit(set('accounts/002001/requests/p', { createdBy: ANN, password: 'Secret', createdAt: t })),
      'not-allowed',
      'malformed password proof',
    ],
  ] as const)('%s', (name, who, op, code, message) => {
    expect(run({ name, who, op, allow: false }).reason).toEqual({ code, message });
  });

  it('a sender over its volume', () => {
    // The shared rules have no counts and limit no volume, so this case makes its own. With 20
    // already waiting, one more exceeds the default of 20; `recent` stays 0 so that only the
    // waiting limit can refuse.
    const judge = createRules({ volume: { pending: () => 20, recent: () => 0 } });
    const op = commit(set(`${Q}/N1`, queued(leg('101001', '101002', 1, ANN))));
    expect(run({ name: 'over', who: ANN, op, allow: false }, judge).reason).toEqual({
      code: 'queue-volume',
      message: 'at most 20 requests may wait at once',
    });
  });
});
