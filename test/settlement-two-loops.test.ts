// Two `velta settle` processes for one server number against one real server: the second waits
// while the first holds the number, takes over when the first dies, and no payment is failed. Two
// serve processes on one PostgreSQL hold one loop for each number between them, or share server 1
// out in partitions when told to.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  autoId,
  collection,
  doc,
  getDocs,
  limit,
  query,
  setDoc,
  Timestamp,
  where,
  writeBatch,
} from '../src/cloud/index.js';
import { PROJECT_ROOT } from '../src/server/server.js';
import { connect, startTestServer } from './support/test-server.js';
import { until } from './support/wait.js';
import { startPgServer } from './support/pg-server.js';
import { account, data, leg, startSettlementFixture, type SettlementFixture } from './support/settlement-fixture.js';
import { ACCOUNTS, ERROR_LIST_PATH, QUEUE_PATH, TRANSACTIONS } from '../src/core/collections.js';

/** Payments queued for the run; VELTA_TWO_LOOPS_PAYMENTS measures a larger one. */
const PAYMENTS = Number(process.env['VELTA_TWO_LOOPS_PAYMENTS'] ?? 400);
const PAYERS = 20;

let f: SettlementFixture;
beforeAll(async () => {
  f = await startSettlementFixture();
  for (let i = 0; i < PAYERS; i++) {
    await setDoc(
      doc(f.op.db, ACCOUNTS, String(320000 + i)),
      account('personal', { balance: 1_000_000, userID: `payer${i}@s` }),
    );
    await setDoc(doc(f.op.db, ACCOUNTS, String(321000 + i)), account('personal', { userID: `payee${i}@s` }));
  }
}, 60_000);
afterAll(async () => {
  await f?.close();
});

function settle(server: string) {
  const child = spawn(
    process.execPath,
    [
      '--import',
      pathToFileURL(join(PROJECT_ROOT, 'node_modules/tsx/dist/loader.mjs')).href,
      join(PROJECT_ROOT, 'src/cli.ts'),
      'settle',
      '--server',
      server,
      '--url',
      f.server.url,
    ],
    {
      cwd: f.server.dataDir,
      env: { ...process.env, VELTA_DATA_DIR: f.server.dataDir },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  child.stdin.end('');
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, output: () => out, exited };
}

async function queueEmpty(): Promise<boolean> {
  return (await getDocs(query(collection(f.op.db, ...QUEUE_PATH), where('createdFor', '==', 1), limit(1)))).empty;
}

/** Queues `n` valid payments for server 1, oldest first; their ids. */
async function queuePayments(n: number): Promise<string[]> {
  const ids: string[] = [];
  const base = Date.now();
  for (let start = 0; start < n; start += 250) {
    const batch = writeBatch(f.op.db);
    for (let i = start; i < Math.min(n, start + 250); i++) {
      const id = autoId();
      ids.push(id);
      const k = i % PAYERS;
      batch.set(doc(f.op.db, ...QUEUE_PATH, id), {
        instructionA: leg(String(320000 + k), String(321000 + ((k + i) % PAYERS)), 1),
        createdAt: Timestamp.fromMillis(base + i),
        createdFor: 1,
      });
    }
    await batch.commit();
  }
  return ids;
}

describe('two settlement loops for one server number', () => {
  it('the second waits for the first, takes over when it dies, and no payment is failed', async () => {
    const ids = await queuePayments(PAYMENTS);
    const first = settle('1');
    const second = settle('1');
    const started = Date.now();
    try {
      await until('the queue to empty', queueEmpty, { ms: 280_000 });
      const ms = Date.now() - started;
      console.log(`two loops settled ${PAYMENTS} payments in ${ms} ms`);
      const failed = await getDocs(collection(f.op.db, ...ERROR_LIST_PATH));
      expect(failed.docs.map((d) => d.data()['message'])).toEqual([]);
      const settled = await getDocs(collection(f.op.db, TRANSACTIONS));
      expect(new Set(settled.docs.map((d) => d.id))).toEqual(new Set(ids));

      // One of them says plainly that the other holds the number.
      await until('a waiting line', () => /another loop holds server 1/.test(first.output() + second.output()));
      const [holder, waiter] = /another loop holds server 1/.test(second.output()) ? [first, second] : [second, first];

      // The holder dies without a word: the waiter finds its process gone and takes the number
      // at once, without waiting for the lease to lapse.
      holder.child.kill('SIGKILL');
      await holder.exited;
      const [late] = await queuePayments(1);
      // That it takes the number at once rather than after the lapse is shown on a still clock
      // beside the lease; here, that it takes it from a killed process at all.
      await until('the waiter to settle', queueEmpty);
      expect(waiter.output()).toMatch(/holds server 1 now/);
      expect(await data(f.op.db, 'transactions', late!)).toMatchObject({ message: '' });
    } finally {
      first.child.kill('SIGTERM');
      second.child.kill('SIGTERM');
      await Promise.all([first.exited, second.exited]);
    }
  }, 300_000);

  it('two serve processes on one PostgreSQL database run one loop for each number between them', async () => {
    const pg = await startPgServer();
    const env = { VELTA_DATABASE_URL: pg.url, VELTA_SETTLEMENT_IN_PROCESS: 'on' };
    const servers = await Promise.all([startTestServer({ env }), startTestServer({ env })]);
    const op = connect(servers[0]!.url, { operatorKey: servers[0]!.operatorKey });
    try {
      const out = () => servers.map((s) => s.output()).join('\n');
      await until(
        'both waiting lines',
        () => /another loop holds server 1/.test(out()) && /another loop holds server 2/.test(out()),
      );
      await setDoc(doc(op.db, ACCOUNTS, '322000'), account('personal', { balance: 10, userID: 'pg-payer@s' }));
      await setDoc(doc(op.db, ACCOUNTS, '322001'), account('personal', { userID: 'pg-payee@s' }));
      await setDoc(doc(op.db, ...QUEUE_PATH, 'pg-1'), {
        instructionA: leg('322000', '322001', 4),
        createdAt: Timestamp.now(),
        createdFor: 1,
      });
      await until('the payment to settle', async () => (await data(op.db, 'transactions', 'pg-1')) !== undefined);
      expect(out().match(/another loop holds server [12]/g)).toHaveLength(2);
      expect(await data(op.db, 'accounts', '322000')).toMatchObject({ balance: 6 });
    } finally {
      op.close();
      await Promise.all(servers.map((s) => s.stop()));
      await pg.stop();
    }
  }, 60_000);

  it("two serve processes on one PostgreSQL database share server 1 in halves and keep one loop for server 2; a killed one's half is taken over", async () => {
    const pg = await startPgServer();
    const env = { VELTA_DATABASE_URL: pg.url, VELTA_SETTLEMENT_IN_PROCESS: 'on', VELTA_SETTLEMENT_PARTITIONS: '4' };
    const servers = await Promise.all([startTestServer({ env }), startTestServer({ env })]);
    const op = connect(servers[0]!.url, { operatorKey: servers[0]!.operatorKey });
    /** The partitions of server 1 each process said last that it holds. */
    const held = () =>
      servers.map(
        (s) =>
          [...s.output().matchAll(/settlement 1: this loop holds partitions ([\d, ]+|none) of server 1/g)].at(
            -1,
          )?.[1] ?? 'none',
      );
    try {
      await until(
        'the two processes to share server 1 out',
        () => held().every((h) => h.split(', ').length === 2) && held(),
      );
      expect(held().join(', ').split(', ').sort()).toEqual(['0', '1', '2', '3']);
      await until('a waiting line for server 2', () =>
        servers.some((s) => /another loop holds server 2/.test(s.output())),
      );
      expect(servers.filter((s) => /another loop holds server 2/.test(s.output()))).toHaveLength(1);
      for (let i = 0; i < PAYERS; i++) {
        await setDoc(
          doc(op.db, ACCOUNTS, String(322000 + i)),
          account('personal', { balance: 10, userID: `pg-payer${i}@s` }),
        );
        await setDoc(doc(op.db, ACCOUNTS, String(322100 + i)), account('personal', { userID: `pg-payee${i}@s` }));
      }
      const pay = async (tag: string) => {
        for (let i = 0; i < PAYERS; i++)
          await setDoc(doc(op.db, ...QUEUE_PATH, `${tag}-${i}`), {
            instructionA: leg(String(322000 + i), String(322100 + i), 1),
            createdAt: Timestamp.now(),
            createdFor: 1,
          });
        await until(
          `the ${tag} payments to settle`,
          async () => (await getDocs(query(collection(op.db, ...QUEUE_PATH), limit(1)))).empty,
        );
      };
      await pay('pg');
      // The second process dies without a word: the first finds it gone and takes its half.
      await servers[1]!.kill();
      await until('the first process to hold all of server 1', () => held()[0] === '0, 1, 2, 3');
      await pay('pg-late');
      for (let i = 0; i < PAYERS; i++)
        expect(await data(op.db, ACCOUNTS, String(322000 + i))).toMatchObject({ balance: 8 });
    } finally {
      op.close();
      await Promise.all(servers.map((s) => s.stop()));
      await pg.stop();
    }
  }, 120_000);
});
