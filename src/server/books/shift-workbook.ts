// The desks' shifts as a workbook for the administrators: a closed shift with the figures it kept
// when it closed, an open one from its desk's records and notes so far; money in hundredths.
import ExcelJS from 'exceljs';
import { docFromJson, type DocumentData } from '../../cloud/values.js';
import { asNumber as num, asText } from '../../cloud/fields.js';
import {
  frozenFigures,
  operationNoteOf,
  shiftFigures,
  shiftRecordOf,
  timeOf,
  type OperationNote,
  type ShiftFigures,
  type ShiftRecord,
} from '../../core/desk-shift.js';
import type { RunningBank } from './running-bank.js';
import { moneyCell } from '../sheets/money-cells.js';
import { OPERATIONS_PATH, recordsOf, SHIFTS_PATH } from '../../core/collections.js';

/**
 * The reads below run as the operator and no asker is passed in, so whoever calls these functions
 * must have checked for an administrator first, as the books handler does.
 */
const OPERATOR = { kind: 'operator' } as const;

type Cell = string | number;

/**
 * The order is a contract with the row built in `shiftRows`: cell n there stands under heading n
 * here. A column added, moved or removed in one must change in the other, or figures land under
 * the wrong heading.
 */
const COLUMNS = [
  'desk',
  'cashier',
  'opened',
  'closed',
  'rate',
  'roubles at opening',
  'coins at opening',
  'roubles taken',
  'roubles paid out',
  'coins taken',
  'coins given',
  'tilcoins credited',
  'tilcoins debited',
  'operations',
  'reversals',
  'roubles expected',
  'roubles counted',
  'roubles difference',
  'coins expected',
  'coins counted',
  'coins difference',
] as const;
/**
 * Looked up by heading, so the colouring follows the columns when they move; at present these are
 * the zero-based positions 17 and 20.
 */
const DIFFERENCES = [COLUMNS.indexOf('roubles difference'), COLUMNS.indexOf('coins difference')];

interface DeskBooks {
  records: ShiftRecord[];
  notes: Map<string, OperationNote>;
}

/** The records and notes of a desk, read once for all its open shifts. */
async function deskBooks(server: RunningBank, desk: string): Promise<DeskBooks> {
  // The records have a collection per desk, while the notes of all desks share one and are picked
  // out by `deskID`.
  const [records, noted] = await Promise.all([
    server.db.query(OPERATOR, { collection: recordsOf(desk), filters: [], orderBy: [] }),
    server.db.query(OPERATOR, {
      collection: OPERATIONS_PATH.join('/'),
      filters: [{ field: 'deskID', value: desk }],
      orderBy: [],
    }),
  ]);
  const notes = new Map<string, OperationNote>();
  for (const n of noted) {
    const note = operationNoteOf(docFromJson(n.data ?? {}));
    // A document that does not read as a note is left out; the others are kept under their
    // document id.
    if (note) notes.set(n.id, note);
  }
  return { records: records.map((r) => shiftRecordOf(r.id, docFromJson(r.data ?? {}))), notes };
}

/** Every shift as a row, newest first. */
export async function shiftRows(server: RunningBank, now = Date.now()): Promise<Cell[][]> {
  const shifts = (await server.db.query(OPERATOR, { collection: SHIFTS_PATH.join('/'), filters: [], orderBy: [] })).map(
    (s) => docFromJson(s.data ?? {}),
  );
  // Holds one reading per desk for this call only, so the next workbook reads the desks afresh.
  const books = new Map<string, Promise<DeskBooks>>();
  const rows: { at: number; row: Cell[] }[] = [];
  for (const d of shifts) {
    const desk = asText(d['deskID']);
    // Any other status, or none, makes the row an open one.
    const closed = d['status'] === 'closed';
    // A closed shift reads nothing but itself: its figures, and its difference, are those it kept.
    const figures = frozenFigures(d) ?? (await openFigures(server, books, desk, d, now));
    const { totals: t, expected } = figures;
    // A time of 0 means none was recorded and gives an empty cell instead of a date in 1970.
    const iso = (n: number) => (n ? new Date(n).toISOString() : '');
    const from = timeOf(d['openedAt']);
    // Blank while the shift is open: a 0 here would read as a drawer counted and found empty.
    const counted = (k: string) => (closed ? num(d[k]) : '');
    // Taken from the shift as stored, not worked out from expected and counted. The blank of an
    // open shift is a string, which also keeps `shiftWorkbook` from colouring it.
    const difference = (k: string) => (closed ? moneyCell(num(d[k])) : '');
    rows.push({
      at: from,
      row: [
        desk,
        asText(d['openedBy']),
        iso(from),
        closed ? iso(timeOf(d['closedAt'])) : 'open',
        num(d['rate']),
        moneyCell(num(d['startRoubles'])),
        moneyCell(num(d['startCoins'])),
        moneyCell(t.roublesTaken),
        moneyCell(t.roublesPaidOut),
        moneyCell(t.coinsTaken),
        moneyCell(t.coinsGiven),
        moneyCell(t.tilcoinsCredited),
        moneyCell(t.tilcoinsDebited),
        t.operations,
        t.reversals,
        moneyCell(expected.roubles),
        counted('countedRoubles'),
        difference('roubleDifference'),
        moneyCell(expected.coins),
        counted('countedCoins'),
        difference('coinDifference'),
      ],
    });
  }
  // The query asks for no order, so the rows are sorted here by the opening time as a number, the
  // latest first.
  return rows.sort((x, y) => y.at - x.at).map((r) => r.row);
}

async function openFigures(
  server: RunningBank,
  books: Map<string, Promise<DeskBooks>>,
  desk: string,
  d: DocumentData,
  now: number,
): Promise<ShiftFigures> {
  // The promise itself is stored, before it is awaited, so later open shifts of the desk share it:
  // three open shifts at one desk cost two queries, not six.
  if (!books.has(desk)) books.set(desk, deskBooks(server, desk));
  const b = await books.get(desk)!;
  return shiftFigures(d, b.records, b.notes, now);
}

export async function shiftWorkbook(server: RunningBank): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('Shifts');
  ws.addRow([...COLUMNS]);
  for (const r of await shiftRows(server)) {
    // ExcelJS counts cells from 1, hence the `c + 1` below: position 17 in the row is cell 18.
    const row = ws.addRow(r);
    // A difference stands out in the workbook as on the screen.
    for (const c of DIFFERENCES)
      if (typeof r[c] === 'number' && r[c] !== 0)
        row.getCell(c + 1).fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFFFC7CE' } };
  }
  return Buffer.from(await wb.xlsx.writeBuffer());
}
