// Contention turns through a real server and real clients, on the decision's clock: time stands
// still unless a test moves it, so a turn runs out only when the test says and never because the
// machine is slow.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, getDoc, runTransaction, setDoc } from '../src/cloud/index.js';
import { loadSettings } from '../src/server/settings/config.js';
import { startServer, type VeltaServer } from '../src/server/server.js';
import { connect, type TestClient } from './support/test-server.js';
import { deferred, until } from './support/wait.js';
import { ACCOUNTS } from '../src/core/collections.js';

const time = { now: Date.UTC(2026, 8, 1, 10) };
let dir: string;
let server: VeltaServer;
let url: string;
let a: TestClient;
let b: TestClient;
/** Commits of `a` answered "an earlier transaction goes first". */
let aTurnedAway = 0;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velta-turns-'));
  const settings = loadSettings(
    { port: 0, host: '127.0.0.1', dataDir: dir, settlementInProcess: false, socketProcesses: 0 },
    {},
    dir,
  );
  server = await startServer(settings, () => undefined, { clock: () => time.now });
  url = `ws://127.0.0.1:${server.port}/ws`;
  a = connect(url, { operatorKey: server.operatorKey });
  b = connect(url, { operatorKey: server.operatorKey });
  const request = a.db.transport.request.bind(a.db.transport);
  a.db.transport.request = (async (...args: Parameters<typeof request>) => {
    try {
      return await request(...args);
    } catch (e) {
      if ((e as { wait?: number }).wait !== undefined) aTurnedAway++;
      throw e;
    }
  }) as typeof request;
});
afterAll(async () => {
  a?.close();
  b?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

const balance = async (path: string) => (await getDoc(doc(a.db, path))).get('balance') as number;

/** c's transaction on `path`: loses its first attempt to a's write (earning the turn), then runs `then` before committing. */
async function loseThen(c: TestClient, path: string, then: () => Promise<void>): Promise<number> {
  let attempts = 0;
  await runTransaction(
    c.db,
    async (tx) => {
      const s = await tx.get(doc(c.db, path));
      if (++attempts === 1) await setDoc(doc(a.db, path), { balance: (s.get('balance') as number) + 1 });
      else await then();
      tx.update(doc(c.db, path), { balance: (s.get('balance') as number) + 100 });
    },
    { maxAttempts: 2 },
  );
  return attempts;
}

/** a's transaction on `path`, of one attempt unless said. */
const bump = (path: string, maxAttempts = 1) =>
  runTransaction(
    a.db,
    async (tx) => {
      const s = await tx.get(doc(a.db, path));
      tx.update(doc(a.db, path), { balance: (s.get('balance') as number) + 10 });
    },
    { maxAttempts },
  );

describe('a transaction that lost', () => {
  it('goes first on its next attempt; the writer that beat it waits, without spending attempts, and goes after', async () => {
    await setDoc(doc(a.db, ACCOUNTS, 'turns'), { balance: 0 });
    let after: Promise<void> | undefined;
    const turnedAway = aTurnedAway;
    const attempts = await loseThen(b, 'accounts/turns', async () => {
      // a, allowed two attempts, meets b's turn three times and waits for b's commit instead of
      // beating it again: waiting spends no attempt. (Its look after b's commit may still have read
      // the document before it, and spend one.)
      after = bump('accounts/turns', 2);
      await until('a to be told three times that b goes first', () => aTurnedAway > turnedAway + 2);
    });
    await after;
    expect(attempts).toBe(2);
    expect(await balance('accounts/turns')).toBe(111);
  });

  it('keeps its turn until it runs out, and then the waiting writer goes', async () => {
    await setDoc(doc(a.db, ACCOUNTS, 'lapse'), { balance: 0 });
    const held = deferred();
    let after: Promise<void> | undefined;
    const turnedAway = aTurnedAway;
    const lost = loseThen(b, 'accounts/lapse', async () => {
      after = bump('accounts/lapse');
      await until('a to be told that b goes first', () => aTurnedAway > turnedAway);
      // The turn is a second: the waiting writer goes once it has run out, b's commit then loses.
      time.now += 1_001;
      await after;
      held.resolve();
    });
    await held.promise;
    await expect(lost).rejects.toMatchObject({ code: 'aborted' });
    expect(await balance('accounts/lapse')).toBe(11);
  });
});

describe('a transaction that lost and then ends without committing gives its turn back at once', () => {
  // Time stands still, so a turn kept would keep the writer after it waiting until the test's deadline.
  it('when its body throws, as an approval that finds the request approved already', async () => {
    await setDoc(doc(a.db, ACCOUNTS, 'abandon'), { balance: 0 });
    await expect(
      loseThen(b, 'accounts/abandon', () => Promise.reject(new Error('the request was approved already'))),
    ).rejects.toThrow('approved already');
    await bump('accounts/abandon');
    expect(await balance('accounts/abandon')).toBe(11);
  });

  it('when its connection closes', async () => {
    await setDoc(doc(a.db, ACCOUNTS, 'cut'), { balance: 0 });
    const c = connect(url, { operatorKey: server.operatorKey });
    const closed = deferred();
    const cut = deferred();
    const gone = loseThen(c, 'accounts/cut', () => {
      c.close();
      closed.resolve();
      return cut.promise;
    }).catch(() => undefined);
    await closed.promise;
    // The server hears of the close a moment later; a transaction that meets the turn waits for it.
    await until('the server to see the connection close', () => server.connectionCount() === 2);
    await bump('accounts/cut');
    cut.resolve();
    await gone;
    expect(await balance('accounts/cut')).toBe(11);
  });
});
