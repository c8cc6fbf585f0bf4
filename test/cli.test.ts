import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  doc,
  getDoc,
  onSnapshot,
  signInWithEmailAndPassword,
  Timestamp,
  type DocumentSnapshot,
} from '../src/cloud/index.js';
import { PROJECT_ROOT } from '../src/server/server.js';
import { connect, freePort as anyFreePort, startTestServer, type TestServer } from './support/test-server.js';
import { mountTmpfs } from './support/tmpfs.js';
import { processRunning } from '../src/server/ops/server-info.js';
import { errLines, velta as run, type VeltaRun } from './support/velta-command.js';
import { deadline, until } from './support/wait.js';
import { USERS } from '../src/core/collections.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.stop();
});

/** The command against the suite's bank. */
function velta(args: string[], input?: string): Promise<VeltaRun> {
  return run(args, { input, env: { VELTA_DATA_DIR: server.dataDir } });
}

describe('the velta command', () => {
  it('seeds the fixed accounts once; a restart changes nothing', async () => {
    const before = JSON.parse((await velta(['db', 'get', 'accounts/000051'])).stdout) as Record<string, unknown>;
    expect(before).toMatchObject({ type: 'fund', name: 'F1', balance: 0, balanceRUB: 0 });
    await velta(['db', 'update', 'accounts/000051', '{"name": "Школьный фонд"}']);
    await server.restart();
    const after = JSON.parse((await velta(['db', 'get', 'accounts/000051'])).stdout) as Record<string, unknown>;
    expect(after['name']).toBe('Школьный фонд');
    const all = JSON.parse((await velta(['db', 'query', 'accounts', '--where', 'type=special'])).stdout) as {
      id: string;
    }[];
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
    const q = JSON.parse((await velta(['db', 'query', 'things', '--order-by', 'n', 'desc'])).stdout) as {
      id: string;
      n: number;
    }[];
    expect(q.map((d) => d.n)).toEqual([2, 1]);
    expect((await velta(['db', 'get', 'things/cli'])).stdout).toContain('"$time": "2026-12-19T10:00:00.000Z"');
    await velta(['db', 'delete', 'things/cli']);
    expect((await getDoc(doc(c.db, 'things', 'cli'))).exists()).toBe(false);
    expect((await velta(['db', 'get', 'things/cli'])).code).toBe(1);
    c.close();
  });

  it('creates identities with a role from stdin and changes roles; refuses bad input clearly', async () => {
    const made = await velta(
      ['user', 'create', 'server1@velta.local', '--role', 'bankServer', '--password-stdin'],
      'server-pass\n',
    );
    expect(made.code).toBe(0);
    const c = connect(server.url);
    await signInWithEmailAndPassword(c.auth, 'server1@velta.local', 'server-pass');
    expect((await getDoc(doc(c.db, USERS, 'server1@velta.local'))).get('role')).toBe('bankServer');
    expect((await velta(['user', 'role', 'server1@velta.local', 'bankAdmin'])).code).toBe(0);
    expect((await getDoc(doc(c.db, USERS, 'server1@velta.local'))).get('role')).toBe('bankAdmin');
    c.close();
    const bad = await velta(['user', 'role', 'server1@velta.local', 'emperor']);
    expect(bad.code).toBe(2);
    expect(bad.stderr).toContain('unknown role "emperor"');
    const badJson = await velta(['db', 'set', 'things/x', '{not json']);
    expect(badJson.stderr).toContain('not valid JSON');
    const badPath = await velta(['db', 'get', 'things/../etc']);
    expect(badPath.code).toBe(1);
  });

  it('speaks in the ordinary conventions: --version, COMMAND --help, a mistake in one line that points to the help', async () => {
    const nobank = mkdtempSync(join(tmpdir(), 'velta-nobank-'));
    const version = (JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')) as { version: string })
      .version;
    // [what is typed, standard input, exit code, what it prints: stdout when 0, stderr (one line) otherwise]
    const cases: [string[], string | undefined, number, string | RegExp][] = [
      [['--version'], undefined, 0, `velta ${version}`],
      [['db', '--help'], undefined, 0, /^usage: velta db get PATH\n(.*\n)*.*--url URL/],
      [['settle', '-h'], undefined, 0, /^usage: velta settle --server N/],
      [['db', 'get', 'things/a', '--frob'], undefined, 2, 'velta db: unknown option --frob; see velta db --help'],
      [
        ['db', 'get', 'things/a', '--role', 'bankAdmin'],
        undefined,
        2,
        'velta db: unknown option --role; see velta db --help',
      ],
      [['audit', '--json=yes'], undefined, 2, 'velta audit: --json takes no value; see velta audit --help'],
      [['db', 'query', 'things', '--limit'], undefined, 2, 'velta db: --limit needs a value (N); see velta db --help'],
      [
        ['db', 'query', 'things', '--limit', 'ten'],
        undefined,
        2,
        'velta db: --limit must be a whole number from 1 up, not "ten"; see velta db --help',
      ],
      [
        ['serve', '--port', '99999'],
        undefined,
        2,
        'velta serve: --port must be a whole number from 0 to 65535, not "99999"; see velta serve --help',
      ],
      [
        ['settle', '--server', '5'],
        undefined,
        2,
        'velta settle: --server must be a whole number from 1 to 4, not "5"; see velta settle --help',
      ],
      [
        ['db', 'get', 'things/a', 'things/b'],
        undefined,
        2,
        'velta db: unexpected argument "things/b"; see velta db --help',
      ],
      [['user', 'role', 'ann@fair.test'], undefined, 2, 'velta user: ROLE is missing; see velta user --help'],
      [
        ['db', 'get', 'things/a', '--url', 'ftp://bank'],
        undefined,
        2,
        'velta db: --url wants the bank\'s address, like http://127.0.0.1:8080, not "ftp://bank"; see velta db --help',
      ],
      [['frob'], undefined, 2, 'velta: unknown command "frob"; see velta --help'],
      [
        ['user', 'create', 'ann@fair.test', '--password-stdin'],
        'short\n',
        1,
        'velta: the password is too short: it needs at least 7 characters',
      ],
      [
        ['user', 'create', 'invalid-email', '--password-stdin'],
        'long enough\n',
        1,
        'velta: "invalid-email" is not an e-mail address',
      ],
      [
        ['user', 'role', 'nobody@fair.test', 'bankTeam'],
        undefined,
        1,
        'velta: no user nobody@fair.test: they sign up in the app first, or create it with velta user create',
      ],
      [
        ['db', 'get', 'things/a', '--data', nobank],
        undefined,
        1,
        `velta: no bank in ${nobank}: wrong --data, or start velta serve`,
      ],
      [['audit', '--data', nobank], undefined, 1, `velta: no bank in ${nobank}: wrong --data, or start velta serve`],
      [
        ['account', 'set-balance', '000051', '-5', '--data', nobank],
        undefined,
        1,
        `velta: no bank in ${nobank}: wrong --data, or start velta serve`,
      ],
    ];
    const runs = await Promise.all(cases.map(([args, input]) => velta(args, input)));
    runs.forEach((r, i) => {
      const [args, , code, expected] = cases[i]!;
      const what = args.join(' ');
      expect(r.code, `${what}: ${r.stdout}${r.stderr}`).toBe(code);
      const said = code === 0 ? r.stdout.trimEnd() : errLines(r).join('\n');
      if (typeof expected === 'string') expect(said, what).toBe(expected);
      else expect(said, what).toMatch(expected);
      if (code !== 0) expect(errLines(r), what).toHaveLength(1);
    });
    // The books on a PostgreSQL database out of reach: named without its password, and why in words.
    const closed = await anyFreePort();
    const pg = await run(['audit'], {
      env: { VELTA_DATA_DIR: nobank, VELTA_DATABASE_URL: `postgres://velta:secret@127.0.0.1:${closed}/fair` },
    });
    expect(errLines(pg)).toEqual([
      `velta: cannot read the books from PostgreSQL velta@127.0.0.1:${closed}/fair: nothing listens at 127.0.0.1:${closed}`,
    ]);
    // Twice: the second is told the first has a sign-in.
    expect((await velta(['user', 'create', 'twice@fair.test', '--password-stdin'], 'long enough\n')).code).toBe(0);
    expect(errLines(await velta(['user', 'create', 'twice@fair.test', '--password-stdin'], 'long enough\n'))).toEqual([
      'velta: twice@fair.test already has a sign-in; change its role with velta user role',
    ]);
    rmSync(nobank, { recursive: true, force: true });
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
    spawn(bin, ['serve', '--port', String(port), '--data', dataDir], {
      env: { ...process.env, VELTA_HOST: '127.0.0.1', VELTA_SETTLEMENT_IN_PROCESS: 'off' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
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

  it(
    'one velta serve per data directory: a second is refused naming the first; a SIGKILL frees port and directory; a SIGTERM removes server.json',
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'velta-serve-'));
      const other = mkdtempSync(join(tmpdir(), 'velta-serve-'));
      const procs: ChildProcess[] = [];
      const run = (dir: string, port: number) => {
        const c = serve(dir, port);
        procs.push(c);
        return c;
      };
      /** One that must be refused: its end, or a failure as soon as it starts serving instead. */
      const refused = (c: ChildProcess) =>
        Promise.race([
          finish(c),
          started(c).then(
            () => Promise.reject(new Error('a second velta serve started on the same data directory')),
            () => new Promise<never>(() => undefined),
          ),
        ]);
      try {
        const port = await freePort();
        const first = run(dataDir, port);
        await started(first);
        expect(await canListen(port)).toBe(false);
        // The same directory on another port: refused before it opens anything, naming the one that runs.
        const twin = await refused(run(dataDir, await freePort()));
        expect(twin.code).toBe(1);
        expect(twin.stderr.trim().split('\n')).toEqual([
          `velta: velta serve is already running on ${dataDir} (pid ${first.pid}, port ${port}): stop it first, or give this one its own --data`,
        ]);
        expect((JSON.parse(readFileSync(join(dataDir, 'server.json'), 'utf8')) as { pid: number }).pid).toBe(first.pid);
        // Another directory on the same port: the port is taken.
        const second = await finish(run(other, port));
        expect(second.code).toBe(1);
        expect(second.stderr.trim().split('\n')).toEqual([
          expect.stringMatching(new RegExp(`^velta: port ${port} is already in use`)),
        ]);
        const gone = new Promise((r) => first.once('exit', r));
        first.kill('SIGKILL');
        await gone;
        expect(await canListen(port)).toBe(true);
        // Nothing stale to clear by hand: the next start takes the directory, and a clean stop leaves no server.json.
        const again = run(dataDir, port);
        await started(again);
        const ended = finish(again);
        again.kill('SIGTERM');
        expect((await ended).code).toBe(0);
        expect(existsSync(join(dataDir, 'server.json'))).toBe(false);
        expect(await canListen(port)).toBe(true);
      } finally {
        for (const c of procs) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
        rmSync(dataDir, { recursive: true, force: true });
        rmSync(other, { recursive: true, force: true });
      }
    },
    deadline(60_000),
  );

  it(
    'npm start passes a SIGTERM to the bank, which stops as on Ctrl-C: port freed, server.json removed',
    async () => {
      // A copy of the checkout, so that the build the script makes does not replace the dist/ other tests serve.
      const root = mkdtempSync(join(tmpdir(), 'velta-npm-'));
      for (const f of ['package.json', 'vite.config.ts', 'tsconfig.json', 'bin', 'src', 'public'])
        cpSync(join(PROJECT_ROOT, f), join(root, f), { recursive: true });
      symlinkSync(join(PROJECT_ROOT, 'node_modules'), join(root, 'node_modules'));
      const dataDir = join(root, 'data');
      const port = await freePort();
      // As from a terminal: vitest's NODE_ENV=test would build the app another way.
      const npm = spawn('npm', ['start'], {
        cwd: root,
        env: {
          ...process.env,
          NODE_ENV: undefined,
          PORT: String(port),
          VELTA_HOST: '127.0.0.1',
          VELTA_DATA_DIR: dataDir,
          VELTA_SETTLEMENT_IN_PROCESS: 'off',
          VELTA_SOCKET_PROCESSES: '1',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      npm.stdout!.on('data', (d: Buffer) => (out += d.toString()));
      npm.stderr!.on('data', (d: Buffer) => (out += d.toString()));
      const npmEnded = new Promise((r) => npm.once('exit', r));
      let bank = 0;
      try {
        await until('the bank started by npm start', () => out.includes('Phones can open') || npm.exitCode !== null);
        expect(out).toContain('Phones can open');
        bank = (JSON.parse(readFileSync(join(dataDir, 'server.json'), 'utf8')) as { pid: number }).pid;
        npm.kill('SIGTERM');
        await npmEnded;
        await until('the bank to end after npm got SIGTERM', () => !processRunning(bank));
        expect(out).toContain('SIGTERM: stopping after the work under way');
        expect(existsSync(join(dataDir, 'server.json'))).toBe(false);
        expect(await canListen(port)).toBe(true);
      } finally {
        // An orphan a failed run leaves behind.
        if (bank && processRunning(bank)) process.kill(bank, 'SIGKILL');
        rmSync(root, { recursive: true, force: true });
      }
    },
    deadline(90_000),
  );

  it('a PostgreSQL database out of reach at the start is one line naming it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velta-serve-'));
    const closed = await freePort();
    const c = spawn(bin, ['serve', '--port', String(await freePort()), '--data', dataDir], {
      env: {
        ...process.env,
        VELTA_HOST: '127.0.0.1',
        VELTA_DATABASE_URL: `postgres://velta:secret@127.0.0.1:${closed}/fair`,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const r = await finish(c);
    expect(r.code).toBe(1);
    // Without the password.
    expect(r.stderr.trim()).toBe(
      `velta: cannot open the PostgreSQL database at postgres://velta@127.0.0.1:${closed}/fair: nothing listens at 127.0.0.1:${closed}`,
    );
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
      expect(existing.stderr.trim()).toBe(
        `velta: the data directory ${join(t.dir, 'data')} cannot be written: it is on a read-only file system`,
      );
      const fresh = await finish(serve(join(t.dir, 'new', 'data'), port));
      expect(fresh.stderr.trim()).toBe(
        `velta: cannot create the data directory ${join(t.dir, 'new', 'data')}: ${t.dir} cannot be written (it is on a read-only file system)`,
      );
    } finally {
      t.unmount();
    }
  }, 30_000);
});
