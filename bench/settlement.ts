// Settlement as the phones meet it, on SQLite and on PostgreSQL: signed-in payers in processes of
// their own pay back to back (the queue write, then on its acknowledgement the listener on the
// record, until the outcome), at 1 to 1,000 payers, with the in-process worker; beside the storage
// engine alone; on SQLite also 200 payers arriving at shares of that limit. Also another phone's
// read while 200 pay, a single commit, and settlement with thousands of idle phones connected;
// then settlement across serve processes on one PostgreSQL and past the knee (settlement-processes.ts).
// At 200 payers, also what each settled payment cost the server's main thread.
import { readFileSync } from 'node:fs';
import { startPgServer } from '../test/support/pg-server.js';
import { connect, startTestServer } from '../test/support/test-server.js';
import { Crowd, CROWD_ENV, freshDatabase, now, seedBank, seedPhones, STALLS } from './crowd.js';
import { inProcessRate } from './limit.js';
import { readServerInfo } from '../src/server/ops/server-info.js';
import { benchSettlementProcesses } from './settlement-processes.js';
import { QUICK, record, repeated, REPEATS } from './results.js';
import { fmt, percentile } from './stats.js';

const CURVE = [1, 20, 200, 1_000];
const SECONDS = QUICK ? 3 : 6;
const IDLE = QUICK ? 1_000 : 4_800;
const PROCESSES = 6;
/** Shares of the limit at which 200 payers also pay together, arriving at that rate. */
const OFFERED_SHARES = [0.3, 0.45, 0.6];

/** Progress on stderr, so that a long section shows where it is. */
const step = (m: string) => console.error(`   settlement: ${m}`);

interface PayResult {
  latencies: number[];
  refused: number;
}

/**
 * CPU time the server's main thread has spent so far, in ms: on Linux the thread whose id is the
 * process's (its socket processes, the writer and the thread pool apart); null elsewhere.
 */
function mainThreadMs(pid: number | null): number | null {
  if (pid === null) return null;
  try {
    return Number(readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').split(' ')[0]) / 1e6;
  } catch {
    return null;
  }
}

const payersText = (n: number) => `${n.toLocaleString('en')} payer${n === 1 ? '' : 's'}`;

/**
 * `n` payers of the crowd pay for SECONDS, back to back or, given `offered` (/s), together at
 * that rate: settlements/s over the whole run and the latencies.
 */
async function payRound(
  payers: Crowd,
  n: number,
  offered?: number,
  pid: number | null = null,
): Promise<{ rate: number; p50: number; p99: number; main?: number; busy?: number }> {
  const shares = payers.split(Array.from({ length: n }, () => 1)).map((s) => s.length);
  const cpu0 = mainThreadMs(pid);
  const t0 = now();
  const until = t0 + SECONDS * 1000;
  const every = offered ? (n * 1000) / offered : undefined;
  const results = await payers.all<PayResult>('pay', (_w, k) => ({
    n: shares[k],
    until,
    receivers: STALLS,
    amount: 0.5,
    every,
  }));
  const elapsed = (now() - t0) / 1000;
  const latencies = results.flatMap((r) => r.latencies);
  const refused = results.reduce((k, r) => k + r.refused, 0);
  if (refused) throw new Error(`${refused} of the bench's payments were refused`);
  const cpu1 = mainThreadMs(pid);
  const main =
    cpu0 !== null && cpu1 !== null
      ? { main: (cpu1 - cpu0) / latencies.length, busy: (cpu1 - cpu0) / 10 / elapsed }
      : {};
  return { rate: latencies.length / elapsed, p50: percentile(latencies, 50), p99: percentile(latencies, 99), ...main };
}

async function readRound(reader: Crowd): Promise<{ p50: number; p99: number }> {
  const [r] = await reader.all<{ latencies: number[] }>('read', { until: now() + SECONDS * 1000 });
  return { p50: percentile(r!.latencies, 50), p99: percentile(r!.latencies, 99) };
}

/**
 * Every figure of one engine, `pgUrl` for PostgreSQL; medians of REPEATS rounds each. `offered`:
 * rates at which 200 payers also pay together rather than back to back.
 */
async function onEngine(
  pgUrl: string | null,
  offered: number[] = [],
): Promise<Record<string, { median: number; runs: number[] }>> {
  const server = await startTestServer({ env: { ...CROWD_ENV, ...(pgUrl ? { VELTA_DATABASE_URL: pgUrl } : {}) } });
  const info = readServerInfo(server.dataDir);
  const pid = info && info !== 'damaged' ? info.pid : null;
  const op = connect(server.url, { operatorKey: server.operatorKey });
  const payers = new Crowd(PROCESSES);
  const reader = new Crowd(1);
  const idle = new Crowd(PROCESSES);
  try {
    await seedBank(op.db);
    const max = CURVE[CURVE.length - 1]!;
    const payerLogins = await seedPhones(server, op.db, pgUrl, 0, max);
    const readerLogins = await seedPhones(server, op.db, pgUrl, max, 1);
    await payers.connect(server.url, payerLogins, { own: true, board: false });
    await reader.connect(server.url, readerLogins, { own: false, board: false });
    // Every connection's first payment sets up its listeners; not counted.
    await payers.all('pay', (w) => ({ n: w.phones, until: now() + 1000, receivers: STALLS, amount: 0.5 }));
    const figures = await repeated(async () => {
      const out: Record<string, number> = {};
      for (const n of CURVE) {
        step(payersText(n));
        const r = await payRound(payers, n, undefined, pid);
        out[`rate ${n}`] = r.rate;
        if (r.main !== undefined) out[`main ${n}`] = r.main;
        if (r.busy !== undefined) out[`busy ${n}`] = r.busy;
        out[`p50 ${n}`] = r.p50;
        out[`p99 ${n}`] = r.p99;
      }
      for (const [k, rate] of offered.entries()) {
        step(`200 payers together at ${fmt(rate)}/s`);
        const r = await payRound(payers, 200, rate);
        out[`offered rate ${k}`] = r.rate;
        out[`offered p50 ${k}`] = r.p50;
        out[`offered p99 ${k}`] = r.p99;
      }
      step('single commits and reads');
      const [single] = await reader.all<{ latencies: number[] }>('write', { n: 200 });
      out['commit'] = percentile(single!.latencies, 50);
      const alone = await readRound(reader);
      const [, paying] = await Promise.all([payRound(payers, 200), readRound(reader)]);
      out['read alone p50'] = alone.p50;
      out['read alone p99'] = alone.p99;
      out['read paying p50'] = paying.p50;
      out['read paying p99'] = paying.p99;
      return out;
    });
    const idleLogins = await seedPhones(server, op.db, pgUrl, max + 1, IDLE);
    step(`${IDLE} idle phones connecting`);
    await idle.connect(server.url, idleLogins, { own: true, board: true });
    const withIdle = await repeated(async () => ({ 'rate idle': (await payRound(payers, 200)).rate }));
    return { ...figures, ...withIdle };
  } finally {
    await Promise.all([payers.close(), reader.close(), idle.close()]);
    op.close();
    await server.stop();
  }
}

export async function benchSettlement(): Promise<string[]> {
  const limit = await repeated(async () => ({ rate: inProcessRate(SECONDS) }));
  // Back to back, 200 payers' mean latency is 200 over the rate whatever the bank does; at a
  // rate offered from outside it shows how long a payment waits.
  const offered = OFFERED_SHARES.map((s) => s * limit['rate']!.median);
  const sqlite = await onEngine(null, offered);
  const pgs = await startPgServer();
  let postgres: Awaited<ReturnType<typeof onEngine>>;
  try {
    postgres = await onEngine(await freshDatabase(pgs.url, 'settle'));
  } finally {
    await pgs.stop();
  }
  const lim = { name: 'SQLite alone in-process', value: limit['rate']!.median };
  const lines = [
    `storage engine alone (settlement-shaped transactions in-process on SQLite, synchronous=FULL): ${fmt(lim.value)}/s`,
  ];
  record('limit/SQLite in-process', lim.value, '/s', { runs: limit['rate']!.runs });
  for (const [engine, f] of [
    ['SQLite', sqlite],
    ['PostgreSQL', postgres],
  ] as const) {
    const ref = (n: number) =>
      engine === 'SQLite' ? lim : { name: `SQLite ${payersText(n)}`, value: sqlite[`rate ${n}`]!.median };
    for (const n of CURVE) {
      const who = payersText(n);
      const rate = f[`rate ${n}`]!;
      const goal =
        n === 200
          ? engine === 'SQLite'
            ? '≥ 0.60× the limit'
            : '≥ 0.50× SQLite'
          : n === 1_000
            ? 'no worse than at 200 payers'
            : undefined;
      const reference = n === 1_000 ? { name: `${engine} 200 payers`, value: f['rate 200']!.median } : ref(n);
      record(`${engine}/${who}/settlements`, rate.median, '/s', { reference, goal, runs: rate.runs });
      record(`${engine}/${who}/queue → outcome p50`, f[`p50 ${n}`]!.median, 'ms', { runs: f[`p50 ${n}`]!.runs });
      const p99 = f[`p99 ${n}`]!;
      record(`${engine}/${who}/queue → outcome p99`, p99.median, 'ms', {
        goal: n === 200 ? '< 250 ms' : undefined,
        runs: p99.runs,
      });
      lines.push(
        `${engine}, ${who}: ${fmt(rate.median)} settlements/s, queue write -> outcome p50 ${fmt(f[`p50 ${n}`]!.median)} ms, p99 ${fmt(p99.median)} ms`,
      );
    }
    const main = f['main 200'];
    const busy = f['busy 200'];
    if (main && busy) {
      // Beside the time of one durable settlement-shaped transaction in the same run.
      const reference = { name: 'one durable transaction in-process', value: 1000 / lim.value };
      record(`${engine}/200 payers/main thread per settlement`, main.median, 'ms', {
        reference,
        goal: engine === 'SQLite' ? '≤ 0.5 ms' : undefined,
        runs: main.runs,
      });
      record(`${engine}/200 payers/main thread busy`, busy.median, '%', { runs: busy.runs });
      lines.push(
        `${engine}, 200 payers: the server's main thread ${fmt(main.median)} ms per settlement, ${fmt(busy.median)} % busy (one durable transaction in-process: ${fmt(reference.value)} ms)`,
      );
    }
    for (const [k, share] of OFFERED_SHARES.entries()) {
      const [rate, p50, p99] = ['rate', 'p50', 'p99'].map((x) => f[`offered ${x} ${k}`]);
      if (!rate || !p50 || !p99) continue;
      const who = `200 payers arriving at ${share.toFixed(2)}× the limit`;
      record(`${engine}/${who}/settlements`, rate.median, '/s', {
        reference: { name: 'offered', value: offered[k]! },
        runs: rate.runs,
      });
      record(`${engine}/${who}/queue → outcome p50`, p50.median, 'ms', { runs: p50.runs });
      record(`${engine}/${who}/queue → outcome p99`, p99.median, 'ms', { runs: p99.runs });
      lines.push(
        `${engine}, ${who} (${fmt(offered[k]!)}/s offered): ${fmt(rate.median)} settlements/s, queue write -> outcome p50 ${fmt(p50.median)} ms, p99 ${fmt(p99.median)} ms`,
      );
    }
    record(`${engine}/one commit p50`, f['commit']!.median, 'ms', {
      goal: engine === 'PostgreSQL' ? '< 5 ms' : undefined,
      runs: f['commit']!.runs,
    });
    const alone99 = f['read alone p99']!.median;
    record(`${engine}/read while 200 pay p50`, f['read paying p50']!.median, 'ms', {
      reference: { name: 'alone', value: f['read alone p50']!.median },
      runs: f['read paying p50']!.runs,
    });
    record(`${engine}/read while 200 pay p99`, f['read paying p99']!.median, 'ms', {
      reference: { name: 'alone', value: alone99 },
      goal: '< 50 ms',
      runs: f['read paying p99']!.runs,
    });
    record(`${engine}/200 payers, ${IDLE} idle phones/settlements`, f['rate idle']!.median, '/s', {
      reference: { name: 'no idle phones', value: f['rate 200']!.median },
      runs: f['rate idle']!.runs,
    });
    lines.push(
      `${engine}: one commit p50 ${fmt(f['commit']!.median)} ms; another phone's read of its account while 200 pay p50 ${fmt(f['read paying p50']!.median)} ms, p99 ${fmt(f['read paying p99']!.median)} ms (alone ${fmt(f['read alone p50']!.median)} / ${fmt(alone99)} ms); 200 payers with ${IDLE.toLocaleString('en')} idle phones ${fmt(f['rate idle']!.median)}/s`,
    );
  }
  lines.push(`(${REPEATS} repetition${REPEATS > 1 ? 's' : ''}, medians; ${SECONDS} s per round)`);
  lines.push(...(await benchSettlementProcesses()));
  return lines;
}
