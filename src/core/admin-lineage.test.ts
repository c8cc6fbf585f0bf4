// Who made whom staff, judged on records in memory: the verdicts the rate's approval refuses with.
import { describe, expect, it } from 'vitest';
import { MAX_LINEAGE, sharedLineage } from './admin-lineage.js';

/** Records where `made[x]` lists x's makers. */
const records = (made: Record<string, string[]>) => (e: string) => (e in made ? { grantedBy: made[e] } : null);

describe('whether two administrators may be one person', () => {
  it.each([
    ['two the operator made', {}, null],
    ['the requester made the approver', { B: ['A'] }, { kind: 'requesterMadeApprover', who: 'A' }],
    ['through a chain', { B: ['M'], M: ['A'] }, { kind: 'requesterMadeApprover', who: 'A' }],
    ['the approver made the requester', { A: ['B'] }, { kind: 'approverMadeRequester', who: 'B' }],
    ['one made both', { A: ['M'], B: ['N'], N: ['M'] }, { kind: 'sameMaker', who: 'M' }],
    ['makers that made each other, apart from the requester', { B: ['M'], M: ['N'], N: ['M'] }, null],
    ['a record that is no list', { B: 'A' as unknown as string[] }, null],
  ])('%s', (_case, made, verdict) => {
    // A asks and B approves in each row. In "one made both", B's lineage is B, N, M and A's is A,
    // M: neither holds the other, so the shared M is the verdict. In the row of makers that made
    // each other, the walk ends because M is already seen when N names it again.
    expect(sharedLineage('A', 'B', records(made))).toEqual(verdict);
  });

  it('a chain too long to follow refuses rather than guesses', () => {
    const made: Record<string, string[]> = {};
    // Links m0 up to m205, past the limit. Starting from B, the set reaches 200 names at m198, so
    // m199 makes `lineageOf` give null.
    for (let i = 0; i < MAX_LINEAGE + 5; i++) made[`m${i}`] = [`m${i + 1}`];
    made['B'] = ['m0'];
    // A has no record, so its own lineage is complete and the verdict names B, whose chain was cut
    // off.
    expect(sharedLineage('A', 'B', records(made))).toEqual({ kind: 'tooLong', who: 'B' });
  });
});
