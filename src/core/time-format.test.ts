// The time formats of the screens and the exports.
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../cloud/values.js';
import { formatDateTime, formatDateTimeExport, formatTimeSeconds, formatTimeShort } from './time-format.js';

describe('time formats', () => {
  // Built in local time, so the expectations hold in any time zone.
  const t = Timestamp.fromDate(new Date(2024, 4, 3, 7, 8, 9, 500));

  // The extra 500 ms must not round the seconds up to 10.
  it('formats a timestamp in local time', () => {
    expect(formatTimeShort(t)).toBe('07:08');
    expect(formatTimeSeconds(t)).toBe('07:08:09');
    expect(formatDateTime(t)).toBe('03.05.24   07:08:09');
    expect(formatDateTimeExport(t)).toBe('03/05/2024, 07:08:09');
  });

  it.each([[undefined], [null], [''], [1714720089], ['2024-05-03']])('gives "" for %j', (v) => {
    expect([formatTimeShort(v), formatTimeSeconds(v), formatDateTime(v), formatDateTimeExport(v)]).toEqual([
      '',
      '',
      '',
      '',
    ]);
  });
});
