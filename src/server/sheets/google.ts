// Google Sheets through the official client, authorised with a service-account key file.
// The key stays in this process: phones only ask for an export or for the trade-house list.
import { createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { sheets, type sheets_v4 } from '@googleapis/sheets';
import { GoogleAuth, type AuthClient } from 'google-auth-library';
import type { CellValue, SheetRow } from '../../core/spreadsheet-records.js';
import { SheetsError, type Spreadsheet, type SpreadsheetService, type Worksheet } from './types.js';

/**
 * Implements the spreadsheet interfaces over version 4 of the Sheets API. `GoogleSheets.open`
 * fetches the properties of the sheets once, `GoogleSpreadsheet` looks worksheets up in that list,
 * and `GoogleWorksheet` reads and writes cells by A1 range. The list and the grid sizes are kept
 * in these objects and follow only their own changes, so an edit made elsewhere after `open` goes
 * unnoticed. Requests run through `call`, which turns a failure into a `SheetsError`.
 */
export const SHEETS_SCOPES = ['https://www.googleapis.com/auth/spreadsheets', 'https://www.googleapis.com/auth/drive'];

/**
 * The check in `loadServiceAccountKey` and the type `ServiceAccountKey` both derive from this
 * list, so a field added here becomes required in both.
 */
const KEY_FIELDS = [
  'type',
  'project_id',
  'private_key_id',
  'private_key',
  'client_email',
  'client_id',
  'auth_uri',
  'token_uri',
  'auth_provider_x509_cert_url',
  'client_x509_cert_url',
] as const;

export type ServiceAccountKey = Record<(typeof KEY_FIELDS)[number], string>;

const UNREADABLE: Record<string, string> = {
  ENOENT: 'does not exist',
  EISDIR: 'is a directory, not a key file',
  EACCES: 'cannot be read by this user',
};

/**
 * Reads and checks the key file as far as can be done without Google: JSON, every field of a
 * service-account key, a private key that parses. The message never contains the key itself
 * (nor the file's text, which JSON's own message would quote).
 */
export function loadServiceAccountKey(file: string): ServiceAccountKey {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    const c = (e as NodeJS.ErrnoException).code ?? '';
    throw new SheetsError(
      `the service-account key file ${file} ${UNREADABLE[c] ?? `cannot be read (${c || (e as Error).message})`}`,
      500,
    );
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new SheetsError(
      `the service-account key file ${file} is not JSON: download the key again from the service account's page`,
      500,
    );
  }
  const o = (raw !== null && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const missing = KEY_FIELDS.filter((k) => typeof o[k] !== 'string' || o[k] === '');
  if (missing.length > 0)
    throw new SheetsError(`the service-account key file ${file} lacks ${missing.join(', ')}`, 500);
  if (o['type'] !== 'service_account')
    throw new SheetsError(
      `the key file ${file} is not a service-account key (its type is "${String(o['type'])}")`,
      500,
    );
  if (!/^[^\s@]+@[^\s@]+$/.test(String(o['client_email'])))
    throw new SheetsError(`the key file ${file}: client_email is not an e-mail address`, 500);
  try {
    createPrivateKey(String(o['private_key']));
  } catch {
    throw new SheetsError(
      `the key file ${file} holds a private_key that does not read as a key: was the file copied whole?`,
      500,
    );
  }
  return Object.fromEntries(KEY_FIELDS.map((k) => [k, String(o[k])])) as ServiceAccountKey;
}

/** Column letters of A1 notation: 1 is A, 27 is AA. */
function columnLetters(n: number): string {
  let s = '';
  // These letters have no zero digit, hence the `- 1` in both places. For 28, 27 % 26 = 1 gives B,
  // then c = floor(27 / 26) = 1 gives A in front: AB. For 26 the letter is Z and c drops to 0,
  // which ends the loop.
  for (let c = n; c > 0; c = Math.floor((c - 1) / 26)) s = String.fromCharCode(65 + ((c - 1) % 26)) + s;
  return s;
}

/**
 * Quotes the title and doubles any apostrophe in it: `a1("Bob's", 2, 3)` gives `'Bob''s'!C2`.
 * Without both a row and a column the range is the whole sheet.
 */
export function a1(title: string, row?: number, column?: number): string {
  const sheet = `'${title.replace(/'/g, "''")}'`;
  return row === undefined || column === undefined ? sheet : `${sheet}!${columnLetters(column)}${row}`;
}

/** `account`: the service account's e-mail, which a spreadsheet must be shared with. */
function failure(e: unknown, account: string | undefined): SheetsError {
  if (e instanceof SheetsError) return e;
  const err = e as { message?: unknown; status?: unknown; response?: { status?: unknown } };
  const status =
    typeof err.status === 'number'
      ? err.status
      : typeof err.response?.status === 'number'
        ? err.response.status
        : undefined;
  const message = typeof err.message === 'string' ? err.message : String(e);
  // The usual first fault: the spreadsheet was not shared with the service account.
  const hint = status === 403 && account ? ` (share the spreadsheet with ${account} as an editor)` : '';
  return new SheetsError(`Google Sheets${status ? ` (${status})` : ''}: ${message}${hint}`);
}

type Call = <T>(fn: () => Promise<T>) => Promise<T>;

function caller(account: string | undefined): Call {
  return async (fn) => {
    try {
      return await fn();
    } catch (e) {
      throw failure(e, account);
    }
  };
}

/** A cell as the values API takes it; an empty cell is written as "" (null would leave it unchanged). */
function cell(v: CellValue): string | number | boolean {
  return v === null ? '' : v;
}

class GoogleWorksheet implements Worksheet {
  constructor(
    private readonly api: sheets_v4.Sheets,
    private readonly call: Call,
    private readonly spreadsheetId: string,
    readonly title: string,
    private readonly sheetId: number,
    private rows: number,
    private columns: number,
  ) {}

  /** A write outside the grid fails, so the grid grows first (a new worksheet has 1000 rows). */
  private async ensureGrid(rows: number, columns: number): Promise<void> {
    if (rows <= this.rows && columns <= this.columns) return;
    const rowCount = Math.max(rows, this.rows);
    const columnCount = Math.max(columns, this.columns);
    await this.call(() =>
      this.api.spreadsheets.batchUpdate({
        spreadsheetId: this.spreadsheetId,
        requestBody: {
          requests: [
            {
              updateSheetProperties: {
                properties: { sheetId: this.sheetId, gridProperties: { rowCount, columnCount } },
                fields: 'gridProperties(rowCount,columnCount)',
              },
            },
          ],
        },
      }),
    );
    this.rows = rowCount;
    this.columns = columnCount;
  }

  private async write(
    row: number,
    column: number,
    dimension: 'ROWS' | 'COLUMNS',
    values: readonly CellValue[],
  ): Promise<void> {
    if (values.length === 0) return;
    const lastRow = dimension === 'ROWS' ? row : row + values.length - 1;
    const lastColumn = dimension === 'ROWS' ? column + values.length - 1 : column;
    await this.ensureGrid(lastRow, lastColumn);
    await this.call(() =>
      this.api.spreadsheets.values.update({
        spreadsheetId: this.spreadsheetId,
        range: a1(this.title, row, column),
        // RAW keeps "000060" a text instead of the number 60.
        valueInputOption: 'RAW',
        requestBody: { majorDimension: dimension, values: [values.map(cell)] },
      }),
    );
  }

  writeRow(row: number, column: number, values: readonly CellValue[]): Promise<void> {
    return this.write(row, column, 'ROWS', values);
  }

  /**
   * Takes the column first, unlike `writeRow`, and swaps the two for `write`.
   */
  writeColumn(column: number, row: number, values: readonly CellValue[]): Promise<void> {
    return this.write(row, column, 'COLUMNS', values);
  }

  async readRows(): Promise<SheetRow[]> {
    const res = await this.call(() =>
      this.api.spreadsheets.values.get({
        spreadsheetId: this.spreadsheetId,
        range: a1(this.title),
        majorDimension: 'ROWS',
      }),
    );
    const [header = [], ...body] = (res.data.values ?? []) as unknown[][];
    const keys = header.map((h) => (typeof h === 'string' && h.trim() !== '' ? h.trim() : null));
    const rows: SheetRow[] = [];
    for (const r of body) {
      const out: Record<string, CellValue> = {};
      let any = false;
      keys.forEach((k, i) => {
        if (k === null) return;
        const v = r[i];
        const value: CellValue = typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? v : null;
        if (value !== null && value !== '') any = true;
        out[k] = value;
      });
      if (any) rows.push(out);
    }
    return rows;
  }
}

class GoogleSpreadsheet implements Spreadsheet {
  constructor(
    private readonly api: sheets_v4.Sheets,
    private readonly call: Call,
    readonly id: string,
    private readonly sheets: sheets_v4.Schema$SheetProperties[],
  ) {}

  private worksheetOf(p: sheets_v4.Schema$SheetProperties): Worksheet {
    return new GoogleWorksheet(
      this.api,
      this.call,
      this.id,
      p.title ?? '',
      p.sheetId ?? 0,
      p.gridProperties?.rowCount ?? 1000,
      p.gridProperties?.columnCount ?? 26,
    );
  }

  async findWorksheet(title: string): Promise<Worksheet | null> {
    // The title must match exactly, including upper and lower case.
    const p = this.sheets.find((s) => s.title === title);
    return p ? this.worksheetOf(p) : null;
  }

  async findOrAddWorksheet(title: string): Promise<Worksheet> {
    const found = await this.findWorksheet(title);
    if (found) return found;
    const res = await this.call(() =>
      this.api.spreadsheets.batchUpdate({
        spreadsheetId: this.id,
        requestBody: { requests: [{ addSheet: { properties: { title } } }] },
      }),
    );
    const props = res.data.replies?.[0]?.addSheet?.properties;
    if (!props) throw new SheetsError('Google Sheets did not report the added worksheet');
    this.sheets.push(props);
    return this.worksheetOf(props);
  }

  async close(): Promise<void> {
    // Every write has already been sent.
  }
}

export interface GoogleSheetsOptions {
  /** Another address of the API (a test double of it); the default is Google's. */
  rootUrl?: string;
  /** The service account's e-mail, named when a spreadsheet refuses it. */
  account?: string;
}

/** An authorised client of the auth library: the service account's, or another in tests. */
export type SheetsAuth = GoogleAuth | AuthClient;

export class GoogleSheets implements SpreadsheetService {
  readonly kind = 'google';
  private readonly api: sheets_v4.Sheets;
  private readonly call: Call;

  static fromKey(key: ServiceAccountKey, opts: GoogleSheetsOptions = {}): GoogleSheets {
    return new GoogleSheets(new GoogleAuth({ credentials: key, scopes: SHEETS_SCOPES }), {
      account: key.client_email,
      ...opts,
    });
  }

  constructor(auth: SheetsAuth, opts: GoogleSheetsOptions = {}) {
    // The client library bundles its own copy of the auth library; both speak the same protocol.
    this.api = sheets({
      version: 'v4',
      auth: auth as unknown as sheets_v4.Options['auth'],
      ...(opts.rootUrl ? { rootUrl: opts.rootUrl } : {}),
    });
    this.call = caller(opts.account);
  }

  async open(id: string): Promise<Spreadsheet> {
    const res = await this.call(() =>
      this.api.spreadsheets.get({ spreadsheetId: id, fields: 'sheets.properties(sheetId,title,gridProperties)' }),
    );
    return new GoogleSpreadsheet(
      this.api,
      this.call,
      id,
      (res.data.sheets ?? []).map((s) => s.properties ?? {}),
    );
  }
}
