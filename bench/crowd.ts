// A crowd of phones for the bench, in processes of their own so that their work and their
// event loops are not the bench's: signed-in users (each with its own account and session),
// spread over a few crowd-worker processes that take their commands as JSON lines.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { doc, Timestamp, writeBatch, type Firestore } from '../src/cloud/index.js';
import { FUND_ACCOUNTS } from '../src/core/fund-names.js';
import { hashPassword } from '../src/server/auth/password.js';
import { PgAuthStore } from '../src/server/auth/pg-store.js';
import { SqliteAuthStore } from '../src/server/auth/sqlite-store.js';
import type { AuthStore } from '../src/server/auth/store.js';
import { newToken, newUid, tokenHash } from '../src/server/auth/tokens.js';
import { PROJECT_ROOT } from '../src/server/server.js';
import { PgListener } from '../src/server/storage/pg-listen.js';
import type { TestServer } from '../test/support/test-server.js';
import type { Listening, PhoneLogin } from './crowd-worker.js';
import { ACCOUNTS, USERS } from '../src/core/collections.js';

export type { Listening, PhoneLogin } from './crowd-worker.js';

export const now = () => performance.timeOrigin + performance.now();

/** Stalls the payers pay into. */
export const STALLS = Array.from({ length: 10 }, (_, i) => String(4000 + i).padStart(6, '0'));
export const FUNDS = FUND_ACCOUNTS;

/** The server settings a bench crowd needs: a payer paying back to back queues far more than a phone does in a minute. */
export const CROWD_ENV = { VELTA_QUEUE_PER_MINUTE: '1000000', VELTA_SETTLEMENT_IN_PROCESS: 'on' };

export function account(type: string, userID: string, balance = 0): Record<string, unknown> {
  return {
    type,
    name: `${type} ${userID}`,
    description: '',
    userID,
    status: '',
    balance,
    revenue: 0,
    transactionsIn: 0,
    transactionsOut: 0,
    createdAt: Timestamp.now(),
  };
}

/** The funds (the board's three documents) and the stalls. */
export async function seedBank(op: Firestore): Promise<void> {
  const b = writeBatch(op);
  FUNDS.forEach((id, k) =>
    b.set(doc(op, ACCOUNTS, id), { ...account('fund', `fund${k + 1}@bench.test`), balance: 0, balanceRUB: 0 }),
  );
  for (const id of STALLS) b.set(doc(op, ACCOUNTS, id), account('trading', `stall${id}@bench.test`));
  await b.commit();
}

/**
 * `n` participants from number `first` on, each with its personal account, its user document
 * and a session: written straight to the server's sign-in store (one password hash shared by
 * all), as computing thousands of hashes would take minutes of the bench. The phones then
 * sign in with their session as a phone reopening the app does.
 */
export async function seedPhones(
  server: TestServer,
  op: Firestore,
  pgUrl: string | null,
  first: number,
  n: number,
): Promise<PhoneLogin[]> {
  const logins: PhoneLogin[] = Array.from({ length: n }, (_, k) => ({
    email: `p${first + k}@bench.test`,
    token: newToken(),
    account: String(200000 + first + k),
  }));
  for (let i = 0; i < n; i += 250) {
    const b = writeBatch(op);
    for (const s of logins.slice(i, i + 250)) {
      b.set(doc(op, ACCOUNTS, s.account), account('personal', s.email, 1_000_000));
      b.set(doc(op, USERS, s.email), {
        username: s.email.split('@')[0]!,
        email: s.email,
        role: 'user',
        personalAccountID: s.account,
        tradingAccountID: '',
        bankingAccountID: '',
        auctionAccountID: '',
        createdAt: Timestamp.now(),
      });
    }
    await b.commit();
  }
  const hash = await hashPassword('bench-phone-pw');
  const fill = async (store: AuthStore, begin: () => Promise<void>, commit: () => Promise<void>) => {
    await begin();
    const at = Date.now();
    for (const s of logins) {
      const uid = newUid();
      if (!(await store.insertUser({ uid, email: s.email, passwordHash: hash, createdAt: at })))
        throw new Error(`${s.email} exists already`);
      await store.insertSession({ hash: tokenHash(s.token), uid, at });
    }
    await commit();
  };
  if (pgUrl) {
    // One connection, so that the whole fill is one transaction.
    const pool = new pg.Pool({ connectionString: pgUrl, max: 1 });
    const listener = await PgListener.open(pgUrl, () => undefined);
    try {
      const store = await PgAuthStore.open(pool, listener);
      await fill(
        store,
        async () => void (await pool.query('BEGIN')),
        async () => void (await pool.query('COMMIT')),
      );
    } finally {
      await listener.close();
      await pool.end();
    }
  } else {
    const db = new Database(join(server.dataDir, 'velta.db'));
    db.pragma('busy_timeout = 5000');
    try {
      const store = new SqliteAuthStore(db);
      await fill(
        store,
        async () => void db.exec('BEGIN IMMEDIATE'),
        async () => void db.exec('COMMIT'),
      );
    } finally {
      db.close();
    }
  }
  return logins;
}

interface Answer {
  id: number;
  ok: boolean;
  r?: unknown;
  error?: string;
}

/** One crowd-worker process. */
class Worker {
  private next = 0;
  private readonly waiting = new Map<number, { ok: (r: unknown) => void; fail: (e: Error) => void }>();
  readonly child: ChildProcess;
  phones = 0;

  constructor() {
    this.child = spawn(
      process.execPath,
      [
        '--import',
        pathToFileURL(join(PROJECT_ROOT, 'node_modules/tsx/dist/loader.mjs')).href,
        fileURLToPath(new URL('./crowd-worker.ts', import.meta.url)),
      ],
      {
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    createInterface({ input: this.child.stdout! }).on('line', (line) => {
      const a = JSON.parse(line) as Answer;
      const w = this.waiting.get(a.id);
      this.waiting.delete(a.id);
      if (a.ok) w?.ok(a.r);
      else w?.fail(new Error(`crowd worker: ${a.error}`));
    });
    this.child.once('exit', (code) => {
      for (const w of this.waiting.values()) w.fail(new Error(`a crowd worker exited (${code})`));
      this.waiting.clear();
    });
  }

  ask<T>(op: string, args: Record<string, unknown> = {}): Promise<T> {
    const id = ++this.next;
    const p = new Promise<T>((ok, fail) => this.waiting.set(id, { ok: ok as (r: unknown) => void, fail }));
    this.child.stdin!.write(`${JSON.stringify({ id, op, ...args })}\n`);
    return p;
  }
}

/** Phones spread evenly over `processes` workers. */
export class Crowd {
  readonly workers: Worker[];

  constructor(processes: number) {
    this.workers = Array.from({ length: processes }, () => new Worker());
  }

  get size(): number {
    return this.workers.reduce((n, w) => n + w.phones, 0);
  }

  /** Connects the phones, each worker taking its share, and waits until all are signed in and listening. */
  async connect(url: string, logins: PhoneLogin[], listening: Listening): Promise<void> {
    const shares = this.split(logins);
    await Promise.all(
      this.workers.map(async (w, k) => {
        if (!shares[k]!.length) return;
        await w.ask('connect', { url, phones: shares[k], listening });
        w.phones += shares[k]!.length;
      }),
    );
  }

  /** The items dealt out round the workers. */
  split<T>(items: T[]): T[][] {
    const out = this.workers.map(() => [] as T[]);
    items.forEach((x, i) => out[i % this.workers.length]!.push(x));
    return out;
  }

  /** The same command to every worker with phones (or all), each answer. */
  all<T>(
    op: string,
    args: Record<string, unknown> | ((w: Worker, k: number) => Record<string, unknown>) = {},
    withPhones = true,
  ): Promise<T[]> {
    return Promise.all(
      this.workers
        .filter((w) => !withPhones || w.phones > 0)
        .map((w, k) => w.ask<T>(op, typeof args === 'function' ? args(w, k) : args)),
    );
  }

  async close(): Promise<void> {
    await Promise.all(
      this.workers.map(async (w) => {
        await w.ask('close').catch(() => undefined);
        w.child.stdin!.end();
        await new Promise<void>((r) => (w.child.exitCode !== null ? r() : w.child.once('exit', () => r())));
      }),
    );
  }
}

/** A fresh database on a bench PostgreSQL, for one server of the bench. */
export async function freshDatabase(adminUrl: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${name}`);
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return adminUrl.replace(/\/postgres$/, `/${name}`);
}

/** CPU time (user + system) the process `pid` has used so far, in ms. */
export function cpuMs(pid: number, readFile: (p: string) => string): number {
  const fields = readFile(`/proc/${pid}/stat`).split(') ')[1]!.split(' ');
  // utime and stime are fields 14 and 15 of the line, 12 and 13 after the name.
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}
