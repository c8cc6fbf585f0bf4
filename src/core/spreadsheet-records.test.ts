// The users read from a spreadsheet's rows, and the rows the export writes.
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../cloud/values.js';
import {
  columnsOf,
  exportWorksheetTitle,
  tradeExportRow,
  transactionExportRow,
  UserData,
  type SheetRow,
} from './spreadsheet-records.js';

describe('UserData.fromSheetRow', () => {
  const full = { email: 'org@fair.test', name: 'Блины', description: 'у входа', password: 'AbCdEf' };
  // The id cell is trimmed and turned to text first, and only a non-empty text is padded: 2015 and
  // '2015' both give '002015'. A null cell and a missing column both stay '', so a house without a
  // number is never given one made of zeros.
  it.each<[string, SheetRow, string]>([
    ['a number cell', { ...full, tradingAccountID: 2015 }, '002015'],
    ['a text cell', { ...full, tradingAccountID: '2015' }, '002015'],
    ['six digits already', { ...full, tradingAccountID: '009998' }, '009998'],
    ['blanks around the text', { ...full, tradingAccountID: ' 2016 ' }, '002016'],
    ['an empty cell', { ...full, tradingAccountID: null }, ''],
    ['no such column', { ...full }, ''],
  ])('%s', (_, row, id) => {
    const u = UserData.fromSheetRow(row);
    expect(u.tradingAccountID).toBe(id);
    expect([u.email, u.name, u.description, u.password]).toEqual(['org@fair.test', 'Блины', 'у входа', 'AbCdEf']);
  });

  it('gives "" for missing texts and the digits of a numeric password', () => {
    // A cell of digits arrives as a number, so the password 123456 has to come back as the string
    // '123456', and the three absent columns as '' rather than undefined.
    const u = UserData.fromSheetRow({ tradingAccountID: 3000, password: 123456 });
    // All five constructor arguments are strings taken by position, so a swapped pair would still
    // compile: the id comes fourth, the password fifth.
    expect(u).toEqual(new UserData('', '', '', '003000', '123456'));
  });
});

describe('export rows', () => {
  // Months count from 0, so 4 is May. The date is built from local parts and the title is
  // formatted in local time, so the expected text holds in whatever zone the tests run.
  const at = new Date(2025, 4, 17, 9, 5, 7);

  it('trade houses: padded id, name, revenue as stored', () => {
    expect(tradeExportRow('2015', { name: 'Блины', revenue: 12.5 })).toEqual(['002015', 'Блины', 12.5]);
    // A record without fields still fills its three columns, with '' for the name and 0 for the
    // revenue.
    expect(tradeExportRow('002016', {})).toEqual(['002016', '', 0]);
  });

  // Cells are matched by position and must keep the order of TRANSACTION_EXPORT_HEADERS. The
  // number 60 and the text '60' take different branches but both end as '000060'; a createdAt that
  // is no timestamp, such as 'yesterday', leaves its cell ''.
  it.each<[string, Record<string, unknown>, unknown[]]>([
    [
      'a settled transfer',
      {
        createdAt: Timestamp.fromDate(at),
        amount: 3,
        senderID: '101234',
        senderName: 'Аня',
        senderType: 'personal',
        receiverID: '002015',
        receiverName: 'Блины',
        receiverType: 'trading',
        message: '',
        createdBy: 'a@fair.test',
      },
      ['17/05/2025, 09:05:07', 3, '101234', 'Аня', 'personal', '002015', 'Блины', 'trading', '', 'a@fair.test'],
    ],
    [
      'a salary from 60 without a time',
      { amount: 10, senderID: 60, receiverID: '101234', message: 'salary', createdBy: 'admin@fair.test' },
      ['', 10, '000060', '', '', '101234', '', '', 'salary', 'admin@fair.test'],
    ],
    ['a record with nothing', {}, ['', 0, '', '', '', '', '', '', '', '']],
    [
      'a short text id',
      { senderID: '60', receiverID: '51', createdAt: 'yesterday' },
      ['', 0, '000060', '', '', '000051', '', '', '', ''],
    ],
  ])('transactions: %s', (_, data, row) => {
    expect(transactionExportRow(data)).toEqual(row);
  });

  it('titles the worksheet by the local start time and turns rows into columns', () => {
    expect(exportWorksheetTitle(at)).toBe('2025-05-17 09:05:07');
    // The width sets the number of columns, not the rows: the second row has no third cell, so
    // null fills it and the columns stay equally long.
    expect(
      columnsOf(3, [
        ['a', 1, true],
        ['b', 2],
      ]),
    ).toEqual([
      ['a', 'b'],
      [1, 2],
      [true, null],
    ]);
    expect(columnsOf(2, [])).toEqual([[], []]);
  });
});
