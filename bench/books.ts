// The audit and the backup at the size of a big fair: 2,000 participants and 100,000 settled
// transfers (with both accounts' copies), read from a SQLite file as `velta audit` reads it.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { auditBooks } from '../src/core/audit.js';
import { backupDataDir } from '../src/server/books/backup.js';
import { readSqliteLedger } from '../src/server/books/ledger.js';
import { SqliteEngine } from '../src/server/storage/sqlite.js';
import { record } from './results.js';
import { median } from './stats.js';

const PARTICIPANTS = 2000;
/**
 * Each transfer becomes three rows and each participant two, so the database holds 3 × 100,000 + 2
 * × 2,000 = 304,000 documents.
 */
const TRANSFERS = 100_000;

/**
 * Builds the database directly in a temporary directory, then times three audits and one backup of
 * it. Balances and counts are tallied in memory while the transfers are written, so the stored
 * accounts agree with the transfers the audit recomputes them from.
 */
export async function benchBooks(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'velta-bench-books-'));
  const file = join(dir, 'velta.db');
  const engine = new SqliteEngine(file, () => undefined);
  // Rows go straight into the `docs` table, so path, parent and the JSON text must be in the form
  // the ledger reader expects.
  const put = engine.db.prepare('INSERT INTO docs(path, parent, data, version) VALUES (?, ?, ?, 1)');
  const ids = Array.from({ length: PARTICIPANTS }, (_, i) => String(200000 + i));
  const balance = new Map(ids.map((id) => [id, 500]));
  const counts = new Map(ids.map((id) => [id, { in: 0, out: 0 }]));
  let seed = 11;
  // A fixed seed gives the same transfers on every run, so timings compare like with like. The
  // state stays below 2^31, which keeps the result in [0, 1): the first draw is about 0.6525 and
  // picks index 1305, participant 201305.
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const at = Date.parse('2026-05-16T09:00:00Z');
  // One transaction around all the inserts spares a commit per row; the trailing call is what runs
  // it.
  engine.db.transaction(() => {
    for (let i = 0; i < TRANSFERS; i++) {
      const s = ids[Math.floor(random() * PARTICIPANTS)]!;
      let r = ids[Math.floor(random() * PARTICIPANTS)]!;
      // A sender drawn as its own receiver pays the next participant instead; the modulo wraps the
      // last one, 201999, round to 200000.
      if (r === s) r = ids[(ids.indexOf(s) + 1) % PARTICIPANTS]!;
      // Whole cents from 0.01 to 5.00: a draw of 0.5 gives floor(251) / 100 = 2.51.
      const amount = Math.floor(random() * 500 + 1) / 100;
      // Rounding to cents after each step keeps floating-point error from building up over many
      // transfers: 500 less 2.51 is stored as 497.49.
      balance.set(s, Math.round((balance.get(s)! - amount) * 100) / 100);
      balance.set(r, Math.round((balance.get(r)! + amount) * 100) / 100);
      counts.get(s)!.out++;
      counts.get(r)!.in++;
      // Zero padding makes ids sort as text in the order the transfers were made.
      const id = `t${String(i).padStart(19, '0')}`;
      // Serialized once and stored three times, so the bank's record and both accounts' copies are
      // identical. Transfers lie 300 ms apart, which spreads the 100,000 over about 8 hours 20
      // minutes.
      const rec = JSON.stringify({
        senderID: s,
        senderName: s,
        senderType: 'personal',
        receiverID: r,
        receiverName: r,
        receiverType: 'personal',
        amount,
        message: '',
        createdAt: { $time: new Date(at + i * 300).toISOString() },
        createdBy: `${s}@fair`,
      });
      put.run(`transactions/${id}`, 'transactions', rec);
      put.run(`accounts/${s}/transactions/${id}`, `accounts/${s}/transactions`, rec);
      put.run(`accounts/${r}/transactions/${id}`, `accounts/${r}/transactions`, rec);
    }
    // Accounts come after the loop because only then are their balances and counts final.
    for (const id of ids) {
      const c = counts.get(id)!;
      put.run(
        `accounts/${id}`,
        'accounts',
        JSON.stringify({
          type: 'personal',
          name: id,
          userID: id,
          status: '',
          balance: balance.get(id),
          revenue: 0,
          transactionsIn: c.in,
          transactionsOut: c.out,
        }),
      );
      // The opening entry's 500 must equal the starting value in `balance`; then opening plus
      // received minus sent gives the stored balance. It is dated one second before the first
      // transfer.
      put.run(
        `bank/openingBalances/entries/o${id}`,
        'bank/openingBalances/entries',
        JSON.stringify({
          accountID: id,
          kind: 'opening',
          balance: 500,
          revenue: 0,
          note: '',
          createdAt: { $time: new Date(at - 1000).toISOString() },
          createdBy: 'bench',
        }),
      );
    }
  })();
  // Closed before the file is measured and audited, so that nothing here still holds it open for
  // writing.
  await engine.close();
  const size = statSync(file).size;

  const runs: number[] = [];
  // Neither start value can pass for a result: a list's length is never -1, and NaN would show in
  // the report.
  let differences = -1;
  let unexplained = NaN;
  // Each run opens and reads the file anew, so the time covers reading as well as recomputing. The
  // counts reported are those of the last run.
  for (let i = 0; i < 3; i++) {
    const t0 = performance.now();
    const report = auditBooks(readSqliteLedger(file));
    runs.push(performance.now() - t0);
    differences = report.differences.length;
    unexplained = report.supply.unexplained;
  }
  const t1 = performance.now();
  // The copy goes into the same temporary directory, so one removal clears both databases.
  await backupDataDir(dir, join(dir, 'copy.db'));
  const backupMs = performance.now() - t1;
  rmSync(dir, { recursive: true, force: true });
  record(`audit of ${PARTICIPANTS} participants and ${TRANSFERS} transfers`, median(runs), 'ms', { runs });
  record('online backup of that database', backupMs, 'ms');
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  return [
    `audit of ${PARTICIPANTS} participants and ${TRANSFERS} settled transfers (${(size / 1e6).toFixed(0)} MB database): ${runs.map(s).join(', ')} (read, recompute and compare; ${differences} differences, ${unexplained} unexplained)`,
    `online backup of that database: ${s(backupMs)}`,
  ];
}
