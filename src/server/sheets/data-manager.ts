// The exports and the trade-house list, on whichever spreadsheet service the fair uses.
import {
  columnsOf,
  exportWorksheetTitle,
  TRADE_EXPORT_HEADERS,
  tradeExportRow,
  TRANSACTION_EXPORT_HEADERS,
  transactionExportRow,
  USER_DATA_WORKSHEET,
  UserData,
  type CellValue,
} from '../../core/spreadsheet-records.js';
import { withMoney } from './money-cells.js';
import { SheetsError, type SpreadsheetService } from './types.js';

export interface SpreadsheetIds {
  trade: string;
  transactions: string;
  tradeList: string;
}

export interface ExportDoc {
  id: string;
  data: Readonly<Record<string, unknown>>;
}

/** The money columns of a worksheet, by their headers. */
function moneyColumns(headers: readonly string[], money: readonly string[]): number[] {
  // Gives zero-based positions in header order and skips names the headers lack: for headers a,
  // revenue, c and money revenue the result is [1].
  return headers.flatMap((h, i) => (money.includes(h) ? [i] : []));
}

const TRADE_MONEY = moneyColumns(TRADE_EXPORT_HEADERS, ['revenue']);
const TRANSACTION_MONEY = moneyColumns(TRANSACTION_EXPORT_HEADERS, ['amount']);

export class DataManager {
  constructor(
    readonly service: SpreadsheetService,
    readonly ids: SpreadsheetIds,
  ) {}

  /** Writes one worksheet titled by the start time: the header row, then each column from row 2 down. */
  private async export(
    spreadsheetId: string,
    headers: readonly string[],
    rows: CellValue[][],
    start: Date,
  ): Promise<string> {
    const book = await this.service.open(spreadsheetId);
    try {
      const ws = await book.findOrAddWorksheet(exportWorksheetTitle(start));
      await ws.writeRow(1, 1, headers);
      if (rows.length > 0) {
        // With no rows only the header row is written. Otherwise column index c goes to sheet
        // column c + 1, because worksheets count from 1, and starts at row 2 to stay below the
        // header.
        const columns = columnsOf(headers.length, rows);
        for (let c = 0; c < columns.length; c++) await ws.writeColumn(c + 1, 2, columns[c]!);
      }
      // For a local workbook this is the moment the edits reach the disk, so the title is returned
      // only after it succeeds.
      await book.close(true);
      return ws.title;
    } catch (e) {
      // Closing without keeping drops the edits of a local workbook and frees its lock. An error
      // from this close is swallowed so that the caller sees the one that stopped the export. If
      // close(true) itself failed, the local workbook is already closed and this call does
      // nothing.
      await book.close(false).catch(() => {});
      throw e;
    }
  }

  sendTradeData(docs: readonly ExportDoc[], start = new Date()): Promise<string> {
    return this.export(
      this.ids.trade,
      TRADE_EXPORT_HEADERS,
      docs.map((d) => withMoney(tradeExportRow(d.id, d.data), TRADE_MONEY)),
      start,
    );
  }

  sendTransactions(docs: readonly ExportDoc[], start = new Date()): Promise<string> {
    return this.export(
      this.ids.transactions,
      TRANSACTION_EXPORT_HEADERS,
      docs.map((d) => withMoney(transactionExportRow(d.data), TRANSACTION_MONEY)),
      start,
    );
  }

  async getAll(): Promise<UserData[]> {
    const book = await this.service.open(this.ids.tradeList);
    try {
      const ws = await book.findWorksheet(USER_DATA_WORKSHEET);
      if (!ws)
        throw new SheetsError(`spreadsheet "${this.ids.tradeList}" has no worksheet "${USER_DATA_WORKSHEET}"`, 404);
      // The await inside the try makes the read finish before the finally block closes the book.
      return (await ws.readRows()).map((r) => UserData.fromSheetRow(r));
    } finally {
      // Nothing was changed, so nothing is kept, but the close must still happen: a local workbook
      // stays locked until then, even when the worksheet was not found.
      await book.close(false);
    }
  }
}
