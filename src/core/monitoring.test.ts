// The rows of the administrators' queue and list monitors, and their order.
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../cloud/values.js';
import { rowInstruction, sortTransactions } from './monitoring.js';

describe('monitor rows', () => {
  it('a queued request shows its first instruction; a record its own fields', () => {
    // The outer object has no sender of its own, so these values can only come from
    // `instructionA`.
    const queued = { instructionA: { senderID: '101001', receiverID: '002001', amount: 12.5 }, createdFor: 1 };
    expect(rowInstruction(queued)).toMatchObject({ senderID: '101001', receiverID: '002001', amount: 12.5 });
    expect(rowInstruction({ senderID: '1', receiverID: '2' })).toMatchObject({
      senderID: '1',
      receiverID: '2',
      amount: 0,
    });
  });

  it('sorts newest first or largest first; records without a time go last', () => {
    // Real Timestamps are needed here: `instructionDataFrom` passes any other `createdAt` through
    // `asText`, and a text has no milliseconds to sort by.
    const t = (ms: number) => Timestamp.fromMillis(ms);
    const d = [
      { id: 'a', data: { amount: 5, createdAt: t(1000) } },
      { id: 'b', data: { amount: 50, createdAt: t(3000) } },
      { id: 'c', data: { amount: 7 } },
      { id: 'd', data: { amount: 1, createdAt: t(2000) } },
    ];
    expect(sortTransactions(d, 'createdAt').map((x) => x.id)).toEqual(['b', 'd', 'a', 'c']);
    // Only the time sort puts 'c' last, its missing time giving a null key; here its amount 7
    // ranks between 50 and 5.
    expect(sortTransactions(d, 'amount').map((x) => x.id)).toEqual(['b', 'c', 'a', 'd']);
  });
});
