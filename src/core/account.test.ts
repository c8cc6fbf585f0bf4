// The account record and the draw of a free number from a range.
import { describe, expect, it } from 'vitest';
import { Account, CandidateDraw, LETTERS, RandomSource } from './account.js';
import { AccountType } from './enums.js';

describe('Account record', () => {
  it('starts empty', () => {
    const a = new Account(AccountType.trading);
    expect(a).toMatchObject({
      type: 'trading',
      id: '',
      name: '',
      password: '',
      balance: 0,
      revenue: 0,
      limit: 0,
      revenueVisible: true,
    });
  });

  it('getRandom gives letters of the 52-letter alphabet, nothing for length 0 or less', () => {
    const a = new Account(AccountType.personal);
    expect(a.getRandom(0)).toBe('');
    expect(a.getRandom(-3)).toBe('');
    const id = a.getRandom(20);
    expect(id).toMatch(/^[A-Za-z]{20}$/);
    expect(a.getRandom(6)).toHaveLength(6);
    // Every letter turns up over enough draws, and two records do not repeat each other.
    const many = a.getRandom(5000);
    // A given letter is missing from 5000 draws with probability (51/52)^5000, about 10^-42, so
    // chance does not make this fail.
    expect(new Set(many)).toEqual(new Set(LETTERS));
    expect(new Account(AccountType.personal).getRandom(20)).not.toBe(new Account(AccountType.personal).getRandom(20));
  });

  it('draws uniform integers without modulo bias', () => {
    // With 3 × 2^30 as bound, a plain "x % n" on 32-bit draws would give the lowest third
    // of the range twice the share of the others.
    const r = new RandomSource();
    const n = 3 * 2 ** 30;
    const counts = [0, 0, 0];
    for (let i = 0; i < 30000; i++) counts[Math.floor(r.nextInt(n) / 2 ** 30)]! += 1;
    // Each third should get about 10000 of the 30000 draws. A plain modulo would give about 15000,
    // 7500 and 7500, so 9000 separates the two cases.
    for (const c of counts) expect(c).toBeGreaterThan(9000);
    expect(() => r.nextInt(0)).toThrow(RangeError);
  });

  it('delete keeps type, generator and the revenue toggle', () => {
    const a = new Account(AccountType.banking);
    const random = a.random;
    Object.assign(a, {
      id: '000011',
      name: 'Касса 1',
      password: 'p',
      balance: 5,
      revenue: 6,
      limit: 700,
      revenueVisible: false,
    });
    a.delete();
    expect(a).toMatchObject({
      type: 'banking',
      id: '',
      name: '',
      password: '',
      balance: 0,
      revenue: 0,
      limit: 0,
      revenueVisible: false,
    });
    expect(a.random).toBe(random);
  });
});

describe('CandidateDraw', () => {
  it('gives every number of a range once, then reports the range used up', () => {
    const draw = new CandidateDraw({ first: 200, last: 209 }, new RandomSource());
    const seen: number[] = [];
    for (let i = 0; i < 10; i++) seen.push(draw.next()!);
    expect(seen.sort((a, b) => a - b)).toEqual([200, 201, 202, 203, 204, 205, 206, 207, 208, 209]);
    // The eleventh call must return before reaching nextInt, which throws for a bound of 0.
    expect(draw.next()).toBeNull();
  });
});
