// Settlement figures: one loop over loopback, a payer's wait for its outcome with the
// in-process worker, and the same settlements straight on SQLite as the limit.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { doc, onSnapshot, setDoc, signInWithEmailAndPassword, Timestamp, writeBatch, type Firestore } from '../src/cloud/index.js';
import { CloudError } from '../src/cloud/errors.js';
import { autoId } from '../src/cloud/paths.js';
import type { Transport } from '../src/cloud/transport.js';
import { emptyInstructionData, type InstructionData } from '../src/core/instruction.js';
import { settlement, QUEUE_PATH } from '../src/core/settlement/engine.js';
import { SettlementLoop } from '../src/core/settlement/loop.js';
import { Velta } from '../src/core/velta.js';
import { DatabaseService } from '../src/server/db/service.js';
import { rules } from '../src/server/rules/index.js';
import { SqliteEngine } from '../src/server/storage/sqlite.js';
import { connect, startTestServer, type TestClient } from '../test/support/test-server.js';

const PAYERS = 200;
const RECEIVERS = 10;

const payerId = (i: number) => String(300000 + i);
const receiverId = (i: number) => String(4000 + i).padStart(6, '0');

function account(type: string, userID: string, balance: number) {
  return { type, name: `${type} ${userID}`, description: '', userID, status: '', balance, revenue: 0, transactionsIn: 0, transactionsOut: 0, createdAt: Timestamp.now() };
}

function leg(i: number, amount: number): InstructionData {
  return {
    ...emptyInstructionData(),
    senderID: payerId(i % PAYERS),
    senderName: 'payer',
    senderType: 'personal',
    receiverID: receiverId(i % RECEIVERS),
    receiverName: 'stall',
    receiverType: 'trading',
    amount,
    createdAt: Timestamp.now(),
    createdBy: 'bench@velta.local',
  };
}

async function seedAccounts(db: Firestore): Promise<void> {
  const b = writeBatch(db);
  for (let i = 0; i < PAYERS; i++) b.set(doc(db, 'accounts', payerId(i)), account('personal', `p${i}@bench`, 1_000_000));
  for (let i = 0; i < RECEIVERS; i++) b.set(doc(db, 'accounts', receiverId(i)), account('trading', `t${i}@bench`, 0));
  await b.commit();
}

async function queueMany(db: Firestore, n: number): Promise<void> {
  for (let start = 0; start < n; start += 250) {
    const b = writeBatch(db);
    for (let i = start; i < Math.min(n, start + 250); i++) {
      b.set(doc(db, ...QUEUE_PATH, `bench${String(i).padStart(6, '0')}`), { instructionA: leg(i, 1.25), createdAt: Timestamp.fromMillis(1_700_000_000_000 + i), createdFor: 1 });
    }
    await b.commit();
  }
}

function pct(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function figures(samples: number[]): string {
  const s = [...samples].sort((a, b) => a - b);
  return `p50 ${pct(s, 50).toFixed(2)} ms, p99 ${pct(s, 99).toFixed(2)} ms, max ${s[s.length - 1]!.toFixed(2)} ms (${s.length} samples)`;
}

/** Runs one loop until `n` documents are settled; settlements per second and their latencies. */
async function drain(db: Firestore, n: number): Promise<{ rate: number; latencies: number[] }> {
  const latencies: number[] = [];
  const loop = new SettlementLoop(new Velta(), 1, {
    db,
    settle: async (...args) => {
      const t = performance.now();
      const r = await settlement(...args);
      latencies.push(performance.now() - t);
      return r;
    },
  });
  const started = performance.now();
  let done = 0;
  const finished = new Promise<void>((resolve) =>
    loop.subscribe((s) => {
      done = s.settled + s.refused + s.failed;
      if (done >= n) resolve();
    }),
  );
  void loop.start();
  await finished;
  const elapsed = (performance.now() - started) / 1000;
  await loop.stop();
  return { rate: n / elapsed, latencies };
}

async function loopOverLoopback(n: number): Promise<string[]> {
  const server = await startTestServer();
  const op = connect(server.url, { operatorKey: server.operatorKey });
  const bank = connect(server.url);
  try {
    // The bank's own addresses are closed to sign-up: the operator makes the identity.
    await op.db.transport.request({ t: 'auth', op: 'createUser', email: 'server1@velta.local', password: 'bench-server-pw' });
    await signInWithEmailAndPassword(bank.auth, 'server1@velta.local', 'bench-server-pw');
    await setDoc(doc(op.db, 'users', 'server1@velta.local'), { username: 'server1', email: 'server1@velta.local', role: 'bankServer', createdAt: Timestamp.now() });
    await seedAccounts(op.db);
    await queueMany(op.db, n);
    const { rate, latencies } = await drain(bank.db, n);
    return [`one loop over loopback (signed in as a bank server, under the rules): ${rate.toFixed(0)} settlements/s over ${n}; each ${figures(latencies)}`];
  } finally {
    bank.close();
    op.close();
    await server.stop();
  }
}

/** Payers that each queue `rounds` transfers one after another and wait to see their outcomes. */
async function endToEnd(payers: number, rounds: number): Promise<string> {
  const server = await startTestServer({ env: { VELTA_SETTLEMENT_IN_PROCESS: 'on' } });
  const clients: TestClient[] = [];
  try {
    const op = connect(server.url, { operatorKey: server.operatorKey });
    clients.push(op);
    await seedAccounts(op.db);
    for (let i = 0; i < payers; i++) clients.push(connect(server.url, { operatorKey: server.operatorKey }));
    const samples: number[] = [];
    const one = async (c: TestClient, i: number, keep: boolean) => {
      const id = autoId();
      const a = leg(i, 0.5);
      let t0 = 0;
      let subscribed!: () => void;
      const ready = new Promise<void>((r) => (subscribed = r));
      let seen!: () => void;
      const outcome = new Promise<void>((r) => (seen = r));
      const unsubscribe = onSnapshot(doc(c.db, 'accounts', a.senderID, 'transactions', id), (s) => {
        subscribed();
        if (s.exists()) seen();
      });
      await ready;
      t0 = performance.now();
      await setDoc(doc(c.db, ...QUEUE_PATH, id), { instructionA: a, createdAt: Timestamp.now(), createdFor: 1 });
      await outcome;
      if (keep) samples.push(performance.now() - t0);
      unsubscribe();
    };
    // Warm up every connection once, then measure.
    await Promise.all(clients.slice(1).map((c, i) => one(c, i, false)));
    await Promise.all(
      clients.slice(1).map(async (c, i) => {
        for (let r = 0; r < rounds; r++) await one(c, i, true);
      }),
    );
    return `queue write to the payer's listener seeing the outcome, ${payers} concurrent payer${payers > 1 ? 's' : ''} (in-process worker): ${figures(samples)}`;
  } finally {
    for (const c of clients) c.close();
    await server.stop();
  }
}

/** The platform without its client and wire: the same engine and loop straight on SQLite. */
function directFirestore(dbs: DatabaseService): Firestore {
  const who = { kind: 'operator' } as const;
  const transport = {
    async request(msg: { t: string; path?: string; query?: never; cid?: string; writes?: never; pre?: never }): Promise<Record<string, unknown>> {
      if (msg.t === 'get') return { doc: await dbs.get(who, msg.path!) };
      if (msg.t === 'query') return { docs: await dbs.query(who, msg.query!) };
      if (msg.t === 'commit') {
        const answer = await dbs.commit(who, msg.cid!, msg.writes!, msg.pre!);
        if (!answer.ok) throw new CloudError(answer.code, answer.message);
        return {};
      }
      throw new Error(`not supported here: ${msg.t}`);
    },
  };
  return { kind: 'firestore', transport: transport as unknown as Transport };
}

async function directOnSqlite(n: number): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'velta-bench-'));
  const engine = new SqliteEngine(join(dir, 'velta.db'));
  try {
    const db = directFirestore(new DatabaseService(engine, rules));
    await seedAccounts(db);
    await queueMany(db, n);
    const { rate, latencies } = await drain(db, n);
    return `the limit, the same loop straight on SQLite (no client, no wire, no rules): ${rate.toFixed(0)} settlements/s over ${n}; each ${figures(latencies)}`;
  } finally {
    await engine.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchSettlement(): Promise<string[]> {
  const lines = [...(await loopOverLoopback(2000))];
  lines.push(await directOnSqlite(2000));
  lines.push(await endToEnd(1, 300));
  lines.push(await endToEnd(PAYERS, 5));
  return lines;
}
