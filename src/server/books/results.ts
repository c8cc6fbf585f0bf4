// "Итоги ярмарки" on the server: the fair's figures read as the administrator who asks (through
// the same rules as their phone), and the workbook of them. A workbook cannot hold the page's
// charts (exceljs writes none), so the day's series go in as a table.
import ExcelJS from 'exceljs';
import { fairFigures, readFairRecords, type FairFigures } from '../../core/fair-figures.js';
import {
  fundsTable,
  houseTables,
  RESULTS_TITLE,
  seriesTable,
  totalsTable,
  type ResultsTable,
} from '../../core/fair-results.js';
import type { Identity } from '../rules/identity.js';
import type { RunningBank } from './running-bank.js';
import { moneyCell } from '../sheets/money-cells.js';

/** The figures as `who` may read them: a client of its own in this process, closed after. */
export async function figuresFor(server: RunningBank, who: Identity): Promise<FairFigures> {
  const app = server.localApp(who);
  try {
    return fairFigures(await readFairRecords(app.firestore));
  } finally {
    app.close();
  }
}

const MONEY_FORMAT = '0.00';

function addTable(wb: ExcelJS.Workbook, t: ResultsTable, sheetName: string): ExcelJS.Worksheet {
  const ws = wb.addWorksheet(sheetName);
  ws.addRow([t.title]).font = { bold: true, size: 13 };
  if (t.columns.some((c) => c.label)) ws.addRow(t.columns.map((c) => c.label)).font = { bold: true };
  for (const r of t.rows)
    ws.addRow(r.map((v, i) => (t.columns[i]?.kind === 'money' && typeof v === 'number' ? moneyCell(v) : v)));
  t.columns.forEach((c, i) => {
    const col = ws.getColumn(i + 1);
    col.width = c.kind === 'text' ? 28 : 16;
    if (c.kind === 'money') col.numFmt = MONEY_FORMAT;
  });
  return ws;
}

/** The workbook: the totals with the fair's time, the houses ranked, the funds, and the day's series. */
export async function resultsWorkbook(f: FairFigures, now: Date): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  wb.created = now;
  wb.title = RESULTS_TITLE;
  const lines = totalsTable(f);
  const totals = addTable(wb, lines, 'Итоги');
  totals.spliceRows(1, 1, [RESULTS_TITLE]);
  totals.getRow(1).font = { bold: true, size: 14 };
  // Counts among the amounts: no decimals for them.
  lines.kinds.forEach((k, i) => {
    if (k === 'count') totals.getRow(i + 2).getCell(2).numFmt = '0';
  });
  totals.addRow([]);
  totals.addRow(['Составлено', now.toISOString()]);
  const [byRevenue, byProfit, auctions] = houseTables(f);
  addTable(wb, byRevenue!, 'Торговые дома');
  addTable(wb, byProfit!, 'По заработку');
  addTable(wb, auctions!, 'Аукционные дома');
  addTable(wb, fundsTable(f), 'Фонды');
  const series = addTable(wb, seriesTable(f), 'День ярмарки');
  series.addRow([]);
  series.addRow(['Графики этих рядов — на странице «Итоги ярмарки» для печати']);
  return Buffer.from(await wb.xlsx.writeBuffer());
}
