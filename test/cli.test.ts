import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, getDoc, onSnapshot, signInWithEmailAndPassword, Timestamp, type DocumentSnapshot } from '../src/cloud/index.js';
import { PROJECT_ROOT } from '../src/server/server.js';
import { connect, startTestServer, type TestServer } from './support/test-server.js';
import { mountTmpfs } from './support/tmpfs.js';


let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.stop();
});

function velta(args: string[], input?: string): Promise<{ stdout: string; stderr: string; code: number }> {
  return new Promise((ok) => {
    const child = execFile(join(PROJECT_ROOT, 'bin/velta'), args, { env: { ...process.env, VELTA_DATA_DIR: server.dataDir } }, (err, stdout, stderr) =>
      ok({ stdout, stderr, code: err ? ((err as { code?: number }).code ?? 1) : 0 }),
    );
    if (input !== undefined) child.stdin!.end(input);
    else child.stdin!.end();
  });
}

describe('the velta command', () => {
  it('seeds the fixed accounts once; a restart changes nothing', async () => {
    const before = JSON.parse((await velta(['db', 'get', 'accounts/000051'])).stdout) as Record<string, unknown>;
    expect(before).toMatchObject({ type: 'fund', name: 'F1', balance: 0, balanceRUB: 0 });
    await velta(['db', 'update', 'accounts/000051', '{"name": "Школьный фонд"}']);
    await server.restart();
    const after = JSON.parse((await velta(['db', 'get', 'accounts/000051'])).stdout) as Record<string, unknown>;
    expect(after['name']).toBe('Школьный фонд');
    const all = JSON.parse((await velta(['db', 'query', 'accounts', '--where', 'type=special'])).stdout) as { id: string }[];
    expect(all.map((a) => a.id).sort()).toEqual(['000050', '000054', '000055', '000056']);
    expect(JSON.parse((await velta(['db', 'get', 'bank/exchangeRate'])).stdout)).toEqual({ exchangeRate: 50 });
  });

  it('writes what live subscribers see, with timestamps as {"$time"}', async () => {
    const c = connect(server.url, { operatorKey: server.operatorKey });
    const seen: DocumentSnapshot[] = [];
    const stop = onSnapshot(doc(c.db, 'things', 'cli'), (s) => seen.push(s));
    await velta(['db', 'set', 'things/cli', '{"at": {"$time": "2026-12-19T10:00:00.000Z"}, "n": 1}']);
    const added = await velta(['db', 'add', 'things', '{"n": 2}']);
    expect(added.stdout.trim()).toMatch(/^[A-Za-z0-9]{20}$/);
    for (let i = 0; i < 100 && !seen.some((s) => s.exists()); i++) await new Promise((r) => setTimeout(r, 20));
    stop();
    const last = seen.at(-1)!;
    expect((last.get('at') as Timestamp).toDate().toISOString()).toBe('2026-12-19T10:00:00.000Z');
    const q = JSON.parse((await velta(['db', 'query', 'things', '--order-by', 'n', 'desc'])).stdout) as { id: string; n: number }[];
    expect(q.map((d) => d.n)).toEqual([2, 1]);
    expect((await velta(['db', 'get', 'things/cli'])).stdout).toContain('"$time": "2026-12-19T10:00:00.000Z"');
    await velta(['db', 'delete', 'things/cli']);
    expect((await getDoc(doc(c.db, 'things', 'cli'))).exists()).toBe(false);
    expect((await velta(['db', 'get', 'things/cli'])).code).toBe(1);
    c.close();
  });

  it('creates identities with a role from stdin and changes roles; refuses bad input clearly', async () => {
    const made = await velta(['user', 'create', 'server1@velta.local', '--role', 'bankServer', '--password-stdin'], 'server-pass\n');
    expect(made.code).toBe(0);
    const c = connect(server.url);
    await signInWithEmailAndPassword(c.auth, 'server1@velta.local', 'server-pass');
    expect((await getDoc(doc(c.db, 'users', 'server1@velta.local'))).get('role')).toBe('bankServer');
    expect((await velta(['user', 'role', 'server1@velta.local', 'bankAdmin'])).code).toBe(0);
    expect((await getDoc(doc(c.db, 'users', 'server1@velta.local'))).get('role')).toBe('bankAdmin');
    c.close();
    const bad = await velta(['user', 'role', 'server1@velta.local', 'emperor']);
    expect(bad.code).toBe(2);
    expect(bad.stderr).toContain('unknown role "emperor"');
    const badJson = await velta(['db', 'set', 'things/x', '{not json']);
    expect(badJson.stderr).toContain('not valid JSON');
    const badPath = await velta(['db', 'get', 'things/../etc']);
    expect(badPath.code).toBe(1);
  });
});


describe('velta serve as a process', () => {
  const bin = join(PROJECT_ROOT, 'bin/velta');
  const freePort = () =>
    new Promise<number>((ok) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => ok(p));
      });
    });
  const canListen = (port: number) =>
    new Promise<boolean>((ok) => {
      const s = createServer();
      s.once('error', () => ok(false));
      s.listen(port, '127.0.0.1', () => s.close(() => ok(true)));
    });
  const serve = (dataDir: string, port: number) =>
    spawn(bin, ['serve', '--port', String(port), '--data', dataDir], { env: { ...process.env, VELTA_HOST: '127.0.0.1', VELTA_SETTLEMENT_IN_PROCESS: 'off' }, stdio: ['ignore', 'pipe', 'pipe'] });
  /** Runs to its end: exit code and what it wrote to stderr. */
  const finish = (c: ChildProcess) =>
    new Promise<{ code: number | null; stderr: string }>((ok) => {
      let stderr = '';
      c.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
      c.on('exit', (code) => ok({ code, stderr }));
    });
  const started = (c: ChildProcess) =>
    new Promise<void>((ok, fail) => {
      let out = '';
      c.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('Phones can open')) ok();
      });
      c.on('exit', () => fail(new Error(`serve exited: ${out}`)));
    });

  it('a SIGKILL of the PID the shell holds stops the server and frees its port; a port in use is one clear line', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velta-serve-'));
    const port = await freePort();
    const first = serve(dataDir, port);
    await started(first);
    expect(await canListen(port)).toBe(false);
    // The port is taken while it runs: a second server says so and ends.
    const second = await finish(serve(dataDir, port));
    expect(second.code).toBe(1);
    expect(second.stderr.trim().split('\n')).toEqual([expect.stringMatching(new RegExp(`^velta: port ${port} is already in use`))]);
    const gone = new Promise((r) => first.once('exit', r));
    first.kill('SIGKILL');
    await gone;
    expect(await canListen(port)).toBe(true);
    rmSync(dataDir, { recursive: true, force: true });
  }, 40_000);

  it('a PostgreSQL database out of reach at the start is one line naming it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velta-serve-'));
    const closed = await freePort();
    const c = spawn(bin, ['serve', '--port', String(await freePort()), '--data', dataDir], { env: { ...process.env, VELTA_HOST: '127.0.0.1', VELTA_DATABASE_URL: `postgres://velta:secret@127.0.0.1:${closed}/fair` }, stdio: ['ignore', 'pipe', 'pipe'] });
    const r = await finish(c);
    expect(r.code).toBe(1);
    // Without the password.
    expect(r.stderr.trim()).toBe(`velta: cannot open the PostgreSQL database at postgres://velta@127.0.0.1:${closed}/fair: connect ECONNREFUSED 127.0.0.1:${closed}`);
    rmSync(dataDir, { recursive: true, force: true });
  }, 30_000);

  it('a data directory that cannot be written is named in one line with the reason', async (ctx) => {
    const t = mountTmpfs(4);
    if (typeof t === 'string') {
      console.warn(`read-only data directory test skipped: ${t}`);
      return ctx.skip();
    }
    try {
      mkdirSync(join(t.dir, 'data'));
      writeFileSync(join(t.dir, 'data', 'operator.key'), 'k\n', { mode: 0o600 });
      t.readOnly(true);
      const port = await freePort();
      const existing = await finish(serve(join(t.dir, 'data'), port));
      expect(existing.code).toBe(1);
      expect(existing.stderr.trim()).toBe(`velta: the data directory ${join(t.dir, 'data')} cannot be written: it is on a read-only file system`);
      const fresh = await finish(serve(join(t.dir, 'new', 'data'), port));
      expect(fresh.stderr.trim()).toBe(`velta: cannot create the data directory ${join(t.dir, 'new', 'data')}: ${t.dir} cannot be written (it is on a read-only file system)`);
    } finally {
      t.unmount();
    }
  }, 30_000);
});
