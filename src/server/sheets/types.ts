// The spreadsheet service: the few operations the exports and the trade-house list need.
import type { CellValue, SheetRow } from '../../core/spreadsheet-records.js';

export type { CellValue, SheetRow };

export interface Worksheet {
  readonly title: string;
  /** Writes `values` into row `row` from column `column` on (both counted from 1). */
  writeRow(row: number, column: number, values: readonly CellValue[]): Promise<void>;
  /** Writes `values` into column `column` from row `row` down. */
  writeColumn(column: number, row: number, values: readonly CellValue[]): Promise<void>;
  /** Every row below the header row, keyed by the header texts; rows without any value are left out. */
  readRows(): Promise<SheetRow[]>;
}

export interface Spreadsheet {
  readonly id: string;
  findWorksheet(title: string): Promise<Worksheet | null>;
  /** The worksheet with this title, added when the spreadsheet has none. */
  findOrAddWorksheet(title: string): Promise<Worksheet>;
  /**
   * Ends the work on the spreadsheet. A local workbook is written to disk here when `keep` is
   * true; writes to a hosted spreadsheet have already happened.
   */
  close(keep: boolean): Promise<void>;
}

export interface SpreadsheetService {
  readonly kind: 'local' | 'google';
  open(id: string): Promise<Spreadsheet>;
}

/** A failure of the spreadsheet service, with a message an administrator can act on. */
export class SheetsError extends Error {
  constructor(
    message: string,
    readonly status = 502,
  ) {
    super(message);
  }
}
