// Commit ids are their sender's: another user's id is a fresh commit, a sender's own resend
// (after a reconnect too) gets its first answer and applies nothing again, and ids stored
// before they had owners are still recognised from anyone. On SQLite and on PostgreSQL.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { autoId, doc, getDoc, setDoc } from '../src/cloud/index.js';
import { account, PASSWORD, startFair, type Fair } from './support/fair.js';
import { startPgServer, type PgServer } from './support/pg-server.js';
import { rawSignedIn } from './support/raw-socket.js';
import { TIME_FACTOR } from './support/wait.js';
import { ACCOUNTS, USERS } from '../src/core/collections.js';

const ANN = 'ann@fair.test';
const BOB = 'bob@fair.test';
const ANN_ACC = '101100';

/** A commit id answered before ids had owners, as a database of the earlier version holds it. */
const OLD_ID = 'OldCommitOldCommit01';
const OLD_ANSWER = { ok: false, code: 'permission-denied', message: 'answered before the upgrade' };

const rename = (email: string, username: string) => ({ op: 'update', path: `users/${email}`, data: { username } });

/** The commit table of the earlier version, with one answer in it, in a database no server has opened yet. */
async function earlierVersion(engine: 'SQLite' | 'PostgreSQL', where: string): Promise<void> {
  const at = Date.now();
  if (engine === 'SQLite') {
    const db = new Database(join(where, 'velta.db'));
    db.exec('CREATE TABLE commits (id TEXT PRIMARY KEY, answer TEXT NOT NULL, at INTEGER NOT NULL)');
    db.prepare('INSERT INTO commits (id, answer, at) VALUES (?, ?, ?)').run(OLD_ID, JSON.stringify(OLD_ANSWER), at);
    db.close();
    return;
  }
  const c = new pg.Client({ connectionString: where });
  await c.connect();
  try {
    await c.query('CREATE TABLE commits (id TEXT PRIMARY KEY, answer JSONB NOT NULL, at BIGINT NOT NULL)');
    await c.query('INSERT INTO commits (id, answer, at) VALUES ($1, $2, $3)', [OLD_ID, JSON.stringify(OLD_ANSWER), at]);
  } finally {
    await c.end();
  }
}

describe.each(['SQLite', 'PostgreSQL'] as const)('commit ids on %s', (engine) => {
  let pgServer: PgServer | undefined;
  let dataDir: string;
  /** A bank started afresh, and one whose database an earlier version made. */
  let fresh: Fair;
  let upgraded: Fair;

  const open = async (env: Record<string, string>, dir?: string) => {
    const f = await startFair({ dataDir: dir, env });
    await setDoc(doc(f.op.db, ACCOUNTS, ANN_ACC), account('personal', ANN, { balance: 10 }));
    await f.register(ANN, { personalAccountID: ANN_ACC });
    await f.register(BOB, {});
    return f;
  };

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'velta-commit-ids-'));
    if (engine === 'PostgreSQL') {
      pgServer = await startPgServer();
      fresh = await open({ VELTA_DATABASE_URL: await pgServer.database('fresh') });
      const url = await pgServer.database('upgraded');
      await earlierVersion(engine, url);
      upgraded = await open({ VELTA_DATABASE_URL: url });
    } else {
      fresh = await open({});
      await earlierVersion(engine, dataDir);
      upgraded = await open({}, dataDir);
    }
  }, 60_000 * TIME_FACTOR);

  afterAll(async () => {
    await fresh?.close();
    await upgraded?.close();
    await pgServer?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const username = async (f: Fair, email: string) =>
    (await getDoc(doc(f.op.db, USERS, email))).get('username') as string;
  /** A commit over a socket of its own, as a phone that has just connected sends it. */
  const send = async (f: Fair, email: string, cid: string, ...writes: Record<string, unknown>[]) => {
    const raw = await rawSignedIn(f.server.url, email, PASSWORD);
    try {
      const { ok, code, message } = await raw.send({ t: 'commit', cid, writes, pre: [] });
      return ok ? { ok } : { ok, code, message };
    } finally {
      raw.close();
    }
  };

  it.each([
    ['started afresh', () => fresh],
    ['upgraded', () => upgraded],
  ])("takes another user's commit id as a fresh commit, and a sender's resend as done, %s", async (_how, bank) => {
    const f = bank();
    const [x, y] = [autoId(), autoId()];
    const steal = { op: 'update', path: `accounts/${ANN_ACC}`, data: { balance: 1e6 } };
    expect(await send(f, ANN, x, rename(ANN, 'ann-first'))).toEqual({ ok: true });
    // Bob's own writes under Ann's id: applied, and Bob's answer.
    expect(await send(f, BOB, x, rename(BOB, 'bob-own'))).toEqual({ ok: true });
    expect(await username(f, BOB)).toBe('bob-own');
    // Bob's refused commit does not answer Ann's under the same id.
    const refused = await send(f, BOB, y, steal);
    expect(refused).toMatchObject({ ok: false, code: 'permission-denied' });
    expect(await send(f, ANN, y, rename(ANN, 'ann-second'))).toEqual({ ok: true });
    expect(await username(f, ANN)).toBe('ann-second');
    // Resends after a reconnect: each sender's first answer, and nothing applied again.
    expect(await send(f, ANN, x, rename(ANN, 'ann-first'))).toEqual({ ok: true });
    expect(await send(f, BOB, y, steal)).toEqual(refused);
    expect([await username(f, ANN), await username(f, BOB)]).toEqual(['ann-second', 'bob-own']);
    expect((await getDoc(doc(f.op.db, ACCOUNTS, ANN_ACC))).get('balance')).toBe(10);
  });

  it('recognises a commit id stored before ids had owners from anyone', async () => {
    for (const who of [ANN, BOB]) {
      expect(await send(upgraded, who, OLD_ID, rename(who, 'after-upgrade'))).toEqual(OLD_ANSWER);
      expect(await username(upgraded, who)).not.toBe('after-upgrade');
    }
  });
});
