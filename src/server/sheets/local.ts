// Spreadsheets as .xlsx workbooks in the data directory: one workbook per spreadsheet id.
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import type { CellValue, SheetRow } from '../../core/spreadsheet-records.js';
import { SheetsError, type Spreadsheet, type SpreadsheetService, type Worksheet } from './types.js';

/** Ids name files, so they are plain names: no path, no leading dot. */
const LOCAL_ID = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,99}$/;

export function isLocalSpreadsheetId(id: string): boolean {
  // Accepts 1 to 100 characters. The empty string fails, and so does "..", because the first
  // character may not be a dot.
  return LOCAL_ID.test(id);
}

/**
 * Workbook formats forbid some characters in worksheet names (the ":" of a time among them) and
 * allow 31 characters; the same mapping is used to find a worksheet, so titles stay unique.
 */
export function localWorksheetName(title: string): string {
  // Forbidden characters become dots, outer apostrophes go, and the cut to 31 comes last: "10:30"
  // turns into "10.30".
  const name = title
    .replace(/[*?:/\\[\]]/g, '.')
    .replace(/^'+|'+$/g, '')
    .slice(0, 31);
  // Excel reserves the name History in any case, and a name cannot be empty, so these become
  // "History_" and "_".
  return name === '' || name.toLowerCase() === 'history' ? `${name}_` : name;
}

/** The plain value of a workbook cell: formulas give their result, links and rich text their text. */
function plainCell(v: unknown): CellValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
  if (v instanceof Date) return v.toISOString();
  if (typeof v === 'object') {
    const o = v as Record<string, unknown>;
    if (Array.isArray(o['richText']))
      return (o['richText'] as { text?: unknown }[]).map((t) => (typeof t.text === 'string' ? t.text : '')).join('');
    // The result may itself be a date or another object, hence the recursion. A formula without a
    // stored result gives null.
    if ('formula' in o || 'sharedFormula' in o) return plainCell(o['result']);
    if ('hyperlink' in o) return plainCell(o['text']);
  }
  return null;
}

export function readWorksheetRows(ws: ExcelJS.Worksheet): SheetRow[] {
  const header = ws.getRow(1);
  const keys: (string | null)[] = [];
  for (let c = 1; c <= header.cellCount; c++) {
    const k = plainCell(header.getCell(c).value);
    // A blank header still takes a place in keys as null, so that index i keeps meaning column i +
    // 1 for the rows below.
    keys.push(k === null || k === '' ? null : String(k).trim());
  }
  const rows: SheetRow[] = [];
  for (let r = 2; r <= ws.rowCount; r++) {
    const row = ws.getRow(r);
    const out: Record<string, CellValue> = {};
    let any = false;
    keys.forEach((k, i) => {
      if (k === null) return;
      const v = plainCell(row.getCell(i + 1).value);
      // Zero and false count as content. A row whose only values stand under blank headers does
      // not, and is left out.
      if (v !== null && v !== '') any = true;
      // When two columns carry the same header, the one further right wins.
      out[k] = v;
    });
    if (any) rows.push(out);
  }
  return rows;
}

class LocalWorksheet implements Worksheet {
  constructor(
    private readonly ws: ExcelJS.Worksheet,
    private readonly touched: () => void,
  ) {}

  get title(): string {
    // The name as stored, which can differ from the title asked for, with dots in place of colons
    // for instance. An export reports this one back.
    return this.ws.name;
  }

  async writeRow(row: number, column: number, values: readonly CellValue[]): Promise<void> {
    // Changes only the workbook in memory. The touched callback marks it dirty, without which
    // close would not save it.
    values.forEach((v, i) => (this.ws.getCell(row, column + i).value = v));
    this.touched();
  }

  async writeColumn(column: number, row: number, values: readonly CellValue[]): Promise<void> {
    values.forEach((v, i) => (this.ws.getCell(row + i, column).value = v));
    this.touched();
  }

  async readRows(): Promise<SheetRow[]> {
    return readWorksheetRows(this.ws);
  }
}

class LocalSpreadsheet implements Spreadsheet {
  private dirty = false;
  private closed = false;

  constructor(
    readonly id: string,
    private readonly file: string,
    private readonly wb: ExcelJS.Workbook,
    private readonly release: () => void,
  ) {}

  private find(title: string): ExcelJS.Worksheet | undefined {
    const name = localWorksheetName(title).toLowerCase();
    return this.wb.worksheets.find((w) => w.name.toLowerCase() === name);
  }

  async findWorksheet(title: string): Promise<Worksheet | null> {
    const ws = this.find(title);
    return ws ? new LocalWorksheet(ws, () => (this.dirty = true)) : null;
  }

  async findOrAddWorksheet(title: string): Promise<Worksheet> {
    let ws = this.find(title);
    if (!ws) {
      ws = this.wb.addWorksheet(localWorksheetName(title));
      // Adding a worksheet is a change by itself and must be saved even if no cell is written
      // afterwards.
      this.dirty = true;
    }
    return new LocalWorksheet(ws, () => (this.dirty = true));
  }

  async close(keep: boolean): Promise<void> {
    // A second close does nothing, so the error path of an export may close again without saving
    // or releasing twice.
    if (this.closed) return;
    this.closed = true;
    try {
      if (keep && this.dirty) await saveWorkbook(this.wb, this.file);
    } finally {
      // Released even when the save fails; otherwise every later user of this workbook would wait
      // forever.
      this.release();
    }
  }
}

/** Written next to its place and renamed, so a reader never meets half a workbook. */
export async function saveWorkbook(wb: ExcelJS.Workbook, file: string): Promise<void> {
  const data = Buffer.from(await wb.xlsx.writeBuffer());
  // The temporary file lies in the same directory as the target, which lets the rename replace the
  // old workbook in one step. If writing fails before that, the old file is untouched.
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  writeFileSync(tmp, data, { mode: 0o600 });
  renameSync(tmp, file);
}

export class LocalSheets implements SpreadsheetService {
  readonly kind = 'local';
  /** One user of a workbook at a time: two exports at once must not drop each other's worksheet. */
  private readonly locks = new Map<string, Promise<void>>();

  constructor(readonly dir: string) {}

  fileOf(id: string): string {
    if (!isLocalSpreadsheetId(id)) throw new SheetsError(`"${id}" is not a usable workbook name`, 500);
    return join(this.dir, `${id}.xlsx`);
  }

  /** Runs `fn` while holding the workbook `id`. */
  async exclusive<T>(id: string, fn: () => Promise<T>): Promise<T> {
    // The lock is not re-entrant: calling open or exclusive for the same id inside fn would wait
    // for itself and never finish.
    const release = await this.acquire(id);
    try {
      return await fn();
    } finally {
      release();
    }
  }

  private async acquire(id: string): Promise<() => void> {
    // Each id has a chain of promises, and a newcomer waits for the current tail. If A holds the
    // workbook and B and then C ask for it, B waits for A, and C waits for B, so they are served
    // in the order they asked.
    const before = this.locks.get(id) ?? Promise.resolve();
    let release!: () => void;
    const mine = new Promise<void>((r) => (release = r));
    const chained = before.then(() => mine);
    // The new tail is stored before the first await. Otherwise two callers could pick up the same
    // predecessor and both go ahead at once.
    this.locks.set(id, chained);
    await before;
    return () => {
      release();
      // Only the last in the chain removes the entry. If someone has queued up since, the map
      // holds their promise, and deleting it would let a newcomer in beside them.
      if (this.locks.get(id) === chained) this.locks.delete(id);
    };
  }

  async open(id: string): Promise<Spreadsheet> {
    const file = this.fileOf(id);
    // Taken before the file is read, so the workbook loaded already includes what the previous
    // holder saved.
    const release = await this.acquire(id);
    try {
      mkdirSync(this.dir, { recursive: true, mode: 0o700 });
      const wb = new ExcelJS.Workbook();
      // A missing file simply opens as an empty workbook; the file appears only when a changed
      // workbook is closed with keep set.
      if (existsSync(file)) {
        try {
          await wb.xlsx.load((await readFile(file)) as unknown as ArrayBuffer);
        } catch (e) {
          throw new SheetsError(`the workbook ${id}.xlsx cannot be read: ${(e as Error).message}`);
        }
      }
      // The lock passes to the spreadsheet, and from here only its close frees it, so whoever
      // calls open must close on every path. A failure before this point releases it in the catch
      // below.
      return new LocalSpreadsheet(id, file, wb, release);
    } catch (e) {
      release();
      throw e;
    }
  }
}
