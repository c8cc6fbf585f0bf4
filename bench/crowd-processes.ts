// A crowd across processes: four `velta serve` processes on one PostgreSQL, the phones spread
// over them (each signed in, holding its own account and the fund board). A fund change made on
// one reaches every phone on all four; and the memory each phone costs, summed over the serve
// processes and their socket processes, beside bare `ws` servers holding as many sockets in as
// many processes of the same run.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { doc, updateDoc } from '../src/cloud/index.js';
import { ACCOUNTS } from '../src/core/collections.js';
import { startPgServer } from '../test/support/pg-server.js';
import { connect, startTestServer, type TestClient, type TestServer } from '../test/support/test-server.js';
import { Crowd, FUNDS, now, seedBank, seedPhones } from './crowd.js';
import { fullGc } from './full-gc.js';
import { QUICK, record, repeated, REPEATS } from './results.js';
import { fmt, percentile } from './stats.js';

const SERVERS = 4;
const PHONES = QUICK ? 2_000 : 20_000;
/** Crowd processes per serve process: a few thousand clients each. */
const CLIENT_PROCESSES = 4;
const COMMITS = QUICK ? 10 : 30;
const ARRIVAL_TIMEOUT_MS = 60_000;
/** How long memory must hold still to be read, and how long it is waited for at most. */
const STILL_SAMPLES = 6;
const SAMPLE_MS = 2_000;
const SETTLE_MAX_MS = 90_000;

const step = (m: string) => console.error(`   crowd: ${m}`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const total = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

/** Resident memory of a process in bytes; 0 for one that is gone. */
function rss(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** A serve process and its socket processes (its children). */
function serverPids(s: TestServer): number[] {
  const pid = (JSON.parse(readFileSync(join(s.dataDir, 'server.json'), 'utf8')) as { pid: number }).pid;
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').split(' ').filter(Boolean).map(Number);
  return [pid, ...children];
}

/** Each process's memory as found, and after a full garbage collection. */
interface Memory {
  found: number[];
  kept: number[];
}

/**
 * As found: read once the sum holds still (V8 gives back some of what a burst left a few seconds
 * later), the still sample with the least sum. Kept: after a full collection in each process,
 * what the process holds once nothing it could free is left.
 */
async function memoryOf(pids: number[]): Promise<Memory> {
  const samples: number[][] = [];
  const end = Date.now() + SETTLE_MAX_MS;
  let found: number[] | null = null;
  while (!found) {
    await sleep(SAMPLE_MS);
    samples.push(pids.map(rss));
    const last = samples.slice(-STILL_SAMPLES).map(total);
    const still = last.length === STILL_SAMPLES && Math.max(...last) - Math.min(...last) <= 0.01 * Math.max(...last);
    if (still || Date.now() > end) found = samples[samples.length - last.length + last.indexOf(Math.min(...last))]!;
  }
  for (const p of pids) await fullGc(p);
  await sleep(SAMPLE_MS);
  return { found, kept: pids.map(rss) };
}

/** KB per phone that `to` holds over `from`, over the processes `pick` takes. */
function perPhone(from: number[], to: number[], pick: (i: number) => boolean = () => true): number {
  return (total(to.filter((_v, i) => pick(i))) - total(from.filter((_v, i) => pick(i)))) / PHONES / 1024;
}

/** Four serve processes on one database; the first makes its schema, the others start on it together. */
async function startServers(url: string): Promise<TestServer[]> {
  const env = { VELTA_DATABASE_URL: url };
  const first = await startTestServer({ env });
  return [first, ...(await Promise.all(Array.from({ length: SERVERS - 1 }, () => startTestServer({ env }))))];
}

/** Every phone's arrival time after a fund change made through `op`, from the crowds of all servers. */
async function fanOut(op: TestClient, crowds: Crowd[], m: number): Promise<number[]> {
  const t0 = now();
  await updateDoc(doc(op.db, ACCOUNTS, FUNDS[m % FUNDS.length]!), { balance: m });
  const got = await Promise.all(
    crowds.map((c) =>
      c.all<{ times: number[] }>('arrivals', (w) => ({ marker: m, expect: w.phones, timeoutMs: ARRIVAL_TIMEOUT_MS })),
    ),
  );
  const times = got.flat().flatMap((g) => g.times);
  if (times.length < PHONES) throw new Error(`${PHONES - times.length} of ${PHONES} phones did not see a fund change`);
  return times.map((t) => t - t0);
}

/**
 * The reference: bare `ws` servers, one process each beside each serve process, as many sockets
 * from the same client processes; a broadcast of a snapshot's bytes and the memory per socket.
 */
async function bareWs(crowds: Crowd[]): Promise<{ p50: number; p99: number; found: number; kept: number }> {
  const raw = new Crowd(SERVERS);
  try {
    const ports = (await raw.all<{ port: number }>('raw-serve', {}, false)).map((r) => r.port);
    const pids = raw.workers.map((w) => w.child.pid!);
    const idle = await memoryOf(pids);
    await Promise.all(
      crowds.map((c, s) => c.all('raw-open', (w) => ({ url: `ws://127.0.0.1:${ports[s]}`, n: w.phones }))),
    );
    const lat: number[] = [];
    for (let k = 0; k < COMMITS; k++) {
      const text = `{"t":"snap","sid":2,"initial":false,"changes":[{"id":"${FUNDS[0]}","data":{"type":"fund","balance":${k}},"version":${k + 1}}]}`;
      const t0s = (await raw.all<{ t0: number }>('raw-broadcast', { text }, false)).map((r) => r.t0);
      const got = await Promise.all(
        crowds.map((c) =>
          c.all<{ times: number[] }>('raw-arrivals', (w) => ({ k, expect: w.phones, timeoutMs: ARRIVAL_TIMEOUT_MS })),
        ),
      );
      got.forEach((g, s) => lat.push(...g.flatMap((x) => x.times).map((t) => t - t0s[s]!)));
    }
    const held = await memoryOf(pids);
    await Promise.all(crowds.map((c) => c.all('raw-close')));
    return {
      p50: percentile(lat, 50),
      p99: percentile(lat, 99),
      found: perPhone(idle.found, held.found),
      kept: perPhone(idle.kept, held.kept),
    };
  } finally {
    await raw.close();
  }
}

export async function benchCrowd(): Promise<string[]> {
  const pgs = await startPgServer();
  let servers: TestServer[] = [];
  const crowds = Array.from({ length: SERVERS }, () => new Crowd(CLIENT_PROCESSES));
  let op: TestClient | null = null;
  try {
    const url = await pgs.database('crowd');
    servers = await startServers(url);
    op = connect(servers[0]!.url, { operatorKey: servers[0]!.operatorKey });
    await seedBank(op.db);
    step(`${PHONES} participants`);
    const logins = await seedPhones(servers[0]!, op.db, url, 0, PHONES);
    const groups = servers.map(serverPids);
    const pids = groups.flat();
    const isServe = (i: number) => groups.some((g) => g[0] === pids[i]);
    step(`${SERVERS} serve processes, ${pids.length - SERVERS} socket processes: idle memory`);
    const idle = await memoryOf(pids);
    step(`${PHONES} phones connecting, ${PHONES / SERVERS} to each serve process`);
    await Promise.all(
      crowds.map((c, s) =>
        c.connect(
          servers[s]!.url,
          logins.filter((_l, i) => i % SERVERS === s),
          { own: true, board: true },
        ),
      ),
    );
    let marker = 0;
    // The first changes wake every path; not counted.
    for (let k = 0; k < 3; k++) await fanOut(op, crowds, ++marker);
    const f = await repeated(async () => {
      const lat: number[] = [];
      for (let k = 0; k < COMMITS; k++) lat.push(...(await fanOut(op!, crowds, ++marker)));
      return { p50: percentile(lat, 50), p99: percentile(lat, 99) };
    });
    step('memory with the phones connected');
    const held = await memoryOf(pids);
    step(`bare ws: ${PHONES} sockets over ${SERVERS} processes`);
    const ref = await bareWs(crowds);
    const mem = {
      found: perPhone(idle.found, held.found),
      kept: perPhone(idle.kept, held.kept),
      serve: perPhone(idle.kept, held.kept, isServe),
      sockets: perPhone(idle.kept, held.kept, (i) => !isServe(i)),
    };
    return report(
      f,
      mem,
      ref,
      pids.length - SERVERS,
      (xs) =>
        xs
          .filter((_v, i) => isServe(i))
          .map((v) => fmt(v / 1048576))
          .join(', '),
      [idle, held],
    );
  } finally {
    await Promise.all(crowds.map((c) => c.close()));
    op?.close();
    await Promise.all(servers.map((s) => s.stop()));
    await pgs.stop();
  }
}

type Figures = Record<string, { median: number; runs: number[] }>;

function report(
  f: Figures,
  mem: { found: number; kept: number; serve: number; sockets: number },
  ref: Awaited<ReturnType<typeof bareWs>>,
  sockets: number,
  serveMb: (xs: number[]) => string,
  [idle, held]: Memory[],
): string[] {
  const label = `${PHONES} phones over ${SERVERS} serve processes (PostgreSQL)`;
  const big = PHONES >= 20_000;
  record(`${label}/fund change p99`, f['p99']!.median, 'ms', {
    reference: { name: 'bare ws broadcast', value: ref.p99 },
    goal: big ? '< 150 ms' : undefined,
    runs: f['p99']!.runs,
  });
  record(`${label}/fund change p50`, f['p50']!.median, 'ms', {
    reference: { name: 'bare ws broadcast', value: ref.p50 },
    runs: f['p50']!.runs,
  });
  record(`${label}/memory per phone, all processes, after a full collection`, mem.kept, 'KB', {
    reference: { name: 'bare ws socket', value: ref.kept },
    goal: big ? '< 20 KB' : undefined,
  });
  record(`${label}/memory per phone, all processes, as found`, mem.found, 'KB', {
    reference: { name: 'bare ws socket', value: ref.found },
  });
  record(`${label}/memory per phone, serve processes, after a full collection`, mem.serve, 'KB');
  record(`${label}/memory per phone, socket processes, after a full collection`, mem.sockets, 'KB');
  return [
    `${PHONES.toLocaleString('en')} signed-in phones (own account + fund board each) over ${SERVERS} serve processes on one PostgreSQL (${sockets} socket processes, ${SERVERS * CLIENT_PROCESSES} client processes), a fund change made on one -> every phone: p50 ${fmt(f['p50']!.median)} ms, p99 ${fmt(f['p99']!.median)} ms; bare ws broadcast to as many sockets over ${SERVERS} processes: p50 ${fmt(ref.p50)} ms, p99 ${fmt(ref.p99)} ms`,
    `memory per phone over the serve and socket processes, after a full collection in each: ${fmt(mem.kept)} KB (serve processes ${fmt(mem.serve)} KB, socket processes ${fmt(mem.sockets)} KB); as found: ${fmt(mem.found)} KB; bare ws: ${fmt(ref.kept)} KB per socket (as found ${fmt(ref.found)} KB)`,
    `   serve processes idle ${serveMb(idle.kept)} MB, with the phones ${serveMb(held.kept)} MB (as found: ${serveMb(idle.found)} -> ${serveMb(held.found)} MB)`,
    `(${REPEATS} repetition${REPEATS > 1 ? 's' : ''}, medians; ${COMMITS} fund changes per figure; memory read once it held still, then after a full garbage collection in each process)`,
  ];
}
