// The approval of a staff request: the limit text, the proposed account and the buttons.
import { describe, expect, it } from 'vitest';
import {
  LIMIT_FALLBACK_APPROVE,
  LIMIT_FALLBACK_UPGRADE,
  parseLimit,
  proposedName,
  requestActions,
} from './request-approval.js';

// A comma is read as a decimal point, so "12,5" gives 12.5, while "1,2,3" becomes "1.2.3", fails
// the number pattern and takes the fallback. Spaces around the number are trimmed first. The
// fallback is the caller's: the same "abc" gives 77 or 0.
describe('limit text of an approval', () => {
  it.each([
    ['abc', LIMIT_FALLBACK_APPROVE, 77],
    ['abc', LIMIT_FALLBACK_UPGRADE, 0],
    ['', LIMIT_FALLBACK_APPROVE, 77],
    ['1500', LIMIT_FALLBACK_APPROVE, 1500],
    ['12,5', LIMIT_FALLBACK_UPGRADE, 12.5],
    [' 40.25 ', LIMIT_FALLBACK_APPROVE, 40.25],
    ['1,2,3', LIMIT_FALLBACK_APPROVE, 77],
  ])('%j with fallback %d is %d', (text, fallback, limit) => {
    expect(parseLimit(text, fallback)).toBe(limit);
  });
});

// The name keeps the number from its fifth character on, so "000123" gives "23" and two numbers
// that differ earlier can share a name. An empty number gives no name, even for a known type.
describe('proposal of a new staff account', () => {
  it.each([
    ['banking', '000011', 'Касса №11'],
    ['banking', '000123', 'Касса №23'],
    ['auction', '000101', 'Аукционный дом №01'],
    ['other', '000005', ''],
    ['banking', '', ''],
  ])('%s %s is named %j', (type, number, name) => {
    expect(proposedName(type, number)).toBe(name);
  });
});

describe('buttons of a request', () => {
  it.each([
    ['banking', '', { hold: true, approve: true, changeLimit: false, upgrade: true }],
    ['banking', 'hold', { hold: false, approve: true, changeLimit: false, upgrade: true }],
    ['banking', 'approved', { hold: false, approve: false, changeLimit: true, upgrade: true }],
    ['banking', 'upgraded', { hold: false, approve: false, changeLimit: true, upgrade: false }],
    ['auction', '', { hold: true, approve: true, changeLimit: false, upgrade: false }],
    ['auction', 'approved', { hold: false, approve: false, changeLimit: false, upgrade: false }],
  ])('%s request with status %j', (type, status, shown) => {
    // The match is partial: `requestActions` also returns `editsAccount` and `limitInput`, which
    // these rows leave unchecked.
    expect(requestActions({ type, status })).toMatchObject(shown);
  });
});
