// Queries as the fair grows, on SQLite and on PostgreSQL: the fund board's cost over 1,000 to
// 20,000 accounts, a page of the all-transactions list over 20,000 records, and a reconnect
// storm of signed-in phones in client processes of their own (the board against one document
// each), with signed-in payers paying meanwhile. `npm run bench -- queries`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { doc, Timestamp, writeBatch } from '../src/cloud/index.js';
import { autoId } from '../src/cloud/paths.js';
import type { QueryShape } from '../src/cloud/query-model.js';
import type { JsonObject } from '../src/cloud/values.js';
import type { StorageEngine } from '../src/server/storage/engine.js';
import { PostgresEngine } from '../src/server/storage/postgres.js';
import { SqliteEngine } from '../src/server/storage/sqlite.js';
import { connect, startTestServer } from '../test/support/test-server.js';
import { startPgServer } from '../test/support/pg-server.js';
import { Crowd, CROWD_ENV, freshDatabase, FUNDS, now, seedBank, seedPhones, STALLS } from './crowd.js';
import { QUICK, record } from './results.js';
import { fmt, median, percentile } from './stats.js';
import { ACCOUNTS } from '../src/core/collections.js';

/**
 * No limit, so every fund comes back: three rows with the accounts that `grow` writes.
 */
const BOARD: QueryShape = { collection: 'accounts', filters: [{ field: 'type', value: 'fund' }], orderBy: [] };
const PAGE: QueryShape = {
  collection: 'transactions',
  filters: [],
  orderBy: [{ field: 'createdAt', dir: 'desc' }],
  limit: 100,
};
/** Signed-in payers paying through the storms. */
const PAYERS = 4;
const PROCESSES = 8;

/**
 * Accounts are numbered from 0 and their ids follow from that, so index 3 is always account 200003
 * and later steps can name it without a lookup.
 */
const personalId = (i: number) => String(200000 + i);

/**
 * In the stored form, with the time as a `$time` object, because `grow` hands it straight to the
 * engine. Where it goes through the client instead, `createdAt` is replaced by a `Timestamp`.
 */
function account(type: string, i: number): JsonObject {
  return {
    type,
    name: `${type} ${i}`,
    description: '',
    userID: `u${i}@bench.test`,
    status: '',
    balance: 1_000_000,
    revenue: 0,
    transactionsIn: 0,
    transactionsOut: 0,
    createdAt: { $time: new Date().toISOString() },
  };
}

/** Brings the engine's `accounts` to `n` (three of them funds) and `transactions` to `records`. */
async function grow(e: StorageEngine, from: number, n: number, records = 0): Promise<void> {
  // Writes without reading anything first; each batch is a commit under a new id of its own.
  const put = (puts: { path: string; data: JsonObject }[]) =>
    e.commit(autoId(), () => ({ puts, deletes: [], answer: { ok: true } }));
  // Only the first call writes the funds; later calls find them there.
  if (from === 0) await put(FUNDS.map((id, k) => ({ path: `accounts/${id}`, data: account('fund', k) })));
  // The funds count as the first three accounts, so personal ones start at index 3: growing from 0
  // to 1,000 writes 3 funds and 997 personal accounts, in batches of 500 and 497. A later call
  // goes on from `from`.
  for (let i = Math.max(from, 3); i < n; i += 500) {
    await put(
      Array.from({ length: Math.min(500, n - i) }, (_, k) => ({
        path: `accounts/${personalId(i + k)}`,
        data: account('personal', i + k),
      })),
    );
  }
  // Unlike the accounts, records start from 0 on every call, so a second call would write the same
  // ids again. Their times lie one second apart, so newest first has one definite order. `k`
  // restarts with each batch, so the same 500 senders recur.
  for (let i = 0; i < records; i += 500) {
    await put(
      Array.from({ length: Math.min(500, records - i) }, (_, k) => ({
        path: `transactions/t${String(i + k).padStart(7, '0')}`,
        data: {
          senderID: personalId(k),
          receiverID: personalId(k + 1),
          amount: ((i + k) % 977) / 4,
          message: '',
          createdAt: { $time: new Date(1_780_000_000_000 + (i + k) * 1000).toISOString() },
        },
      })),
    );
  }
}

/** Median server time of a query (and of one document's read, the reference). */
async function cost(
  e: StorageEngine,
  q: QueryShape,
  runs: number,
): Promise<{ query: number; get: number; rows: number }> {
  const times: number[] = [];
  const gets: number[] = [];
  let rows = 0;
  // Query and single read take turns, so that a slow spell of the machine falls on both and not on
  // one alone.
  for (let i = 0; i < runs; i++) {
    let t = performance.now();
    // The time includes receiving the rows, not only finding them. `rows` keeps the last run's
    // count.
    rows = (await e.query(q)).length;
    times.push(performance.now() - t);
    t = performance.now();
    await e.get('accounts/000052');
    gets.push(performance.now() - t);
  }
  return { query: median(times), get: median(gets), rows };
}

/**
 * Grows one engine step by step and measures the board at each size, then the transactions once
 * all are stored.
 */
async function queryCosts(name: string, e: StorageEngine): Promise<string[]> {
  const out: string[] = [];
  let have = 0;
  for (const n of [1_000, 5_000, 20_000]) {
    // The records are added in the last step only, so the board's first two sizes are measured
    // with no transactions stored.
    await grow(e, have, n, n === 20_000 ? 20_000 : 0);
    have = n;
    const c = await cost(e, BOARD, QUICK ? 50 : 300);
    record(`${name}/board query over ${n} accounts`, c.query, 'ms', {
      reference: { name: 'one document read', value: c.get },
    });
    out.push(
      `    ${name}, fund board over ${n.toLocaleString('en')} accounts: ${fmt(c.query)} ms (${c.rows} rows); one document read: ${fmt(c.get)} ms`,
    );
  }
  const page = await cost(e, PAGE, QUICK ? 10 : 50);
  // Reads all 20,000 records each time, hence the fewer runs.
  const whole = await cost(e, { collection: 'transactions', filters: [], orderBy: [] }, QUICK ? 3 : 10);
  record(`${name}/all transactions, a page of 100 over 20,000`, page.query, 'ms', {
    reference: { name: 'the whole collection', value: whole.query },
  });
  out.push(
    `    ${name}, all transactions over 20,000 records: a page of 100 newest first ${fmt(page.query)} ms; the whole collection ${fmt(whole.query)} ms`,
  );
  return out;
}

/** Payments of a few signed-in payers (back to back, in the phone's order) while `load` runs; queue write -> outcome each. */
async function paymentsDuring(payers: Crowd, load: () => Promise<number>): Promise<{ samples: number[]; n: number }> {
  // Deliberately not awaited here: the payers go on until told to stop, and `load` has to run
  // meanwhile. The hour in `until` is only an upper bound.
  const paid = payers.all<{ latencies: number[]; refused: number }>('pay', {
    n: PAYERS,
    until: now() + 3_600_000,
    receivers: STALLS,
    amount: 0.5,
  });
  let n: number;
  try {
    n = await load();
  } finally {
    // Also sent when `load` fails, since the payers would otherwise go on paying for up to the
    // hour.
    await payers.all('stop-paying');
  }
  const results = await paid;
  // A refusal fails the bench, so the latencies returned come from runs in which no payment was
  // refused.
  if (results.some((r) => r.refused)) throw new Error('a payment of the storm bench was refused');
  return { samples: results.flatMap((r) => r.latencies), n };
}

/**
 * Runs against a server of its own, in this order: subscription storms, payments alone, payments
 * during restart waves, payments during storms without pause. The payments alone are the reference
 * for both later parts. `env` chooses the server's database and `pgUrl` gives the seeding the same
 * one, or null for SQLite.
 */
async function storm(name: string, env: Record<string, string>, pgUrl: string | null): Promise<string[]> {
  const out: string[] = [];
  const phonesMax = QUICK ? 1_000 : 5_000;
  const server = await startTestServer({ env: { ...env, ...CROWD_ENV, VELTA_UNINDEXED_QUERIES: 'refuse' } });
  const op = connect(server.url, { operatorKey: server.operatorKey });
  const phones = new Crowd(PROCESSES);
  const payers = new Crowd(1);
  try {
    // 5,000 stored accounts: the phones' own and filler, and the funds and stalls.
    await seedBank(op.db);
    // One list for both crowds: the first `phonesMax` logins are the phones' and the last four the
    // payers'.
    const logins = await seedPhones(server, op.db, pgUrl, 0, phonesMax + PAYERS);
    // Fills up to index 4,999. In a quick run that is 1,004 to 4,999, or 3,996 accounts; in a full
    // run the phones and payers already reach 5,004 and the loop does not run.
    for (let i = phonesMax + PAYERS; i < 5_000; i += 250) {
      const b = writeBatch(op.db);
      for (let k = i; k < Math.min(5_000, i + 250); k++)
        b.set(doc(op.db, ACCOUNTS, personalId(k)), { ...account('personal', k), createdAt: Timestamp.now() } as never);
      await b.commit();
    }
    await phones.connect(server.url, logins.slice(0, phonesMax), { own: false, board: false });
    await payers.connect(server.url, logins.slice(phonesMax), { own: true, board: false });
    /** The first `n` phones subscribe at once; ms until the last has its first snapshot. */
    const once = async (n: number, board: boolean) => {
      // Only the lengths of the shares matter: the ones stand for phones, and process `k` is told
      // how many of its own are to subscribe.
      const shares = phones.split(Array.from({ length: n }, () => 1)).map((x) => x.length);
      const t0 = now();
      const ms = await phones.all<{ ms: number }>('subscribe', (_w, k) => ({ t0, n: shares[k], board }));
      // Each process reports its own time from the common `t0`, so the largest is the moment the
      // whole storm was over.
      return Math.max(...ms.map((m) => m.ms));
    };
    for (const n of QUICK ? [500, 1_000] : [500, 5_000]) {
      const board: number[] = [];
      const one: number[] = [];
      // The two kinds alternate within each round, so that a drift in the machine's speed does not
      // favour one of them.
      for (let r = 0; r < 3; r++) {
        one.push(await once(n, false));
        board.push(await once(n, true));
      }
      record(`${name}/${n} phones subscribing at once/board`, median(board), 'ms', {
        reference: { name: 'one document each', value: median(one) },
        goal: '≤ 3× one document',
        runs: board,
      });
      out.push(
        `    ${name}, ${n.toLocaleString('en')} signed-in phones subscribing at once over 5,000 accounts (median of 3): the board ${fmt(median(board))} ms, one document each ${fmt(median(one))} ms, ratio ${(median(board) / median(one)).toFixed(2)}`,
      );
    }
    /** A restart as the phones meet it: one wave, each phone back after the client's jittered first back-off. */
    const wave = async () => {
      const t0 = now();
      const ms = await phones.all<{ ms: number }>('wave', { t0 });
      return Math.max(...ms.map((m) => m.ms));
    };
    // Payments alone first.
    const calm = await paymentsDuring(payers, () => new Promise((r) => setTimeout(() => r(0), QUICK ? 2_000 : 5_000)));
    // Every later payment figure is compared with these samples.
    const alone = calm.samples;
    const without = `without the storm p50 ${fmt(percentile(alone, 50))} ms, p99 ${fmt(percentile(alone, 99))} ms (${alone.length})`;
    // Restart waves, a second apart so each is one wave, until enough payments ran during them.
    const waveMs: number[] = [];
    const inWaves: number[] = [];
    // The payers are started and stopped anew for each wave, so the second between waves adds no
    // payments to the samples. All waves' samples are pooled, which gives the p99 more payments to
    // rest on.
    for (let w = 0; w < (QUICK ? 3 : 10); w++) {
      const r = await paymentsDuring(payers, async () => {
        waveMs.push(await wave());
        return 1;
      });
      inWaves.push(...r.samples);
      await new Promise((ok) => setTimeout(ok, 1_000));
    }
    record(
      `${name}/payments during restart waves of ${phonesMax} phones/queue → outcome p99`,
      percentile(inWaves, 99),
      'ms',
      { reference: { name: 'without the storm', value: percentile(alone, 99) }, goal: '< 250 ms' },
    );
    record(`${name}/restart wave of ${phonesMax} phones`, median(waveMs), 'ms', { runs: waveMs });
    out.push(
      `    ${name}, payments (${PAYERS} signed-in payers, back to back) during ${waveMs.length} restart waves of ${phonesMax.toLocaleString('en')} phones (board + own account each, reconnects spread by the client's jitter; median wave ${fmt(median(waveMs))} ms): queue write -> outcome p50 ${fmt(percentile(inWaves, 50))} ms, p99 ${fmt(percentile(inWaves, 99))} ms (${inWaves.length} payments); ${without}`,
    );
    // Harsher than a restart: the largest storm again and again, with no jitter and no pause.
    const harsh = await paymentsDuring(payers, async () => {
      // Looked at only between storms, so the last one runs to its end past this time.
      const until = performance.now() + (QUICK ? 3_000 : 10_000);
      let storms = 0;
      while (performance.now() < until) {
        // Even storms subscribe to the board and odd ones to one document each, starting with the
        // board.
        await once(phonesMax, storms % 2 === 0);
        storms++;
      }
      return storms;
    });
    record(`${name}/payments during back-to-back storms/queue → outcome p99`, percentile(harsh.samples, 99), 'ms', {
      reference: { name: 'without the storm', value: percentile(alone, 99) },
    });
    out.push(
      `    ${name}, payments (${PAYERS} payers, back to back) while ${harsh.n} storms of ${phonesMax.toLocaleString('en')} phones ran back to back: queue write -> outcome p50 ${fmt(percentile(harsh.samples, 50))} ms, p99 ${fmt(percentile(harsh.samples, 99))} ms (${harsh.samples.length} payments)`,
    );
  } finally {
    // Phones and payers leave before the server stops, and this also runs after a failure.
    await Promise.all([phones.close(), payers.close()]);
    op.close();
    await server.stop();
  }
  return out;
}

/**
 * Measures both engines directly first, then behind a server with signed-in phones. Each engine is
 * closed before the next part starts, so no two parts compete for the machine.
 */
export async function benchQueries(): Promise<string[]> {
  const out = ['(q) queries served from their indexes:'];
  const dir = mkdtempSync(join(tmpdir(), 'velta-bench-q-'));
  const pgs = await startPgServer();
  try {
    const sqlite = new SqliteEngine(join(dir, 'velta.db'));
    out.push(...(await queryCosts('SQLite', sqlite)));
    await sqlite.close();
    const postgres = await PostgresEngine.open(pgs.url, () => undefined);
    out.push(...(await queryCosts('PostgreSQL', postgres)));
    await postgres.close();
    out.push(...(await storm('SQLite', {}, null)));
    // A new database, so the 20,000 accounts and records from the query costs are not in the
    // storm's way and it starts from its own 5,000, as on SQLite.
    const stormUrl = await freshDatabase(pgs.url, 'storm');
    out.push(...(await storm('PostgreSQL', { VELTA_DATABASE_URL: stormUrl }, stormUrl)));
  } finally {
    // The PostgreSQL server is stopped on failure too, and then the directory with the SQLite file
    // is removed.
    await pgs.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  return out;
}
