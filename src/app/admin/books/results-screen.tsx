// "Итоги ярмарки": the page a school prints at the end of the fair (A4, nothing of the console
// on paper) with the totals, the day's charts, the houses ranked and the funds, and the same in
// a workbook. The figures come from the server, which reads the ledger as the organiser.
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { format } from 'date-fns';
import {
  cellText,
  fundsTable,
  houseTables,
  RESULTS_TITLE,
  totalsTable,
  type ResultsTable,
} from '../../../core/fair-results.js';
import { useNav } from '../../shell/nav';
import { FONT_FAMILY, ORANGE } from '../../shell/theme';
import { saveFile } from '../../ui/save-file';
import { downloadResults, fetchResults, type ResultsAnswer } from './books-client';
import { ResultCharts } from './result-charts';

/**
 * The print rule hides every direct child of body except .velta-results, which works only because
 * ResultsScreen renders the page straight into body; inside the application's root it would be
 * hidden along with the root. On paper the fixed, scrolling box becomes static with visible
 * overflow, so that the content can run over several pages, and break-inside asks the browser not
 * to split a table between two of them.
 */
const PRINT_CSS = `
.velta-results { position: fixed; inset: 0; z-index: 1400; overflow: auto; background: #E0E0E0; font-family: ${FONT_FAMILY}; color: #000000; }
.velta-results-tools { position: sticky; top: 0; display: flex; gap: 8px; justify-content: center; padding: 8px; background: #424242; }
.velta-results-tools button { font: inherit; font-weight: 700; padding: 8px 14px; border: 0; border-radius: 4px; background: ${ORANGE}; color: #000000; }
.velta-results-paper { box-sizing: border-box; width: 210mm; max-width: 100%; margin: 12px auto; padding: 12mm; background: #FFFFFF; }
.velta-results h1 { font-size: 22pt; margin: 0 0 2mm; }
.velta-results h2 { font-size: 13pt; margin: 6mm 0 2mm; }
.velta-results table { width: 100%; border-collapse: collapse; font-size: 9.5pt; break-inside: avoid; }
.velta-results th, .velta-results td { border-bottom: 0.2mm solid #BDBDBD; padding: 1mm 1.5mm; text-align: left; }
.velta-results td.num, .velta-results th.num { text-align: right; font-variant-numeric: tabular-nums; }
.velta-results-charts { display: grid; grid-template-columns: 1fr 1fr; gap: 2mm 6mm; }
.velta-results-note { font-size: 9pt; color: #616161; }
/* Paper has no cursor: the legend names the funds, without the values under a cursor (a legend that is not live has no row for the time). */
.velta-results .u-legend .u-value { display: none; }
@media print {
  @page { size: A4; margin: 12mm; }
  html, body { background: #FFFFFF !important; }
  body > *:not(.velta-results) { display: none !important; }
  .velta-results { position: static; overflow: visible; background: #FFFFFF; }
  .velta-results-tools { display: none !important; }
  .velta-results-paper { width: auto; margin: 0; padding: 0; }
}`;

function Table({ table, head = true }: { table: ResultsTable; head?: boolean }) {
  // Every kind except 'text' gets the num class, which aligns right with digits of equal width.
  // Headers and cells use the same function, so a heading stands over its figures.
  const num = (i: number) => (table.columns[i]?.kind === 'text' ? undefined : 'num');
  return (
    <table data-testid={`results-${table.key}`}>
      {head && (
        <thead>
          <tr>
            {table.columns.map((c, i) => (
              <th key={i} className={num(i)}>
                {c.label}
              </th>
            ))}
          </tr>
        </thead>
      )}
      <tbody>
        {table.rows.map((r, j) => (
          <tr key={j}>
            {r.map((v, i) => (
              <td key={i} className={num(i)}>
                {cellText(v, table.columns[i]?.kind ?? 'text')}
              </td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * The rows, keys and kinds of the totals are parallel arrays: index i must mean the same total in
 * all three. Unlike in Table, the format is chosen by row and not by column, because one column
 * holds values of different kinds.
 */
function Totals({ answer }: { answer: ResultsAnswer }) {
  const t = totalsTable(answer.figures);
  return (
    <table data-testid="results-totals">
      <tbody>
        {t.rows.map((r, i) => (
          <tr key={t.keys[i]} data-total={t.keys[i]}>
            <td>{r[0]}</td>
            <td className="num">{cellText(r[1]!, t.kinds[i]!)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

function when(f: ResultsAnswer['figures']): string {
  // Without a start there is no period to print, and the function returns before either date is
  // parsed.
  if (!f.from) return 'Платежей ещё не было';
  const day = format(new Date(f.from), 'dd.MM.yyyy');
  // The end repeats its date only when it falls on another day than the start. From 10:00 to 16:30
  // on one day the line reads the date, then "10:00 – 16:30"; past midnight the end is printed
  // with its own date before the time. Days are compared in the browser's time zone.
  const end = format(new Date(f.to), format(new Date(f.to), 'dd.MM.yyyy') === day ? 'HH:mm' : 'dd.MM.yyyy HH:mm');
  return `${day}, ${format(new Date(f.from), 'HH:mm')} – ${end}`;
}

/**
 * The printed sheet. Everything on it comes from one answer, so totals, charts and tables describe
 * the same reading of the ledger, and the closing note gives the time of that reading, not the
 * time of printing.
 */
function Paper({ answer }: { answer: ResultsAnswer }) {
  const f = answer.figures;
  // Taken by position, so houseTables has to return at least three tables. Each heading comes from
  // its table's own title; a changed order there would reorder the page but keep every title with
  // its figures.
  const [byRevenue, byProfit, auctions] = houseTables(f);
  return (
    <div className="velta-results-paper" data-testid="results-paper">
      <h1>{RESULTS_TITLE}</h1>
      <div data-testid="results-when">{when(f)}</div>
      <h2>Итоги</h2>
      <Totals answer={answer} />
      <h2>День ярмарки</h2>
      <ResultCharts figures={f} />
      <h2>{byRevenue!.title}</h2>
      <Table table={byRevenue!} />
      <h2>{byProfit!.title}</h2>
      <Table table={byProfit!} />
      <h2>{auctions!.title}</h2>
      <Table table={auctions!} />
      <h2>Фонды</h2>
      <Table table={fundsTable(f)} />
      <p className="velta-results-note">{`Заработок торгового дома — десятая часть каждого платежа, которую банк оставляет ему на счете. Составлено ${format(new Date(answer.at), 'dd.MM.yyyy HH:mm')}.`}</p>
    </div>
  );
}

/**
 * Figures are requested once, when the page mounts. The workbook is a separate request, so it can
 * be asked for before the figures arrive, whereas printing waits for an answer, as there would be
 * no results to put on paper.
 */
export default function ResultsScreen() {
  const nav = useNav();
  const [answer, setAnswer] = useState<ResultsAnswer | null>(null);
  const [error, setError] = useState('');
  const mounted = useRef(true);
  // Both outcomes check mounted first, so a reply that comes after the user has gone back sets no
  // state on the closed page.
  useEffect(() => {
    fetchResults().then(
      (a) => mounted.current && setAnswer(a),
      (e: unknown) => mounted.current && setError(`Итоги не получены: ${(e as Error).message}`),
    );
    return () => {
      mounted.current = false;
    };
  }, []);
  const saveWorkbook = async () => {
    setError('');
    try {
      // The server's refusal is thrown inside downloadResults, before saveFile is called, so an
      // error reply is not saved as results.xlsx. The figures already shown are not touched; the
      // message appears above them.
      saveFile(await downloadResults(), 'results.xlsx');
    } catch (e) {
      setError(`Таблица не получена: ${(e as Error).message}`);
    }
  };
  // A portal places the page directly under body, as the print rules in PRINT_CSS require. It
  // remains a child of this component for React, so state and click handlers work as usual, and
  // unmounting removes the page and its style element together.
  return createPortal(
    <div className="velta-results" data-testid="results-page">
      <style>{PRINT_CSS}</style>
      <div className="velta-results-tools">
        <button type="button" onClick={() => nav.pop()}>
          НАЗАД
        </button>
        <button type="button" disabled={!answer} onClick={() => window.print()}>
          ПЕЧАТЬ
        </button>
        <button type="button" onClick={() => void saveWorkbook()}>
          ТАБЛИЦА XLSX
        </button>
      </div>
      {error && (
        <div className="velta-results-paper" data-testid="results-error">
          {error}
        </div>
      )}
      {!answer && !error && <div className="velta-results-paper">Банк считает итоги…</div>}
      {answer && <Paper answer={answer} />}
    </div>,
    document.body,
  );
}
