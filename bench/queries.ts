// Queries as the fair grows, on SQLite and on PostgreSQL: the fund board's cost over 1,000 to
// 20,000 accounts, a page of the all-transactions list over 20,000 records, and a reconnect
// storm of signed-in phones (the board against one document each), with payments settled
// meanwhile. `npm run bench -- queries`; `VELTA_BENCH_QUICK=1` for a short run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import pg from 'pg';
import WebSocket from 'ws';
import { doc, onSnapshot, setDoc, Timestamp, writeBatch, type Firestore } from '../src/cloud/index.js';
import { autoId } from '../src/cloud/paths.js';
import type { QueryShape } from '../src/cloud/query-model.js';
import { FIRST_BACKOFF_MS } from '../src/cloud/transport.js';
import type { JsonObject } from '../src/cloud/values.js';
import { emptyInstructionData } from '../src/core/instruction.js';
import { QUEUE_PATH } from '../src/core/settlement/engine.js';
import type { StorageEngine } from '../src/server/storage/engine.js';
import { PostgresEngine } from '../src/server/storage/postgres.js';
import { SqliteEngine } from '../src/server/storage/sqlite.js';
import { connect, startTestServer, type TestClient } from '../test/support/test-server.js';
import { startPgServer } from '../test/support/pg-server.js';
import { fmt, median, percentile } from './stats.js';

const QUICK = !!process.env['VELTA_BENCH_QUICK'];
const BOARD: QueryShape = { collection: 'accounts', filters: [{ field: 'type', value: 'fund' }], orderBy: [] };
const PAGE: QueryShape = { collection: 'transactions', filters: [], orderBy: [{ field: 'createdAt', dir: 'desc' }], limit: 100 };
const FUNDS = ['000051', '000052', '000053'];
const PASSWORD = 'bench-phone-pw';
/** Phones share a few signed-in users, as many connections each as the server is told to allow. */
const PHONES_PER_USER = 100;

const personalId = (i: number) => String(200000 + i);

function account(type: string, i: number): JsonObject {
  return { type, name: `${type} ${i}`, description: '', userID: `u${i}@bench.test`, status: '', balance: 1_000_000, revenue: 0, transactionsIn: 0, transactionsOut: 0, createdAt: { $time: new Date().toISOString() } };
}

/** Brings the engine's `accounts` to `n` (three of them funds) and `transactions` to `records`. */
async function grow(e: StorageEngine, from: number, n: number, records = 0): Promise<void> {
  const put = (puts: { path: string; data: JsonObject }[]) => e.commit(autoId(), () => ({ puts, deletes: [], answer: { ok: true } }));
  if (from === 0) await put(FUNDS.map((id, k) => ({ path: `accounts/${id}`, data: account('fund', k) })));
  for (let i = Math.max(from, 3); i < n; i += 500) {
    await put(Array.from({ length: Math.min(500, n - i) }, (_, k) => ({ path: `accounts/${personalId(i + k)}`, data: account('personal', i + k) })));
  }
  for (let i = 0; i < records; i += 500) {
    await put(
      Array.from({ length: Math.min(500, records - i) }, (_, k) => ({
        path: `transactions/t${String(i + k).padStart(7, '0')}`,
        data: { senderID: personalId(k), receiverID: personalId(k + 1), amount: ((i + k) % 977) / 4, message: '', createdAt: { $time: new Date(1_780_000_000_000 + (i + k) * 1000).toISOString() } },
      })),
    );
  }
}

/** Median server time of a query (and of one document's read, the reference). */
async function cost(e: StorageEngine, q: QueryShape, runs: number): Promise<{ query: number; get: number; rows: number }> {
  const times: number[] = [];
  const gets: number[] = [];
  let rows = 0;
  for (let i = 0; i < runs; i++) {
    let t = performance.now();
    rows = (await e.query(q)).length;
    times.push(performance.now() - t);
    t = performance.now();
    await e.get('accounts/000052');
    gets.push(performance.now() - t);
  }
  return { query: median(times), get: median(gets), rows };
}

async function queryCosts(name: string, e: StorageEngine): Promise<string[]> {
  const out: string[] = [];
  let have = 0;
  for (const n of [1_000, 5_000, 20_000]) {
    await grow(e, have, n, n === 20_000 ? 20_000 : 0);
    have = n;
    const c = await cost(e, BOARD, QUICK ? 50 : 300);
    out.push(`    ${name}, fund board over ${n.toLocaleString('en')} accounts: ${fmt(c.query)} ms (${c.rows} rows); one document read: ${fmt(c.get)} ms`);
  }
  const page = await cost(e, PAGE, QUICK ? 10 : 50);
  const whole = await cost(e, { collection: 'transactions', filters: [], orderBy: [] }, QUICK ? 3 : 10);
  out.push(`    ${name}, all transactions over 20,000 records: a page of 100 newest first ${fmt(page.query)} ms; the whole collection ${fmt(whole.query)} ms`);
  return out;
}

/** A phone as the server meets it: one WebSocket, signed in with a session. */
class Phone {
  private rid = 0;
  private readonly waiting = new Map<number, (m: { ok: boolean; code?: string; token?: string }) => void>();
  private readonly snaps = new Map<number, () => void>();
  readonly ws: WebSocket;
  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.ws.on('message', (raw: Buffer) => {
      const m = JSON.parse(raw.toString()) as { t: string; rid?: number; sid?: number; ok: boolean; initial?: boolean };
      if (m.t === 'res') {
        this.waiting.get(m.rid!)?.(m);
        this.waiting.delete(m.rid!);
      } else if (m.t === 'snap' && m.initial) {
        this.snaps.get(m.sid!)?.();
        this.snaps.delete(m.sid!);
      }
    });
  }
  opened(): Promise<void> {
    return new Promise((ok, fail) => {
      this.ws.once('open', () => ok());
      this.ws.once('error', fail);
    });
  }
  ask(m: Record<string, unknown>): Promise<{ ok: boolean; code?: string; token?: string }> {
    const rid = ++this.rid;
    this.ws.send(JSON.stringify({ ...m, rid }));
    return new Promise((ok) => this.waiting.set(rid, ok));
  }
  /** Resolves at the first snapshot. */
  listen(sid: number, target: { kind: 'doc'; path: string } | { kind: 'query'; query: QueryShape }): Promise<void> {
    const first = new Promise<void>((ok) => this.snaps.set(sid, ok));
    const answer = this.ask({ t: 'listen', sid, target }).then((r) => {
      if (!r.ok) throw new Error(`a phone's listen was refused: ${JSON.stringify(r)}`);
      return first;
    });
    return answer;
  }
}

/** Queue write -> the payer's listener sees the outcome, back to back, until `stop`. */
async function payments(c: TestClient, payer: number, stop: () => boolean): Promise<number[]> {
  const samples: number[] = [];
  const db: Firestore = c.db;
  while (!stop()) {
    const id = autoId();
    const senderID = personalId(payer);
    let seen!: () => void;
    const outcome = new Promise<void>((r) => (seen = r));
    let ready!: () => void;
    const subscribed = new Promise<void>((r) => (ready = r));
    const off = onSnapshot(doc(db, 'accounts', senderID, 'transactions', id), (s) => {
      ready();
      if (s.exists()) seen();
    });
    await subscribed;
    const t0 = performance.now();
    const a = { ...emptyInstructionData(), senderID, senderName: 'payer', senderType: 'personal', receiverID: personalId(payer + 1), receiverName: 'payee', receiverType: 'personal', amount: 0.5, createdAt: Timestamp.now(), createdBy: 'bench@velta.local' };
    await setDoc(doc(db, ...QUEUE_PATH, id), { instructionA: a, createdAt: Timestamp.now(), createdFor: 1 });
    await outcome;
    samples.push(performance.now() - t0);
    off();
  }
  return samples;
}

async function storm(name: string, env: Record<string, string>): Promise<string[]> {
  const out: string[] = [];
  const phonesMax = QUICK ? 1_000 : 5_000;
  const users = phonesMax / PHONES_PER_USER;
  const server = await startTestServer({ env: { ...env, VELTA_SETTLEMENT_IN_PROCESS: 'on', VELTA_MAX_CONNECTIONS_PER_USER: String(PHONES_PER_USER + 1), VELTA_UNINDEXED_QUERIES: 'refuse' } });
  const op = connect(server.url, { operatorKey: server.operatorKey });
  const payers = Array.from({ length: 4 }, () => connect(server.url, { operatorKey: server.operatorKey }));
  const phones: Phone[] = [];
  try {
    // 5,000 stored accounts, and a signed-in user for every hundred phones.
    for (let i = 0; i < 5_000; i += 250) {
      const b = writeBatch(op.db);
      for (let k = i; k < i + 250; k++) b.set(doc(op.db, 'accounts', k < 3 ? FUNDS[k]! : personalId(k)), { ...account(k < 3 ? 'fund' : 'personal', k), createdAt: Timestamp.now() } as never);
      await b.commit();
    }
    const admin = new Phone(server.url);
    await admin.opened();
    await admin.ask({ t: 'hello', operatorKey: server.operatorKey });
    const tokens: string[] = [];
    for (let u = 0; u < users; u++) {
      const email = `u${u + 3}@bench.test`;
      await admin.ask({ t: 'auth', op: 'createUser', email, password: PASSWORD });
      await setDoc(doc(op.db, 'users', email), { username: `u${u}`, email, role: 'user', personalAccountID: personalId(u + 3), tradingAccountID: '', bankingAccountID: '', auctionAccountID: '', createdAt: Timestamp.now() });
      // A connection holds one session: each user signs in on its own.
      const door = new Phone(server.url);
      await door.opened();
      await door.ask({ t: 'hello' });
      const signIn = await door.ask({ t: 'auth', op: 'signIn', email, password: PASSWORD });
      if (!signIn.ok) throw new Error(`signing in failed: ${JSON.stringify(signIn)}`);
      tokens.push(signIn.token!);
      door.ws.close();
    }
    admin.ws.close();
    for (let i = 0; i < phonesMax; i++) phones.push(new Phone(server.url));
    await Promise.all(phones.map((p) => p.opened()));
    const hellos = await Promise.all(phones.map((p, i) => p.ask({ t: 'hello', token: tokens[i % users] })));
    if (hellos.some((h) => !h.ok)) throw new Error(`a phone was not signed in: ${JSON.stringify(hellos.find((h) => !h.ok))}`);
    let sid = 0;
    /** All of `n` phones subscribe at once; ms until the last has its first snapshot. */
    const once = async (n: number, board: boolean) => {
      const s = ++sid;
      const t0 = performance.now();
      await Promise.all(phones.slice(0, n).map((p, i) => p.listen(s, board ? { kind: 'query', query: BOARD } : { kind: 'doc', path: `accounts/${personalId((i % users) + 3)}` })));
      const ms = performance.now() - t0;
      for (const p of phones.slice(0, n)) p.ws.send(JSON.stringify({ t: 'unlisten', rid: 0, sid: s }));
      return ms;
    };
    for (const n of QUICK ? [500, 1_000] : [500, 5_000]) {
      const board: number[] = [];
      const one: number[] = [];
      for (let r = 0; r < 3; r++) {
        one.push(await once(n, false));
        board.push(await once(n, true));
      }
      out.push(`    ${name}, ${n.toLocaleString('en')} signed-in phones subscribing at once over 5,000 accounts (median of 3): the board ${fmt(median(board))} ms, one document each ${fmt(median(one))} ms, ratio ${(median(board) / median(one)).toFixed(2)}`);
    }
    /**
     * A restart as the phones meet it: one wave, each phone back after the client's jittered first
     * back-off and subscribing again to the board and to its own account. Ms until the last has both.
     */
    const wave = async () => {
      const s = (sid += 2);
      const t0 = performance.now();
      await Promise.all(
        phones.map(async (p, i) => {
          await new Promise((r) => setTimeout(r, FIRST_BACKOFF_MS * (0.5 + Math.random() * 0.5)));
          await Promise.all([p.listen(s - 1, { kind: 'query', query: BOARD }), p.listen(s, { kind: 'doc', path: `accounts/${personalId((i % users) + 3)}` })]);
        }),
      );
      const ms = performance.now() - t0;
      for (const p of phones) for (const k of [s - 1, s]) p.ws.send(JSON.stringify({ t: 'unlisten', rid: 0, sid: k }));
      return ms;
    };
    /** Payments (4 payers, back to back) while `load` runs; then the quiet after it is not counted. */
    const during = async (load: () => Promise<number>) => {
      let running = true;
      const paid = Promise.all(payers.map((c, k) => payments(c, 10 + k * 2, () => !running)));
      const n = await load();
      running = false;
      return { samples: (await paid).flat(), n };
    };
    // Payments alone first.
    let paying = true;
    const calm = Promise.all(payers.map((c, k) => payments(c, 10 + k * 2, () => !paying)));
    await new Promise((r) => setTimeout(r, QUICK ? 2_000 : 5_000));
    paying = false;
    const alone = (await calm).flat();
    const without = `without the storm p50 ${fmt(percentile(alone, 50))} ms, p99 ${fmt(percentile(alone, 99))} ms (${alone.length})`;
    // Restart waves, a second apart so each is one wave, until enough payments ran during them.
    const waveMs: number[] = [];
    const inWaves: number[] = [];
    // The phones and the payers share this process: its own delays would count as the server's.
    const lag = monitorEventLoopDelay({ resolution: 5 });
    lag.enable();
    for (let w = 0; w < (QUICK ? 3 : 10); w++) {
      const r = await during(async () => {
        waveMs.push(await wave());
        return 1;
      });
      inWaves.push(...r.samples);
      await new Promise((ok) => setTimeout(ok, 1_000));
    }
    lag.disable();
    out.push(`    ${name}, payments (4 payers, back to back) during ${waveMs.length} restart waves of ${phonesMax.toLocaleString('en')} phones (board + own account each, reconnects spread by the client's jitter; median wave ${fmt(median(waveMs))} ms): queue write -> outcome p50 ${fmt(percentile(inWaves, 50))} ms, p99 ${fmt(percentile(inWaves, 99))} ms (${inWaves.length} payments); ${without}; this process's own event loop lagged up to ${fmt(lag.max / 1e6)} ms (p99 ${fmt(lag.percentile(99) / 1e6)} ms)`);
    // Harsher than a restart: the largest storm again and again, with no jitter and no pause.
    const harsh = await during(async () => {
      const until = performance.now() + (QUICK ? 3_000 : 10_000);
      let storms = 0;
      while (performance.now() < until) {
        await once(phonesMax, storms % 2 === 0);
        storms++;
      }
      return storms;
    });
    out.push(`    ${name}, payments (4 payers, back to back) while ${harsh.n} storms of ${phonesMax.toLocaleString('en')} phones ran back to back: queue write -> outcome p50 ${fmt(percentile(harsh.samples, 50))} ms, p99 ${fmt(percentile(harsh.samples, 99))} ms (${harsh.samples.length} payments)`);
  } finally {
    for (const p of phones) p.ws.terminate();
    for (const c of payers) c.close();
    op.close();
    await server.stop();
  }
  return out;
}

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
    out.push(...(await storm('SQLite', {})));
    const admin = new pg.Client({ connectionString: pgs.url });
    await admin.connect();
    await admin.query('CREATE DATABASE storm');
    await admin.end();
    out.push(...(await storm('PostgreSQL', { VELTA_DATABASE_URL: pgs.url.replace(/\/postgres$/, '/storm') })));
  } finally {
    await pgs.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  return out;
}
