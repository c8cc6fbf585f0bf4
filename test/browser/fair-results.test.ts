// "Итоги ярмарки" in a real browser on a bank whose fair the real settlement settled: the page's
// totals are the audit's, its charts hold every point of the day, and on paper (A4) it prints
// alone, without the console around it.
import { readFileSync, writeFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { doc, setDoc, signInWithEmailAndPassword, Timestamp } from '../../src/cloud/index.js';
import type { AuditReport } from '../../src/core/audit.js';
import { USERS } from '../../src/core/collections.js';
import type { FairFigures } from '../../src/core/fair-figures.js';
import { formatAmount } from '../../src/core/money.js';
import { signIn, useHarness } from '../support/harness.js';
import { layOutResultsFair, settleResultsFair } from '../support/results-bank.js';
import { bookMorning } from '../support/results-history.js';
import { inkAtEdges } from '../support/chart-ink.js';
import { see } from '../support/screen.js';
import { connect } from '../support/test-server.js';
import { velta } from '../support/velta-command.js';

const h = useHarness({ env: { VELTA_SETTLEMENT_IN_PROCESS: 'on' } });
const ADMIN = 'results-admin@fair.test';
const PASSWORD = 'secret77';
let audit: AuditReport;
let figures: FairFigures;

beforeAll(async () => {
  const op = h.operator.db;
  await layOutResultsFair(op);
  // Four hours of the fair before the last payments, which the real settlement settles.
  await bookMorning(op, h.server.dataDir, Date.now() - 2 * 60_000, 240);
  await settleResultsFair(op);
  await op.transport.request({ t: 'auth', op: 'createUser', email: ADMIN, password: PASSWORD });
  await setDoc(doc(op, USERS, ADMIN), {
    username: 'Организатор',
    email: ADMIN,
    role: 'bankAdmin',
    personalAccountID: '',
    tradingAccountID: '',
    bankingAccountID: '',
    auctionAccountID: '',
    createdAt: Timestamp.now(),
  });
  const run = await velta(['audit', '--json', '--data', h.server.dataDir]);
  expect(run.code, run.stderr).toBe(0);
  audit = JSON.parse(run.stdout) as AuditReport;
  expect(audit.differences).toEqual([]);
  // The points the charts must hold, as the server counts them for the organiser.
  const c = connect(h.server.url);
  await signInWithEmailAndPassword(c.auth, ADMIN, PASSWORD);
  const res = await fetch(`${h.server.httpUrl}/api/books/results`, {
    headers: { authorization: `Bearer ${c.auth.tokens.load()}` },
  });
  figures = ((await res.json()) as { figures: FairFigures }).figures;
  c.close();
});

describe('the results page', () => {
  it("shows the audit's totals and the day's charts, and prints alone on A4", async () => {
    const page = await h.newPhone();
    await signIn(page, ADMIN, PASSWORD);
    await page.getByTestId('open-options').click();
    await page.locator('[data-route="/options"] [data-option-card=admin]').click();
    await page.locator('[data-route]:visible').last().getByRole('button', { name: 'Итоги ярмарки' }).click();

    const paper = page.getByTestId('results-paper');
    await see(paper.getByRole('heading', { level: 1 })).text('Итоги ярмарки');
    const total = (key: string) => paper.locator(`[data-testid=results-totals] [data-total=${key}] td.num`);
    await see(total('issued')).text(formatAmount(audit.supply.issuedTotal));
    await see(total('takenBack')).text(formatAmount(audit.supply.takenBackTotal));
    await see(total('inCirculation')).text(formatAmount(audit.supply.held + audit.supply.removed));
    await see(total('payments')).text(String(figures.totals.payments));
    // The four, and the organiser, whose home made a personal account at the sign-in.
    await see(total('participants')).text(String(figures.totals.participants + 1));
    await see(total('roublesTaken')).text(formatAmount(figures.totals.roublesTaken));
    await see(paper.locator('[data-testid=results-tradeByRevenue] tbody tr td:nth-child(3)')).texts(
      figures.tradeHouses.byRevenue.map((x) => x.name),
    );
    const fund = audit.supply.funds.find((x) => x.id === '000051')!;
    await see(paper.locator('[data-testid=results-funds] tbody tr').filter({ hasText: '000051' })).contains(
      'Школьный фонд',
      formatAmount(fund.roubles),
    );
    expect(figures.series.points.length).toBeGreaterThan(240);

    // Every chart drawn, with every point of the day on it.
    const charts = paper.getByTestId('chart');
    await see(charts).count(6);
    for (const title of [
      'Платежи за минуту',
      'Тилкоины в обращении',
      'Кассы: принято рублей',
      'Кассы: принято деревянных тилкоинов',
      'Курс, руб. за тилкоин',
      'Фонды, руб.',
    ]) {
      await see(paper.locator(`[data-chart="${title}"]`)).attr('data-points', String(figures.series.points.length));
    }
    await see(paper.locator('[data-chart="Тилкоины в обращении"] [data-testid=chart-caption]')).text(
      `в конце дня ${formatAmount(audit.supply.held + audit.supply.removed)}`,
    );

    await page.setViewportSize({ width: 900, height: 1200 });
    await page.screenshot({ path: '/tmp/results-screen.png', fullPage: true });
    // What of the body is drawn besides the results page: on screen the console stays under it.
    const drawnBeside = () =>
      page.evaluate(
        () =>
          [...document.body.children].filter(
            (e) => !e.classList.contains('velta-results') && e.getClientRects().length > 0,
          ).length,
      );
    expect(await drawnBeside()).toBeGreaterThan(0);
    await page.emulateMedia({ media: 'print' });
    // On paper only the page: neither the console nor the page's own buttons.
    expect(await drawnBeside()).toBe(0);
    await see(page.getByRole('button', { name: 'ПЕЧАТЬ' })).hidden();
    await see(paper).visible();
    await page.screenshot({ path: '/tmp/results-print.png', fullPage: true });
    // The legend names every fund, the first as well.
    await see(paper.locator('[data-chart="Фонды, руб."] .u-legend .u-series:visible')).texts(
      figures.funds.map((x) => x.name || x.id),
    );
    // Drawn for the paper's width: every axis label inside its chart.
    for (const c of await charts.all())
      expect(await inkAtEdges(c), (await c.getAttribute('data-chart')) ?? '').toEqual([]);
    writeFileSync('/tmp/results-page.txt', await paper.innerText());
    await page.pdf({ path: '/tmp/results.pdf', preferCSSPageSize: true, printBackground: true });
    const pdf = readFileSync('/tmp/results.pdf', 'latin1');
    // A4 is 595.28 × 841.89 points.
    const boxes = [...pdf.matchAll(/\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/g)].map((m) => [
      Math.round(Number(m[1])),
      Math.round(Number(m[2])),
    ]);
    expect(boxes.length).toBeGreaterThan(0);
    for (const b of boxes) expect(b).toEqual([595, 842]);
  });
});
