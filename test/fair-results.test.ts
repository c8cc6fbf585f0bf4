// The fair's results from a running bank: the figures the server reads as the organiser agree
// with `velta audit` on the same bank, the workbook read back holds the same totals, and
// nobody but an administrator gets either.
import { writeFileSync } from 'node:fs';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuditReport } from '../src/core/audit.js';
import type { FairFigures } from '../src/core/fair-figures.js';
import { RESULTS_TITLE, totalsTable } from '../src/core/fair-results.js';
import { ADMIN, startResultsBank, type ResultsBank } from './support/results-bank.js';
import { velta } from './support/velta-command.js';

/**
 * Both are set once in beforeAll and shared by the tests. The audit is taken a single time, so a
 * payment settled later would make the server's figures differ from it.
 */
let bank: ResultsBank;
let audit: AuditReport;

beforeAll(async () => {
  bank = await startResultsBank();
  const run = await velta(['audit', '--json', '--data', bank.fair.server.dataDir]);
  // The second argument is the message on failure, so a command that breaks shows its own stderr.
  expect(run.code, run.stderr).toBe(0);
  audit = JSON.parse(run.stdout) as AuditReport;
});
afterAll(async () => {
  await bank?.fair.close();
});

/**
 * A null token sends no Authorization header at all, which is how the 401 case below is made.
 */
async function get(path: string, token: string | null): Promise<Response> {
  return fetch(`${bank.fair.server.httpUrl}/api/books/${path}`, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
}
/**
 * A function, because `bank` is still undefined while the tests are being collected.
 */
const adminToken = () => bank.admin.client.auth.tokens.load();

describe("the fair's results", () => {
  it('total what velta audit states about the same bank', async () => {
    const res = await get('results', adminToken());
    expect(res.status).toBe(200);
    const { figures: f } = (await res.json()) as { figures: FairFigures };
    // The audit must first find the books in order; agreeing with an audit that reports
    // differences would prove little.
    expect(audit.differences).toEqual([]);
    expect(f.totals).toMatchObject({
      issued: audit.supply.issuedTotal,
      takenBack: audit.supply.takenBackTotal,
      inCirculation: audit.supply.held + audit.supply.removed,
    });
    // Four credits for roubles (100, 120, 140, 160 at 50) and 25 for wooden coins; the load test's pair opened with 1000 each.
    expect(f.totals).toMatchObject({
      participants: 4,
      payments: 12,
      roublesTaken: 26000,
      coinsTaken: 25,
      issued: 2000 + 520 + 25,
    });
    // The amounts sum to 134.04. They are binary fractions, so the comparison allows a tiny
    // rounding difference instead of asking for equality.
    expect(f.totals.turnover).toBeCloseTo(12.5 + 8 + 4.75 + 30 + 1.99 + 12 + 41 + 17.5 + 6.3, 9);
    expect(f.funds).toEqual(audit.supply.funds);
    expect(f.funds.find((x) => x.id === '000051')).toMatchObject({ name: 'Школьный фонд', roubles: (100 + 140) * 50 });
    expect(f.series.points.at(-1)!.circulation).toBe(f.totals.inCirculation);
    // A payment dropped from the series, or counted in two of its points, would move this sum away
    // from 12.
    expect(f.series.points.reduce((n, p) => n + p.payments, 0)).toBe(12);
    // The Tea House takes the most; the Lemonade stand, with four payers, is the busiest.
    expect(f.tradeHouses.byRevenue.map((h) => h.name)).toEqual(['Чайная', 'Пекарня', 'Лимонад']);
    expect(f.busiestStalls[0]).toMatchObject({ name: 'Лимонад', payments: 4, payers: 4 });
    // The whole array is compared, so a second auction house would fail here too. Its revenue of
    // 58.5 is the 41 and 17.5 of the turnover above.
    expect(f.auctionHouses.byRevenue).toEqual([
      expect.objectContaining({ id: '000101', revenue: 58.5, auctions: 2, payments: 2 }),
    ]);
  });

  it('come as a workbook that holds the same totals', async () => {
    const res = await get('results.xlsx', adminToken());
    expect(res.status).toBe(200);
    const body = await res.arrayBuffer();
    writeFileSync('/tmp/results.xlsx', new Uint8Array(body));
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(body);
    expect(wb.worksheets.map((w) => w.name)).toEqual([
      'Итоги',
      'Торговые дома',
      'По заработку',
      'Аукционные дома',
      'Фонды',
      'День ярмарки',
    ]);
    const sheet = wb.getWorksheet('Итоги')!;
    expect(sheet.getRow(1).getCell(1).value).toBe(RESULTS_TITLE);
    // Column A becomes the key and column B the value. A label that occurs twice would keep just
    // its last value.
    const cells = new Map<string, unknown>();
    sheet.eachRow((r) => cells.set(String(r.getCell(1).value), r.getCell(2).value));
    const { figures } = (await (await get('results', adminToken())).json()) as { figures: FairFigures };
    // The check is strict, so a number stored as text fails; the label is passed as message to
    // name the row at fault.
    for (const [label, value] of totalsTable(figures).rows) expect(cells.get(String(label)), String(label)).toBe(value);
    expect(cells.get('Выпущено тилкоинов')).toBe(audit.supply.issuedTotal);
    expect(cells.get('Возвращено в банк тилкоинов')).toBe(audit.supply.takenBackTotal);
    const houses = wb.getWorksheet('Торговые дома')!;
    // With the added 1 these are rows 3 to 5, the first house standing in row 3.
    expect([2, 3, 4].map((r) => houses.getRow(r + 1).getCell(3).value)).toEqual(['Чайная', 'Пекарня', 'Лимонад']);
    const day = wb.getWorksheet('День ярмарки')!;
    expect(day.rowCount).toBeGreaterThanOrEqual(2 + figures.series.points.length);
  });

  it.each(['results', 'results.xlsx'])('%s: only for administrators', async (path) => {
    // The path is part of the address because both cases register on the same bank.
    const eve = await bank.fair.register(`eve-${path}@school.test`, { role: 'user' });
    // Without a token the caller is unknown, hence 401; Eve is known but has the wrong role, hence
    // 403.
    expect((await get(path, null)).status).toBe(401);
    expect((await get(path, eve.client.auth.tokens.load())).status).toBe(403);
    expect(ADMIN).not.toBe(eve.email);
  });
});
