// Settlement across serve processes on one PostgreSQL: 400 signed-in payers back to back, their
// phones spread over 1, 2 and 4 processes that share server 1 out in partitions, beside pgbench
// on the same cluster in the same run; and the main thread of a process that settles nothing
// and holds no phones, at that load. Also, on SQLite, 200 payers arriving together at shares of
// the back-to-back limit of the same server, past the knee, where settled/s must hold.
import { execFileSync } from 'node:child_process';
import pg from 'pg';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startPgServer } from '../test/support/pg-server.js';
import { connect, startTestServer, type TestServer } from '../test/support/test-server.js';
import { Crowd, CROWD_ENV, freshDatabase, now, seedBank, seedPhones, STALLS } from './crowd.js';
import { QUICK, record, repeated, REPEATS } from './results.js';
import { fmt } from './stats.js';

const PAYERS = 400;
const SECONDS = QUICK ? 3 : 6;
/** Serve processes, and the partitions of server 1 they share (1: one loop settles all of it). */
const CONFIGS = [
  { k: 1, partitions: 1 },
  { k: 2, partitions: 1 },
  { k: 4, partitions: 1 },
  { k: 2, partitions: 16 },
  { k: 4, partitions: 16 },
];
/** Crowd processes per serve process. */
const CROWD_PER_SERVER = 2;
/** Shares of one process's back-to-back rate at which payers arrive, past the knee. */
const OVERLOAD_SHARES = [1.0, 1.2, 1.5];
const OVERLOAD_PAYERS = 200;
const PG_BIN = '/usr/lib/postgresql/15/bin';

const step = (m: string) => console.error(`   settlement across processes: ${m}`);
const readProc = (p: string) => readFileSync(p, 'utf8');

function pidOf(s: TestServer): number {
  return (JSON.parse(readProc(join(s.dataDir, 'server.json'))) as { pid: number }).pid;
}

/** CPU time of the process's main thread (its first task), in ms. */
function mainThreadMs(pid: number): number {
  const fields = readProc(`/proc/${pid}/task/${pid}/stat`).split(') ')[1]!.split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

/** CPU time of the whole process and its children (the socket processes), in ms. */
function processTreeMs(pid: number): number {
  const one = (p: number) => {
    const f = readProc(`/proc/${p}/stat`).split(') ')[1]!.split(' ');
    return ((Number(f[11]) + Number(f[12])) * 1000) / 100;
  };
  const children = readProc(`/proc/${pid}/task/${pid}/children`).split(' ').filter(Boolean).map(Number);
  return one(pid) + children.reduce((sum, c) => sum + one(c), 0);
}

/** pgbench's TPC-B-like transactions per second on a database of the bench's cluster, 32 clients. */
function pgbenchRate(dbUrl: string): number {
  const u = new URL(dbUrl);
  const conn = ['-h', u.hostname, '-p', u.port, '-U', u.username, u.pathname.slice(1)];
  execFileSync(join(PG_BIN, 'pgbench'), ['-i', '-q', '-s', '16', ...conn], { stdio: 'pipe' });
  const out = execFileSync(
    join(PG_BIN, 'pgbench'),
    ['-n', '-M', 'prepared', '-c', '32', '-j', '8', '-T', String(SECONDS), ...conn],
    { stdio: 'pipe' },
  ).toString();
  const m = /tps = ([\d.]+)/.exec(out);
  if (!m) throw new Error(`pgbench said no rate: ${out}`);
  return Number(m[1]);
}

/** The partitions of server 1 that `s` said last that it holds. */
function partitionsHeld(s: TestServer): number {
  const last = [...s.output().matchAll(/settlement 1: this loop holds partitions ([\d, ]+|none) of server 1/g)].at(
    -1,
  )?.[1];
  return !last || last === 'none' ? 0 : last.split(', ').length;
}

async function settled(what: string, check: () => boolean): Promise<void> {
  const end = Date.now() + 60_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`bench: ${what} did not happen within a minute`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

interface Cluster {
  /** The database's committed transactions so far (PostgreSQL's count); null on SQLite. */
  commits: () => Promise<number | null>;
  servers: TestServer[];
  bystander: TestServer;
  crowds: Crowd[];
  close(): Promise<void>;
}

/**
 * `k` serve processes and a bystander (settlement off, no phones) on a fresh database of the
 * PostgreSQL at `adminUrl`, with `payers` phones spread over the `k`; null: one process on SQLite.
 */
async function cluster(
  adminUrl: string | null,
  k: number,
  name: string,
  payers = PAYERS,
  partitions = 16,
): Promise<Cluster> {
  const url = adminUrl && (await freshDatabase(adminUrl, name));
  const env: Record<string, string> = {
    ...CROWD_ENV,
    VELTA_SOCKET_PROCESSES: '1',
    VELTA_SETTLEMENT_PARTITIONS: String(partitions),
    ...(url ? { VELTA_DATABASE_URL: url } : {}),
  };
  const servers = await Promise.all(Array.from({ length: k }, () => startTestServer({ env })));
  // On SQLite no other process can share the database: the bystander is a process of its own.
  const bystander = await startTestServer({ env: { ...env, VELTA_SETTLEMENT_IN_PROCESS: 'off' } });
  const crowds = servers.map(() => new Crowd(CROWD_PER_SERVER));
  const op = connect(servers[0]!.url, { operatorKey: servers[0]!.operatorKey });
  const stats = url ? new pg.Client({ connectionString: url }) : null;
  await stats?.connect();
  const commits = async () =>
    stats
      ? Number(
          (
            await stats.query<{ n: string }>(
              'SELECT xact_commit AS n FROM pg_stat_database WHERE datname = current_database()',
            )
          ).rows[0]!.n,
        )
      : null;
  const close = async () => {
    await Promise.all(crowds.map((c) => c.close()));
    await stats?.end();
    op.close();
    await Promise.all([...servers, bystander].map((s) => s.stop()));
  };
  try {
    await seedBank(op.db);
    const logins = await seedPhones(servers[0]!, op.db, url, 0, payers);
    await Promise.all(
      servers.map((s, i) =>
        crowds[i]!.connect(
          s.url,
          logins.filter((_, j) => j % k === i),
          { own: true, board: false },
        ),
      ),
    );
    if (partitions > 1)
      await settled(
        'the processes sharing server 1 out',
        () =>
          servers.every((s) => partitionsHeld(s) > 0) &&
          servers.reduce((n, s) => n + partitionsHeld(s), 0) >= partitions,
      );
    // Every connection's first payment sets up its listeners; not counted.
    await Promise.all(
      crowds.map((c) => c.all('pay', (w) => ({ n: w.phones, until: now() + 1000, receivers: STALLS, amount: 0.5 }))),
    );
    return { commits, servers, bystander, crowds, close };
  } catch (e) {
    await close();
    throw e;
  }
}

interface Round {
  rate: number;
  /** CPU per settled payment over all serve processes and their socket processes, ms. */
  cpuPerPayment: number;
  /** Main-thread share of the bystander, and of the busiest serve process. */
  bystanderBusy: number;
  busiest: number;
  /** Main-thread share of the busiest serve process that holds phones but settles nothing (server 1 held elsewhere); 0 when every process settles. */
  idlePhones: number;
  /** The database's transactions committed per second over the round (PostgreSQL). */
  dbCommits: number;
}

/** Every payer pays for SECONDS, back to back or, given `offered` (/s over all), at that rate together. */
async function payRound(c: Cluster, offered?: number): Promise<Round> {
  const pids = c.servers.map(pidOf);
  const bystanderPid = pidOf(c.bystander);
  const cpu0 = pids.map(processTreeMs);
  const main0 = pids.map(mainThreadMs);
  const by0 = mainThreadMs(bystanderPid);
  const commits0 = await c.commits();
  const t0 = now();
  const until = t0 + SECONDS * 1000;
  const payers = c.crowds.reduce((n, crowd) => n + crowd.size, 0);
  const every = offered ? (payers * 1000) / offered : undefined;
  const results = await Promise.all(
    c.crowds.map((crowd) => {
      const shares = crowd.split(Array.from({ length: crowd.size }, () => 1)).map((s) => s.length);
      return crowd.all<{ latencies: number[]; refused: number }>('pay', (_w, k) => ({
        n: shares[k],
        until,
        receivers: STALLS,
        amount: 0.5,
        every,
      }));
    }),
  );
  const ms = now() - t0;
  const commits1 = await c.commits();
  const all = results.flat();
  const refused = all.reduce((n, r) => n + r.refused, 0);
  if (refused) throw new Error(`${refused} of the bench's payments were refused`);
  const count = all.reduce((n, r) => n + r.latencies.length, 0);
  const cpu = pids.reduce((sum, p, i) => sum + processTreeMs(p) - cpu0[i]!, 0);
  const busy = pids.map((p, i) => (mainThreadMs(p) - main0[i]!) / ms);
  const busiest = Math.max(...busy);
  const idlePhones = Math.max(0, ...busy.filter((_, i) => /another loop holds server 1/.test(c.servers[i]!.output())));
  const dbCommits = commits0 === null || commits1 === null ? 0 : ((commits1 - commits0) * 1000) / ms;
  return {
    rate: (count * 1000) / ms,
    cpuPerPayment: cpu / count,
    bystanderBusy: (mainThreadMs(bystanderPid) - by0) / ms,
    busiest,
    idlePhones,
    dbCommits,
  };
}

async function measureProcesses(
  adminUrl: string,
  k: number,
  partitions: number,
): Promise<Record<string, { median: number; runs: number[] }>> {
  step(
    `${k} serve process${k > 1 ? 'es' : ''}, server 1 in ${partitions} partition${partitions > 1 ? 's' : ''}, ${PAYERS} payers`,
  );
  const c = await cluster(adminUrl, k, `procs${k}p${partitions}`, PAYERS, partitions);
  try {
    return await repeated(async () => {
      const r = await payRound(c);
      return {
        rate: r.rate,
        cpu: r.cpuPerPayment,
        bystander: r.bystanderBusy,
        busiest: r.busiest,
        idlePhones: r.idlePhones,
        commits: r.dbCommits,
      };
    });
  } finally {
    await c.close();
  }
}

/**
 * On SQLite with OVERLOAD_PAYERS: in each repetition the back-to-back rate, the limit, then as
 * many payers arriving together at shares of that repetition's limit, so that each share is
 * judged against a limit measured beside it on a machine whose load changes.
 */
async function measureOverload(): Promise<Record<string, { median: number; runs: number[] }>> {
  step(`overload: SQLite, ${OVERLOAD_PAYERS} payers arriving past the knee`);
  const c = await cluster(null, 1, 'overload', OVERLOAD_PAYERS);
  try {
    return await repeated(async () => {
      const peak = await payRound(c);
      const out: Record<string, number> = { peak: peak.rate, 'peak cpu': peak.cpuPerPayment };
      for (const [i, share] of OVERLOAD_SHARES.entries()) {
        const r = await payRound(c, share * peak.rate);
        out[`rate ${i}`] = r.rate;
        out[`share ${i}`] = r.rate / peak.rate;
        out[`cpu ${i}`] = r.cpuPerPayment;
      }
      return out;
    });
  } finally {
    await c.close();
  }
}

export async function benchSettlementProcesses(): Promise<string[]> {
  const pgs = await startPgServer();
  const lines: string[] = [];
  try {
    const byConfig: [(typeof CONFIGS)[number], Record<string, { median: number; runs: number[] }>][] = [];
    const pgbench: number[] = [];
    for (let i = 0; i < REPEATS; i++) {
      step(`pgbench, repetition ${i + 1}`);
      pgbench.push(pgbenchRate(await freshDatabase(pgs.url, 'pgbench')));
    }
    for (const cfg of CONFIGS) byConfig.push([cfg, await measureProcesses(pgs.url, cfg.k, cfg.partitions)]);
    const pgRef = {
      name: 'pgbench on the same cluster',
      value: [...pgbench].sort((a, b) => a - b)[Math.floor(pgbench.length / 2)]!,
    };
    record('PostgreSQL/pgbench (TPC-B, 32 clients)', pgRef.value, 'tps', { runs: pgbench });
    const one = byConfig[0]![1]['rate']!.median;
    for (const [{ k, partitions }, f] of byConfig) {
      const who = `${k} serve process${k > 1 ? 'es' : ''}, ${partitions > 1 ? `server 1 in ${partitions} partitions` : 'one loop for server 1'}, ${PAYERS} payers`;
      const goal = k === 4 ? '≥ 3× 1 process, ≥ 0.15× pgbench' : undefined;
      record(`PostgreSQL/${who}/settlements`, f['rate']!.median, '/s', {
        reference: k === 1 ? pgRef : { name: '1 process', value: one },
        goal,
        runs: f['rate']!.runs,
      });
      record(`PostgreSQL/${who}/database commits`, f['commits']!.median, '/s', { runs: f['commits']!.runs });
      record(`PostgreSQL/${who}/CPU per payment, all processes`, f['cpu']!.median, 'ms', { runs: f['cpu']!.runs });
      record(`PostgreSQL/${who}/main thread of a process that settles nothing`, f['bystander']!.median * 100, '%', {
        goal: goal && '≤ 10 %',
        runs: f['bystander']!.runs.map((v) => v * 100),
      });
      record(`PostgreSQL/${who}/main thread of the busiest serve process`, f['busiest']!.median * 100, '%', {
        runs: f['busiest']!.runs.map((v) => v * 100),
      });
      if (k > 1 && partitions === 1)
        record(
          `PostgreSQL/${who}/main thread of a serve process with phones that settles nothing`,
          f['idlePhones']!.median * 100,
          '%',
          { runs: f['idlePhones']!.runs.map((v) => v * 100) },
        );
      lines.push(
        `PostgreSQL, ${who}: ${fmt(f['rate']!.median)} settled/s (${(f['rate']!.median / one).toFixed(2)}× 1 process, ${(f['rate']!.median / pgRef.value).toFixed(3)}× pgbench's ${fmt(pgRef.value)} tps); ${fmt(f['commits']!.median)} database commits/s; CPU ${f['cpu']!.median.toFixed(2)} ms per payment over all processes; main thread of the busiest ${fmt(f['busiest']!.median * 100)} %${k > 1 && partitions === 1 ? `, of one with phones that settles nothing ${fmt(f['idlePhones']!.median * 100)} %` : ''}, of a process without phones that settles nothing ${fmt(f['bystander']!.median * 100)} %`,
      );
    }
  } finally {
    await pgs.stop();
  }
  const o = await measureOverload();
  const peak = o['peak']!;
  record(`SQLite/${OVERLOAD_PAYERS} payers back to back (the limit)/settlements`, peak.median, '/s', {
    runs: peak.runs,
  });
  record(`SQLite/${OVERLOAD_PAYERS} payers back to back (the limit)/CPU per payment`, o['peak cpu']!.median, 'ms', {
    runs: o['peak cpu']!.runs,
  });
  lines.push(
    `SQLite, ${OVERLOAD_PAYERS} payers back to back: ${fmt(peak.median)} settled/s (the limit below); CPU ${o['peak cpu']!.median.toFixed(2)} ms per payment`,
  );
  for (const [i, share] of OVERLOAD_SHARES.entries()) {
    const [rate, ratio, cpu] = [o[`rate ${i}`]!, o[`share ${i}`]!, o[`cpu ${i}`]!];
    const who = `${OVERLOAD_PAYERS} payers arriving at ${share.toFixed(1)}× the limit`;
    record(`SQLite/${who}/settlements`, rate.median, '/s', { runs: rate.runs });
    record(`SQLite/${who}/settlements over the limit beside it`, ratio.median, '×', {
      goal: '≥ 0.9',
      runs: ratio.runs,
    });
    record(`SQLite/${who}/CPU per payment`, cpu.median, 'ms', { runs: cpu.runs });
    lines.push(
      `SQLite, ${who}: ${fmt(rate.median)} settled/s, ${ratio.median.toFixed(2)}× the limit measured beside it; CPU ${cpu.median.toFixed(2)} ms per payment`,
    );
  }
  lines.push(
    `(${REPEATS} repetition${REPEATS > 1 ? 's' : ''}, medians; ${SECONDS} s per round; pgbench in the same run on the same cluster; one socket process per serve process)`,
  );
  return lines;
}
