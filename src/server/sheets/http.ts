// The spreadsheet endpoints. A phone never holds spreadsheet credentials: it asks, with its
// session, and the server reads the database as that user and talks to the spreadsheet service.
// Only bank administrators may ask.
import { existsSync, mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import ExcelJS from 'exceljs';
import type { QueryShape } from '../../cloud/query-model.js';
import { docFromJson } from '../../cloud/values.js';
import { USER_DATA_WORKSHEET } from '../../core/spreadsheet-records.js';
import { MAX_TRADE_LIST_BYTES, type TradeListRefusal } from '../../core/trade-list-upload.js';
import type { SignInService } from '../auth/sign-in.js';
import type { Settings } from '../settings/config.js';
import type { DatabaseService } from '../db/service.js';
import type { HttpHandler } from '../web/http.js';
import type { Identity } from '../rules/identity.js';
import { sheetsFor, type ExportDoc, type SpreadsheetIds } from './index.js';
import { LocalSheets, localWorksheetName, readWorksheetRows, saveWorkbook } from './local.js';
import { SheetsError } from './types.js';
import { ACCOUNTS, TRANSACTIONS, userPath } from '../../core/collections.js';

export const SHEETS_API = '/api/sheets';
const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** The workbooks an administrator may download, by the name in the address. */
const WORKBOOKS: Record<string, keyof SpreadsheetIds> = {
  trade: 'trade',
  transactions: 'transactions',
  tradeList: 'tradeList',
};

/**
 * Keyed by the address after /api/sheets/. The trade-house export reads only accounts whose type
 * is trading, while the transactions export reads the whole collection.
 */
const EXPORTS: Record<string, { which: 'trade' | 'transactions'; query: QueryShape }> = {
  'trade-houses': {
    which: 'trade',
    query: { collection: ACCOUNTS, filters: [{ field: 'type', value: 'trading' }], orderBy: [] },
  },
  transactions: { which: 'transactions', query: { collection: TRANSACTIONS, filters: [], orderBy: [] } },
};

interface Context {
  settings: Pick<Settings, 'sheets' | 'dataDir'>;
  db: DatabaseService;
  auth: SignInService;
  log?: (m: string) => void;
}

export class HttpFailure extends Error {
  /** `reason`: a code the phone turns into words of its own (a refused trade-list upload's). */
  constructor(
    readonly status: number,
    message: string,
    readonly reason?: TradeListRefusal,
  ) {
    super(message);
  }
}

type Sheets = ReturnType<typeof sheetsFor>;

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'access-control-allow-origin': '*',
  });
  res.end(JSON.stringify(body));
}

/** The signed-in bank administrator behind the request's session token. */
export async function administrator(ctx: Pick<Context, 'auth' | 'db'>, req: IncomingMessage): Promise<Identity> {
  // A missing header, another scheme or a token containing spaces gives no match, and so the same
  // 401 as a session that cannot be resumed.
  const m = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '');
  const session = m ? await ctx.auth.resume(m[1]!) : null;
  if (!session) throw new HttpFailure(401, 'sign in first');
  const who: Identity = { kind: 'user', email: session.user.email, uid: session.user.uid };
  // The role is read from the database under the user's own identity. A failed read counts as
  // having no role, so it ends in 403 and not in a server error.
  const user = await ctx.db.get(who, userPath(session.user.email)).catch(() => null);
  if (user?.data?.['role'] !== 'bankAdmin') throw new HttpFailure(403, 'only bank administrators');
  return who;
}

async function readBody(req: IncomingMessage, max: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    // Checked before the chunk is kept, so memory use stays near the limit whatever length the
    // request declares. A body of exactly max bytes passes.
    if (size > max) throw new HttpFailure(413, `the file is larger than ${max} bytes`, 'too-large');
    chunks.push(c as Buffer);
  }
  return Buffer.concat(chunks);
}

/**
 * An export answers in lines of JSON: the number of documents read as soon as they are, then
 * the outcome once the spreadsheet is written, so the phone shows the count before the end.
 */
async function runExport(
  ctx: Context,
  sheets: Sheets,
  who: Identity,
  name: string,
  res: ServerResponse,
): Promise<void> {
  // The name must already be known as an own key of EXPORTS; route checks that before calling.
  const job = EXPORTS[name]!;
  const start = new Date();
  // Taken before any header is sent, so a missing spreadsheet id is thrown while failed can still
  // answer with a proper status.
  const manager = sheets().manager(job.which);
  let docs: ExportDoc[];
  try {
    // The documents are all read before the 200 goes out, which leaves room to report a failed
    // read as a real 500.
    docs = (await ctx.db.query(who, job.query)).map((d) => ({ id: d.id, data: docFromJson(d.data ?? {}) }));
  } catch (e) {
    return json(res, 500, { error: 'read', message: (e as Error).message });
  }
  res.writeHead(200, {
    'content-type': 'application/x-ndjson; charset=utf-8',
    'cache-control': 'no-store',
    'access-control-allow-origin': '*',
  });
  // From here on the status is fixed at 200. A later failure can only be told in the last line of
  // the body, so a client must read that line to know the outcome.
  res.write(`${JSON.stringify({ count: docs.length })}\n`);
  try {
    // The same start time that was taken before the query titles the worksheet, however long the
    // read took.
    const worksheet =
      job.which === 'trade' ? await manager.sendTradeData(docs, start) : await manager.sendTransactions(docs, start);
    res.end(`${JSON.stringify({ done: true, count: docs.length, worksheet })}\n`);
  } catch (e) {
    ctx.log?.(`spreadsheet export failed: ${(e as Error).message}`);
    res.end(`${JSON.stringify({ error: 'sheets', message: (e as Error).message })}\n`);
  }
}

async function uploadTradeList(sheets: Sheets, req: IncomingMessage): Promise<{ rows: number }> {
  const { service, manager } = sheets();
  // Only local workbooks can be replaced by an upload. This is checked before the body is read, so
  // a server on Google Sheets refuses without taking in the file.
  if (!(service instanceof LocalSheets))
    throw new HttpFailure(409, 'the trade-house list lives in Google Sheets', 'not-local');
  const id = manager('tradeList').ids.tradeList;
  const body = await readBody(req, MAX_TRADE_LIST_BYTES);
  const wb = new ExcelJS.Workbook();
  try {
    await wb.xlsx.load(body as unknown as ArrayBuffer);
  } catch {
    throw new HttpFailure(400, 'the file is not an .xlsx workbook; the list kept is unchanged', 'not-xlsx');
  }
  // The same mapping and case-blind comparison as LocalSpreadsheet uses, so a workbook accepted
  // here is one in which getAll will find its worksheet.
  const want = localWorksheetName(USER_DATA_WORKSHEET).toLowerCase();
  const ws = wb.worksheets.find((w) => w.name.toLowerCase() === want);
  if (!ws)
    throw new HttpFailure(
      400,
      `the workbook has no worksheet "${USER_DATA_WORKSHEET}"; the list kept is unchanged`,
      'no-worksheet',
    );
  // Counted before the save, by the same reader that getAll ends up using, so the number matches
  // the rows the list will give, without blank ones.
  const rows = readWorksheetRows(ws).length;
  // The first workbook of a fresh bank may be this one: its folder does not exist yet.
  await service.exclusive(id, async () => {
    mkdirSync(service.dir, { recursive: true, mode: 0o700 });
    // The file is written from the parsed workbook and not from the uploaded bytes. Holding the
    // lock keeps the replacement from falling between the open and the save of another user of
    // this workbook, whose save would then overwrite it.
    await saveWorkbook(wb, service.fileOf(id));
  });
  return { rows };
}

/** Which workbooks exist, for the console's download buttons. */
function workbookList(sheets: Sheets): { kind: string; workbooks: Record<string, boolean> } {
  const { service, manager } = sheets();
  const local = service instanceof LocalSheets ? service : null;
  const ids = local ? manager('trade').ids : null;
  // A local workbook counts as present once its file exists, that is after a first export or
  // upload. With Google Sheets every entry is false, as there is no file to download.
  const workbooks = Object.fromEntries(
    Object.entries(WORKBOOKS).map(([k, which]) => [k, !!local && !!ids && existsSync(local.fileOf(ids[which]))]),
  );
  return { kind: service.kind, workbooks };
}

async function downloadWorkbook(sheets: Sheets, name: string, res: ServerResponse): Promise<void> {
  const { service, manager } = sheets();
  if (!(service instanceof LocalSheets)) throw new HttpFailure(409, 'the spreadsheets live in Google Sheets');
  const id = manager(WORKBOOKS[name]!).ids[WORKBOOKS[name]!];
  const file = service.fileOf(id);
  // The lock is held until the read has finished, because exclusive awaits the promise that
  // readFile returns. The existence check and the read therefore see the same state of the
  // workbook.
  const data = await service.exclusive(id, async () => (existsSync(file) ? readFile(file) : null));
  if (!data) throw new HttpFailure(404, 'nothing has been written to this workbook yet');
  res.writeHead(200, {
    'content-type': XLSX_TYPE,
    'content-disposition': `attachment; filename="${id}.xlsx"`,
    'cache-control': 'no-store',
    'access-control-allow-origin': '*',
  });
  res.end(data);
}

/** An administrator's request, by the address after /api/sheets/ and the method. */
async function route(
  ctx: Context,
  sheets: Sheets,
  rest: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const method = req.method ?? 'GET';
  // Comes before any look at the address, so a caller who is not an administrator gets 401 or 403
  // even for an operation that does not exist.
  const who = await administrator(ctx, req);
  if (rest === '' && method === 'GET') return json(res, 200, workbookList(sheets));
  // Own names only: `in` would also take the object's inherited names, such as toString.
  if (Object.hasOwn(EXPORTS, rest) && method === 'POST') return runExport(ctx, sheets, who, rest, res);
  if (rest === 'trade-house-list' && method === 'GET')
    return json(res, 200, { rows: await sheets().manager('tradeList').getAll() });
  // Takes the bare name out of the address: workbooks/tradeList.xlsx gives tradeList. Anything but
  // letters fails to match and ends in the 404 below.
  const wbName = /^workbooks\/([A-Za-z]+)\.xlsx$/.exec(rest)?.[1];
  if (!wbName || !Object.hasOwn(WORKBOOKS, wbName)) throw new HttpFailure(404, 'no such spreadsheet operation');
  if (method === 'PUT' && wbName === 'tradeList') return json(res, 200, await uploadTradeList(sheets, req));
  // Reached only with a known workbook name, so the order of checks decides the answer: PUT on
  // tradeList uploads, PUT on trade gives 405, and PUT on an unknown name gives 404.
  if (method !== 'GET') throw new HttpFailure(405, 'method not allowed');
  return downloadWorkbook(sheets, wbName, res);
}

function failed(ctx: Context, e: unknown, what: string, res: ServerResponse): void {
  // Once the headers are out, neither the status nor a JSON error can be sent, so the response is
  // just ended to keep the client from waiting.
  if (res.headersSent) {
    res.end();
    return;
  }
  if (e instanceof HttpFailure)
    json(res, e.status, { error: 'request', message: e.message, ...(e.reason ? { reason: e.reason } : {}) });
  else if (e instanceof SheetsError) {
    // The reason goes to the console's message and to this log, whoever looks first.
    ctx.log?.(`spreadsheet request ${what} failed: ${e.message}`);
    json(res, e.status, { error: 'sheets', message: e.message });
  } else {
    // An unexpected error goes to the log with its stack, while the client learns only that the
    // server failed.
    ctx.log?.(`spreadsheet request failed: ${(e as Error)?.stack ?? String(e)}`);
    json(res, 500, { error: 'server', message: 'server error' });
  }
}

export function sheetsHandler(ctx: Context): HttpHandler {
  // Called once, when the handler is made, so unusable settings throw here and not on a request.
  // All requests then share one service, which matters for LocalSheets: its locks work only within
  // a single instance.
  const sheets = sheetsFor(ctx.settings);
  return async (req: IncomingMessage, res: ServerResponse) => {
    // The request holds just a path, and URL needs a base to parse it; the host given here is
    // never used. Taking pathname drops a query string.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // The slash in the test keeps a longer name such as /api/sheetsold from matching. False means
    // that nothing has been answered here.
    if (path !== SHEETS_API && !path.startsWith(`${SHEETS_API}/`)) return false;
    const method = req.method ?? 'GET';
    // Answered ahead of route because a browser's preflight carries no token and would otherwise
    // get 401.
    if (method === 'OPTIONS') {
      // A build served from elsewhere sends its token in a header, which needs a preflight.
      res.writeHead(204, {
        'access-control-allow-origin': '*',
        'access-control-allow-methods': 'GET, POST, PUT',
        'access-control-allow-headers': 'authorization, content-type',
        'access-control-max-age': '600',
      });
      res.end();
      return true;
    }
    try {
      // The extra 1 skips the slash: /api/sheets/transactions gives transactions, and a bare
      // /api/sheets gives an empty string, which route answers with the workbook list.
      await route(ctx, sheets, path.slice(SHEETS_API.length + 1), req, res);
    } catch (e) {
      failed(ctx, e, `${method} ${path}`, res);
    }
    return true;
  };
}
