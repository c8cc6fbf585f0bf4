// The trade-house list's template: a workbook with the worksheet and header row the upload reads,
// and a second worksheet that says what goes in each column. It holds nothing of the bank's.
import type { IncomingMessage, ServerResponse } from 'node:http';
import ExcelJS from 'exceljs';
import { TRADE_LIST_HEADERS, TRADE_LIST_TEMPLATE_PATH, USER_DATA_WORKSHEET } from '../../core/spreadsheet-records.js';
import type { HttpHandler } from '../web/http.js';

/**
 * Keyed by header name, since the help sheet looks up each column's note by its header.
 */
const COLUMN_NOTES: Record<(typeof TRADE_LIST_HEADERS)[number], string> = {
  email: 'e-mail организатора торгового дома (он подтвердит его по ссылке из письма)',
  name: 'название торгового дома',
  description: 'где он стоит или чем торгует (можно оставить пустым)',
  tradingAccountID: 'номер счета торгового дома, от 2000 до 9998',
  password: 'пароль, который сотрудники вводят, чтобы подключиться',
};

export async function tradeListTemplate(): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  // An array row fills cells by position, so the headers stand from column A on in the list's own
  // order.
  wb.addWorksheet(USER_DATA_WORKSHEET).addRow([...TRADE_LIST_HEADERS]);
  const help = wb.addWorksheet('как заполнить');
  help.addRow(['На листе userdata: первая строка — заголовки, дальше по строке на торговый дом.']);
  // One help row per header, in the same order as the columns: the header in A, its note in B.
  for (const h of TRADE_LIST_HEADERS) help.addRow([h, COLUMN_NOTES[h]]);
  return Buffer.from(await wb.xlsx.writeBuffer());
}

/**
 * Answers false with the response untouched for another method or path, and true once the workbook
 * has been sent.
 */
export function tradeListTemplateHandler(): HttpHandler {
  return async (req: IncomingMessage, res: ServerResponse) => {
    // The query string is cut off first, so the template path followed by `?x=1` still matches.
    if (req.method !== 'GET' || req.url?.split('?')[0] !== TRADE_LIST_TEMPLATE_PATH) return false;
    // Built before the head is written: a failure here rejects with no header sent, and the length
    // is known.
    const body = await tradeListTemplate();
    res.writeHead(200, {
      'content-type': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      'content-disposition': 'attachment; filename="trade-house-list.xlsx"',
      'content-length': body.length,
    });
    res.end(body);
    return true;
  };
}
