// The storage engine alone, the limit the settlement figures are judged against: the same
// settlement-shaped transactions, in-process on SQLite with synchronous=FULL, one after another.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { autoId } from '../src/cloud/paths.js';
import { SqliteEngine } from '../src/server/storage/sqlite.js';

const ACCOUNTS = ['a1', 'a2', 'a3', 'a4'];

/**
 * Settlements per second: each the queue write, then one commit of 6 reads, 9 writes and a
 * delete (two legs: both accounts' copies and the bank's list for each, three balances).
 */
export function inProcessRate(seconds: number): number {
  const dir = mkdtempSync(join(tmpdir(), 'velta-bench-'));
  const e = new SqliteEngine(join(dir, 'velta.db'), () => undefined);
  const put = (p: string, data: object) =>
    e.commitSync(autoId(), () => ({ puts: [{ path: p, data: data as never }], deletes: [], answer: { ok: true } }));
  try {
    for (const id of ACCOUNTS) put(`accounts/${id}`, { balance: 1e9, transactionsIn: 0, transactionsOut: 0 });
    put('bank/exchangeRate', { exchangeRate: 50 });
    let n = 0;
    const end = Date.now() + seconds * 1000;
    while (Date.now() < end) {
      const qid = `q${n}`;
      put(`queue/${qid}`, { n });
      e.commitSync(autoId(), (read) => {
        const accts = ACCOUNTS.map((id) => read(`accounts/${id}`)!);
        read('bank/exchangeRate');
        read(`queue/${qid}`);
        const rec = { senderID: 'a1', receiverID: 'a2', amount: 1, message: '', n };
        const puts = [
          ...['accounts/a1', 'accounts/a2', ''].map((p) => ({
            path: `${p ? p + '/' : ''}transactions/${qid}`,
            data: rec,
          })),
          ...['accounts/a3', 'accounts/a4', ''].map((p) => ({
            path: `${p ? p + '/' : ''}transactions/${qid}B`,
            data: rec,
          })),
          ...accts.slice(0, 3).map((a, k) => ({
            path: `accounts/${ACCOUNTS[k]}`,
            data: { ...a.data, balance: (a.data['balance'] as number) - 1 },
          })),
        ];
        return { puts, deletes: [`queue/${qid}`], answer: { ok: true } };
      });
      n++;
    }
    return n / seconds;
  } finally {
    e.db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
