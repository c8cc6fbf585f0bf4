// Rows of the spreadsheets: the trade-house list read for the fair setup, and the rows the
// trade-house and transaction exports write. Pure: the spreadsheet service only moves cells.
import { format } from 'date-fns';
import { padAccountNumber } from './account-numbers.js';
import { formatDateTimeExport } from './time-format.js';
import { asNumber, asText } from '../cloud/fields.js';

/** What a cell holds as far as the bank is concerned. */
export type CellValue = string | number | boolean | null;

/** One row of a worksheet keyed by the texts of its header row. */
export type SheetRow = Readonly<Record<string, CellValue | undefined>>;

export const USER_DATA_WORKSHEET = 'userdata';

/** The text a cell shows: numbers without a fraction have no decimal point, empty cells give "". */
function cellText(v: CellValue | undefined): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '';
  // Spreadsheet editors keep stray blanks around pasted e-mails and numbers; they would
  // become part of a document id.
  return String(v).trim();
}

/** Where the bank offers the trade-house list's template to administrators. */
export const TRADE_LIST_TEMPLATE_PATH = '/api/sheets/trade-list-template.xlsx';

/** The trade-house list's header row, in the order its template gives it. */
export const TRADE_LIST_HEADERS = ['email', 'name', 'description', 'tradingAccountID', 'password'] as const;

/** One trade house of the trade-house list. */
export class UserData {
  constructor(
    readonly email: string,
    readonly name: string,
    readonly description: string,
    /** Six digits, left-padded with "0". */
    readonly tradingAccountID: string,
    readonly password: string,
  ) {}

  static fromSheetRow(row: SheetRow): UserData {
    const id = cellText(row['tradingAccountID']);
    return new UserData(
      cellText(row['email']),
      cellText(row['name']),
      cellText(row['description']),
      id === '' ? '' : padAccountNumber(id),
      cellText(row['password']),
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Exports

export const TRADE_EXPORT_HEADERS = ['id', 'name', 'revenue'] as const;
export const TRANSACTION_EXPORT_HEADERS = [
  'createdAt',
  'amount',
  'senderID',
  'senderName',
  'senderType',
  'receiverID',
  'receiverName',
  'receiverType',
  'message',
  'createdBy',
] as const;

/** Title of an export's worksheet: the local time the export started. */
const EXPORT_TITLE_FORMAT = 'yyyy-MM-dd HH:mm:ss';

export function exportWorksheetTitle(start: Date): string {
  return format(start, EXPORT_TITLE_FORMAT);
}

type Fields = Readonly<Record<string, unknown>>;

/** An account number as six digits; "" when the record has none. */
function accountNumber(v: unknown): string {
  if (typeof v === 'number' && Number.isFinite(v)) return padAccountNumber(String(v));
  if (typeof v === 'string' && v !== '') return padAccountNumber(v);
  return '';
}

export function tradeExportRow(id: string, data: Fields): CellValue[] {
  return [padAccountNumber(id), asText(data['name']), asNumber(data['revenue'])];
}

/** `createdAt` is the record's timestamp (a Timestamp or a Date); anything else gives "". */
export function transactionExportRow(data: Fields): CellValue[] {
  return [
    formatDateTimeExport(data['createdAt']),
    // Amounts go out as stored; a missing one reads as 0, as everywhere in the bank.
    asNumber(data['amount']),
    accountNumber(data['senderID']),
    asText(data['senderName']),
    asText(data['senderType']),
    accountNumber(data['receiverID']),
    asText(data['receiverName']),
    asText(data['receiverType']),
    asText(data['message']),
    asText(data['createdBy']),
  ];
}

/** The columns of a table of rows, each a list from the first row down. */
export function columnsOf(width: number, rows: readonly (readonly CellValue[])[]): CellValue[][] {
  return Array.from({ length: width }, (_, c) => rows.map((r) => r[c] ?? null));
}
