// The index of live queries by their equality filters finds every query a change can enter or
// leave, with values equal as the query model compares them, and none that it cannot.
import { describe, expect, it } from 'vitest';
import { DOCUMENT_ID, type QueryShape } from '../../cloud/query-model.js';
import type { JsonObject } from '../../cloud/values.js';
import type { DocChange } from '../storage/engine.js';
import { QueryIndex } from './query-index.js';

/**
 * Each key is the name that the expected lists below use. All of these go into one shared index,
 * and each table row builds one change, asks the index which queries it affects and compares the
 * sorted names. A query added here also appears in each row whose document satisfies it, so those
 * lists must then change too. `records` differs from the others in its collection.
 */
const queries: Record<string, QueryShape> = {
  board: { collection: 'accounts', filters: [{ field: 'type', value: 'fund' }], orderBy: [] },
  auctions: {
    collection: 'accounts',
    filters: [{ field: 'type', value: 'auction' }],
    orderBy: [{ field: 'name', dir: 'asc' }],
    limit: 5,
  },
  mine: {
    collection: 'accounts',
    filters: [
      { field: 'userID', value: 'a@fair.test' },
      { field: 'type', value: 'personal' },
    ],
    orderBy: [],
  },
  // The same filters named the other way round.
  mineAgain: {
    collection: 'accounts',
    filters: [
      { field: 'type', value: 'personal' },
      { field: 'userID', value: 'a@fair.test' },
    ],
    orderBy: [],
  },
  all: { collection: 'accounts', filters: [], orderBy: [] },
  one: { collection: 'accounts', filters: [{ field: DOCUMENT_ID, value: '000051' }], orderBy: [] },
  noon: {
    collection: 'accounts',
    filters: [{ field: 'openedAt', value: { $time: '2026-05-17T12:00:00.000Z' } }],
    orderBy: [],
  },
  tagged: { collection: 'accounts', filters: [{ field: 'meta', value: { a: 1, b: [true, null] } }], orderBy: [] },
  records: { collection: 'accounts/000051/transactions', filters: [{ field: 'type', value: 'fund' }], orderBy: [] },
};

/**
 * Null data stands for a document that does not exist. The version is fixed because the index
 * reads only the path and the data.
 */
const at = (path: string, data: JsonObject | null) => (data ? { path, data, version: 1 } : null);
/**
 * A null `before` makes a creation and a null `after` a deletion; the index then looks up only the
 * side that exists.
 */
const change = (path: string, before: JsonObject | null, after: JsonObject | null): DocChange => ({
  path,
  before: at(path, before),
  after: at(path, after),
});

describe('the index of live queries', () => {
  // Shared by all rows of the table: `affected` only reads the index, so one row cannot disturb
  // the next.
  const index = new QueryIndex<{ name: string; query: QueryShape }>();
  for (const [name, query] of Object.entries(queries)) index.add({ name, query });
  // Names are collected without removing repeats, so a query reported for both sides of a change
  // would appear twice and fail the row. They are sorted because the index calls back in the order
  // of its own maps.
  const hit = (c: DocChange) => {
    const names: string[] = [];
    index.affected(c, (s) => names.push(s.name));
    return names.sort();
  };

  it.each([
    [
      'a payment between personal accounts',
      change(
        'accounts/101000',
        { type: 'personal', userID: 'b@fair.test' },
        { type: 'personal', userID: 'b@fair.test', balance: 1 },
      ),
      ['all'],
    ],
    [
      "the owner's own account",
      change(
        'accounts/101001',
        { type: 'personal', userID: 'a@fair.test' },
        { type: 'personal', userID: 'a@fair.test', balance: 1 },
      ),
      ['all', 'mine', 'mineAgain'],
    ],
    ['a fund changes', change('accounts/000052', { type: 'fund' }, { type: 'fund', balance: 1 }), ['all', 'board']],
    ['a fund is created', change('accounts/000052', null, { type: 'fund' }), ['all', 'board']],
    ['a fund is deleted', change('accounts/000052', { type: 'fund' }, null), ['all', 'board']],
    [
      'a fund becomes an auction: it leaves one query and enters another',
      change('accounts/000052', { type: 'fund' }, { type: 'auction', name: 'x' }),
      ['all', 'auctions', 'board'],
    ],
    ['by document id', change('accounts/000051', { type: 'x' }, { type: 'y' }), ['all', 'one']],
    [
      'the same instant written another way',
      change('accounts/101002', null, { openedAt: { $time: '2026-05-17T12:00:00Z' } }),
      ['all', 'noon'],
    ],
    [
      'a map with its keys in another order',
      change('accounts/101003', null, { meta: { b: [true, null], a: 1 } }),
      ['all', 'tagged'],
    ],
    ['a map that differs in one value', change('accounts/101003', null, { meta: { b: [true, false], a: 1 } }), ['all']],
    ['a number where the query asks for text', change('accounts/101004', null, { type: 1 }), ['all']],
    [
      'a document of another collection',
      change('accounts/000051/transactions/t1', null, { type: 'fund' }),
      ['records'],
    ],
  ])('%s', (_what, c, expected) => {
    // For the fund that becomes an auction, the shape on `type` looks up s"fund" and finds
    // `board`, then s"auction" and finds `auctions`. The query without filters has the same key on
    // both sides, so `all` is reported once. The shape on `type` and `userID` is passed over, as
    // the document has no `userID`.
    expect(hit(c)).toEqual(expected);
  });

  it('a query that stopped listening is not found again, and the others of its values still are', () => {
    const own = new QueryIndex<{ query: QueryShape }>();
    // Two separate objects with the same query: they land in one set, which tells them apart by
    // identity, so removing one leaves the other.
    const [a, b] = [{ query: queries['board']! }, { query: queries['board']! }];
    own.add(a);
    own.add(b);
    own.remove(a);
    const found: unknown[] = [];
    own.affected(change('accounts/000051', null, { type: 'fund' }), (s) => found.push(s));
    expect(found).toEqual([b]);
    own.remove(b);
    // With `b` gone its set is empty, and the index drops the set, the shape and the collection.
    // `found` is not reset, so its unchanged content shows that this call reported nothing.
    own.affected(change('accounts/000051', null, { type: 'fund' }), (s) => found.push(s));
    expect(found).toEqual([b]);
  });
});
