// Paths: a check answered from the paths found valid before still refuses what it refused, plain
// ASCII (checked the short way) is judged as the full check judges it, and ids stay 20
// characters of the id alphabet.
import { describe, expect, it } from 'vitest';
import { autoId, checkCollectionPath, checkDocPath, idOf, parentOf } from './paths.js';

describe('path checks', () => {
  it('give the same answer every time a path is checked, as a document or as a collection', () => {
    // U+007F sits one past the 0x7e limit of the ASCII shortcut, so it reaches the full check.
    // U+FF41 folds to a plain "a" under NFKC and "e" plus U+0301 composes to U+00E9, so both
    // differ from their normal form.
    const cases: [string, 'doc' | 'collection' | 'bad'][] = [
      ['accounts/200001', 'doc'],
      ['accounts/200001/transactions', 'collection'],
      ['accounts', 'collection'],
      ['accounts//x', 'bad'],
      ['accounts/../x', 'bad'],
      ['accounts/a\u200db', 'bad'],
      ['accounts/__x__', 'bad'],
      ['accounts/a b~!', 'doc'],
      ['accounts/a\u007fb', 'bad'],
      ['accounts/a\tb', 'bad'],
      ['accounts/\uff41', 'bad'],
      ['accounts/\u00e9t\u00e9', 'doc'],
      ['accounts/e\u0301t\u00e9', 'bad'],
      ['accounts/a\u00a0b', 'bad'],
    ];
    // Refused paths throw before they are stored, so round 1 checks them in full again, while
    // valid ones are answered from their remembered segment count.
    for (let round = 0; round < 2; round++) {
      for (const [path, kind] of cases) {
        const answer = (check: (p: string) => string) => {
          try {
            return check(path) === path ? 'ok' : 'changed';
          } catch {
            return 'refused';
          }
        };
        // An even segment count makes a document: accounts/200001 has two, so only checkDocPath
        // accepts it.
        const expected = { doc: ['ok', 'refused'], collection: ['refused', 'ok'], bad: ['refused', 'refused'] }[kind];
        expect([answer(checkDocPath), answer(checkCollectionPath)], `${path}, round ${round}`).toEqual(expected);
      }
    }
    // A non-string skips the map lookup and gets the same error as an empty string.
    expect(() => checkDocPath(42 as unknown as string)).toThrow(/empty path/);
  });

  it('split a document path into its collection and id', () => {
    expect([parentOf('a/b/c/d'), idOf('a/b/c/d'), parentOf('a/b'), idOf('a/b')]).toEqual(['a/b/c', 'd', 'a', 'b']);
  });
});

describe('autoId', () => {
  it('draws 20 characters of letters and digits, different every time', () => {
    // 500 ids use at least 10,000 bytes, so the 2048-byte pool is filled at least five times.
    const ids = Array.from({ length: 500 }, () => autoId());
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
