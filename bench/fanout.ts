// Live updates to a crowd of signed-in phones (each: its own account + the app's fund board),
// spread over several client processes: a change to a fund reaching every phone at 250 to 5,000
// phones, beside a plain WebSocket server broadcasting the same bytes to as many sockets in the
// same processes; the server's CPU per commit; another user's commit made during a fan-out
// against alone.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { doc, updateDoc } from '../src/cloud/index.js';
import { connect, startTestServer } from '../test/support/test-server.js';
import { Crowd, cpuMs, FUNDS, now, seedBank, seedPhones, type PhoneLogin } from './crowd.js';
import { QUICK, record, repeated, REPEATS } from './results.js';
import { fmt, median, percentile } from './stats.js';
import { ACCOUNTS } from '../src/core/collections.js';

const LEVELS = QUICK ? [250, 1_000] : [250, 1_000, 2_500, 5_000];
const COMMITS = QUICK ? 10 : 30;
const BYSTANDER_WRITES = QUICK ? 10 : 30;
/** The bystander's pause before each of its writes, alone or during a fan-out. */
const BYSTANDER_IDLE_MS = 50;
const PROCESSES = 8;
const ARRIVAL_TIMEOUT_MS = 20_000;

const step = (m: string) => console.error(`   fanout: ${m}`);

/** The bytes the server sends a phone for one fund change: a signed-in socket on the board. */
async function snapshotBytes(url: string, phone: PhoneLogin, change: () => Promise<void>): Promise<string> {
  const ws = new WebSocket(url);
  await new Promise((ok, fail) => (ws.once('open', ok), ws.once('error', fail)));
  try {
    const got = new Promise<string>((ok) =>
      ws.on('message', (d: Buffer) => {
        const m = JSON.parse(d.toString()) as { t: string; initial?: boolean };
        if (m.t === 'snap' && !m.initial) ok(d.toString());
      }),
    );
    const first = new Promise<void>((ok) =>
      ws.on('message', (d: Buffer) => (JSON.parse(d.toString()) as { t: string }).t === 'snap' && ok()),
    );
    ws.send(JSON.stringify({ t: 'hello', rid: 1, token: phone.token }));
    ws.send(
      JSON.stringify({
        t: 'listen',
        rid: 2,
        sid: 1,
        target: {
          kind: 'query',
          query: { collection: 'accounts', filters: [{ field: 'type', value: 'fund' }], orderBy: [] },
        },
      }),
    );
    await first;
    await change();
    return await got;
  } finally {
    ws.terminate();
  }
}

export async function benchFanout(): Promise<string[]> {
  const out: string[] = [];
  const server = await startTestServer();
  const pid = (JSON.parse(readFileSync(join(server.dataDir, 'server.json'), 'utf8')) as { pid: number }).pid;
  const readProc = (p: string) => readFileSync(p, 'utf8');
  // The server's children are its socket processes (VELTA_SOCKET_PROCESSES), whose CPU is the fan-out's too.
  const children = () => readProc(`/proc/${pid}/task/${pid}/children`).split(' ').filter(Boolean).map(Number);
  const cpuAll = () => cpuMs(pid, readProc) + children().reduce((sum, c) => sum + cpuMs(c, readProc), 0);
  const op = connect(server.url, { operatorKey: server.operatorKey });
  const phones = new Crowd(PROCESSES);
  const bystander = new Crowd(1);
  const raw = new Crowd(1);
  let marker = 0;
  /** A fund change that every phone's board sees, its `balance` the marker the phones file it under. */
  const change = (m: number) => updateDoc(doc(op.db, ACCOUNTS, FUNDS[m % FUNDS.length]!), { balance: m });
  try {
    await seedBank(op.db);
    const max = LEVELS[LEVELS.length - 1]!;
    const sockets = children().length;
    step(
      `the server's phones held by ${sockets ? `${sockets} socket processes` : 'the server process'} (VELTA_SOCKET_PROCESSES)`,
    );
    step(`${max + 2} participants`);
    const logins = await seedPhones(server, op.db, null, 0, max + 2);
    await bystander.connect(server.url, [logins[max]!], { own: true, board: false });
    const bytes = await snapshotBytes(server.url, logins[max + 1]!, () => change(++marker));
    const [{ port }] = (await raw.all<{ port: number }>('raw-serve', {}, false)) as [{ port: number }];
    const rawUrl = `ws://127.0.0.1:${port}`;
    let connected = 0;
    for (const level of LEVELS) {
      step(`${level} phones`);
      await phones.connect(server.url, logins.slice(connected, level), { own: true, board: true });
      connected = level;
      // Settle the connections' own traffic before measuring.
      await new Promise((r) => setTimeout(r, 1000));
      const shares = phones.workers.map((w) => w.phones);
      const f = await repeated(async () => {
        const lat: number[] = [];
        const cpu0 = cpuMs(pid, readProc);
        const all0 = cpuAll();
        for (let k = 0; k < COMMITS; k++) {
          const m = ++marker;
          const t0 = now();
          await change(m);
          const got = await phones.all<{ times: number[] }>('arrivals', (_w, i) => ({
            marker: m,
            expect: shares[i],
            timeoutMs: ARRIVAL_TIMEOUT_MS,
          }));
          const times = got.flatMap((g) => g.times);
          if (times.length < level)
            throw new Error(`${level - times.length} of ${level} phones did not see a fund change`);
          for (const t of times) lat.push(t - t0);
        }
        const cpu = (cpuMs(pid, readProc) - cpu0) / COMMITS;
        const cpuTotal = (cpuAll() - all0) / COMMITS;
        await phones.all('raw-open', (w) => ({ url: rawUrl, n: w.phones }));
        const rawLat: number[] = [];
        for (let k = 0; k < COMMITS; k++) {
          const [{ t0 }] = (await raw.all<{ t0: number }>('raw-broadcast', { text: bytes }, false)) as [{ t0: number }];
          const got = await phones.all<{ times: number[] }>('raw-arrivals', (_w, i) => ({
            k,
            expect: shares[i],
            timeoutMs: ARRIVAL_TIMEOUT_MS,
          }));
          for (const t of got.flatMap((g) => g.times)) rawLat.push(t - t0);
        }
        await phones.all('raw-close');
        return {
          p50: percentile(lat, 50),
          p99: percentile(lat, 99),
          rawP50: percentile(rawLat, 50),
          rawP99: percentile(rawLat, 99),
          cpu,
          cpuTotal,
        };
      });
      const goal = level === 5_000 ? '< 100 ms' : level === 1_000 ? '< 30 ms' : undefined;
      record(`${level} phones/live update p50`, f['p50']!.median, 'ms', {
        reference: { name: 'raw WebSocket', value: f['rawP50']!.median },
        runs: f['p50']!.runs,
      });
      record(`${level} phones/live update p99`, f['p99']!.median, 'ms', {
        reference: { name: 'raw WebSocket', value: f['rawP99']!.median },
        goal,
        runs: f['p99']!.runs,
      });
      record(`${level} phones/server CPU per commit`, f['cpu']!.median, 'ms', { runs: f['cpu']!.runs });
      if (sockets)
        record(`${level} phones/server CPU per commit, socket processes included`, f['cpuTotal']!.median, 'ms', {
          runs: f['cpuTotal']!.runs,
        });
      out.push(
        `${level.toLocaleString('en')} signed-in phones (own account + fund board each, ${PROCESSES} client processes), a fund change -> every phone: p50 ${fmt(f['p50']!.median)} ms, p99 ${fmt(f['p99']!.median)} ms; raw WebSocket broadcast of the same ${bytes.length} bytes: p50 ${fmt(f['rawP50']!.median)} ms, p99 ${fmt(f['rawP99']!.median)} ms; server CPU ${fmt(f['cpu']!.median)} ms per commit${sockets ? ` (${fmt(f['cpuTotal']!.median)} ms with its ${sockets} socket processes)` : ''}`,
      );
    }
    // Another participant's commit (its account's name) made while a fund change fans out to
    // every phone, against the same commit alone: each one write after the bystander sat idle, the
    // two in turn so that the machine's drift meets both alike. (A streak of writes back to back is
    // faster than any single one, as every process on the way is awake: no reference for one.)
    step('bystander');
    const idle = () => new Promise((r) => setTimeout(r, BYSTANDER_IDLE_MS));
    const b = await repeated(async () => {
      const [streak] = await bystander.all<{ latencies: number[] }>('write', { n: BYSTANDER_WRITES });
      const alone: number[] = [];
      const during: number[] = [];
      const shares = phones.workers.map((w) => w.phones);
      for (let k = 0; k < BYSTANDER_WRITES; k++) {
        await idle();
        const [lone] = await bystander.all<{ latencies: number[] }>('write', { n: 1 });
        alone.push(...lone!.latencies);
        await idle();
        const m = ++marker;
        const fanning = change(m);
        const [one] = await bystander.all<{ latencies: number[] }>('write', { n: 1 });
        during.push(...one!.latencies);
        await fanning;
        await phones.all('arrivals', (_w, i) => ({ marker: m, expect: shares[i], timeoutMs: ARRIVAL_TIMEOUT_MS }));
      }
      return { alone: median(alone), during: median(during), streak: median(streak!.latencies) };
    });
    record(`${max} phones/bystander's commit during a fan-out`, b['during']!.median, 'ms', {
      reference: { name: 'alone', value: b['alone']!.median },
      goal: '≤ 2× alone',
      runs: b['during']!.runs,
    });
    out.push(
      `another participant's commit made as a fund change fans out to ${max.toLocaleString('en')} phones: median ${fmt(b['during']!.median)} ms; alone ${fmt(b['alone']!.median)} ms (${BYSTANDER_WRITES} back to back: ${fmt(b['streak']!.median)} ms)`,
    );
    out.push(`(${REPEATS} repetition${REPEATS > 1 ? 's' : ''}, medians; ${COMMITS} fund changes per figure)`);
  } finally {
    await Promise.all([phones.close(), bystander.close(), raw.close()]);
    op.close();
    await server.stop();
  }
  return out;
}
