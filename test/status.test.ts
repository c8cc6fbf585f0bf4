// `velta status` and /healthz against real servers: what a running bank reports, the line when
// none answers, and a storage that cannot commit (PostgreSQL taken down, a full disk) answered
// non-200 until it works again.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { doc, setDoc } from '../src/cloud/index.js';
import { PROJECT_ROOT } from '../src/server/server.js';
import { startFair } from './support/fair.js';
import { startPgServer } from './support/pg-server.js';
import { connect, startTestServer, type TestServer } from './support/test-server.js';
import { mountTmpfs } from './support/tmpfs.js';
import { deadline, until } from './support/wait.js';

/**
 * Runs the command to its end and resolves even when it fails, so a test can assert on the exit
 * code and both outputs together. The code is 0 without an error, otherwise the error's own code,
 * or 1 if it has none. VELTA_DATA_DIR comes after the spread, so it wins over one set in the
 * caller's environment.
 */
function velta(dataDir: string, args: string[]): Promise<{ stdout: string; stderr: string; code: number }> {
  return new Promise((ok) => {
    execFile(
      join(PROJECT_ROOT, 'bin/velta'),
      args,
      { env: { ...process.env, VELTA_DATA_DIR: dataDir } },
      (err, stdout, stderr) => ok({ stdout, stderr, code: err ? ((err as { code?: number }).code ?? 1) : 0 }),
    );
  });
}

/**
 * Joins status and body into one string, keeping the body's newline, so one toBe checks both: a
 * 200 with body "ok\n" gives "200 ok\n".
 */
async function health(server: TestServer): Promise<string> {
  const r = await fetch(`${server.httpUrl}/healthz`);
  return `${r.status} ${await r.text()}`;
}

/**
 * Directories to remove once every test here has finished; a test adds its own as soon as it knows
 * the path, so they go even if it fails later.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('velta status', () => {
  it(
    'tells the port, storage, phones, queue, last backup and who holds each settlement number',
    async () => {
      const backups = mkdtempSync(join(tmpdir(), 'velta-status-backups-'));
      dirs.push(backups);
      // 0.02 minutes is 1.2 seconds, so a scheduled backup comes while the test waits for it.
      const fair = await startFair({
        env: { VELTA_SETTLEMENT_IN_PROCESS: 'on', VELTA_BACKUP_DIR: backups, VELTA_BACKUP_EVERY_MINUTES: '0.02' },
      });
      try {
        // Leaves one participant's client open, for the `phones connected: 1` line below. Without
        // fields, no user record is written.
        await fair.register('phone@fair.test');
        await until('a scheduled backup', () => readdirSync(backups).some((n) => n.endsWith('.db')));
        // Both in-process loops hold their numbers once each has renewed its lease.
        const s = await until('both loops to hold their numbers', async () => {
          // Returns the run itself once both patterns match, so the assertions below read the very
          // output that ended the wait, not a later one.
          const r = await velta(fair.server.dataDir, ['status']);
          return /settlement 1: velta serve/.test(r.stdout) && /settlement 2: velta serve/.test(r.stdout) && r;
        });
        expect(s.code, s.stderr).toBe(0);
        const lines = s.stdout.trim().split('\n');
        // Both paths go into regular expressions, so their special characters are escaped: a dot
        // becomes `\.` and matches only a dot.
        const D = fair.server.dataDir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
        const B = backups.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
        const expected = [
          new RegExp(`^bank: port ${fair.server.port} \\(http\\), pid \\d+, up \\d+ (s|min)$`),
          new RegExp(`^storage: SQLite ${D}/velta\\.db, commits go through$`),
          /^phones connected: 1$/,
          /^queue: 0 waiting, 0 settled in the last (minute|\d+ s)$/,
          new RegExp(`^last backup \\d+ s ago \\(${B}/velta-\\d{8}-\\d{6}(-\\d+)?\\.db\\)$`),
          /^settlement 1: velta serve, pid \d+ on .+, renewed \d+ s ago$/,
          /^settlement 2: velta serve, pid \d+ on .+, renewed \d+ s ago$/,
          /^settlement 3: nobody$/,
          /^settlement 4: nobody$/,
        ];
        // Checked before the loop, so a surplus line fails here with the whole output shown, and
        // `expected[i]` exists for each line compared.
        expect(lines, s.stdout).toHaveLength(expected.length);
        lines.forEach((l, i) => expect(l).toMatch(expected[i]!));
        expect(await health(fair.server)).toBe('200 ok\n');
      } finally {
        await fair.close();
      }
    },
    deadline(90_000),
  );

  it(
    'ends with one line naming the address when the bank was killed',
    async () => {
      const server = await startTestServer({ keep: true });
      dirs.push(server.dataDir);
      // The data directory must outlast the server, because the command is pointed at it
      // afterwards; afterAll removes it.
      await server.kill();
      const s = await velta(server.dataDir, ['status']);
      expect(s.code).toBe(1);
      expect(s.stdout).toBe('');
      const lines = s.stderr.trim().split('\n');
      expect(lines, s.stderr).toHaveLength(1);
      expect(lines[0]).toMatch(/^velta: /);
      expect(lines[0]).toContain(`127.0.0.1:${server.port}`);
      expect(lines[0]).toContain('start velta serve');
    },
    deadline(60_000),
  );
});

describe('a storage that cannot commit', () => {
  it(
    'PostgreSQL down: /healthz answers 503, the status and the summary say so, until it is back',
    async () => {
      const pg = await startPgServer();
      // A password in the address must not reach the log (the test database trusts any).
      const url = pg.url.replace('postgres://velta@', 'postgres://velta:pg-secret-9@');
      // A summary each second keeps the wait for one that reports the outage short.
      const server = await startTestServer({ env: { VELTA_DATABASE_URL: url, VELTA_SUMMARY_EVERY_SECONDS: '1' } });
      try {
        // Host and port only, without user or password, as the storage lines print them.
        const where = new URL(pg.url).host;
        expect(server.output()).toContain(`storage: PostgreSQL velta@${where}/postgres\n`);
        expect(await health(server)).toBe('200 ok\n');
        pg.down();
        expect(await health(server)).toBe('503 storage cannot commit: the database cannot be reached\n');
        const s = await velta(server.dataDir, ['status']);
        // The bank still answers here, so the report goes to stdout, yet the exit code is 1 as it
        // is for a killed bank.
        expect(s.code, s.stderr).toBe(1);
        expect(s.stdout).toContain(
          `storage: PostgreSQL velta@${where}/postgres, CANNOT COMMIT: the database cannot be reached\n`,
        );
        expect(s.stdout).toContain('settlement: the leases cannot be read while the storage fails\n');
        expect(s.stdout).toContain('backups by pg_dump (PostgreSQL)\n');
        // The output is one growing text, so the m flag lets ^ and $ match at any single line of
        // it.
        await until('a summary that says so', () =>
          /^summary of .*; STORAGE CANNOT COMMIT: the database cannot be reached$/m.test(server.output()),
        );
        pg.up();
        await until('/healthz to answer 200 again', async () => (await health(server)) === '200 ok\n');
        expect((await velta(server.dataDir, ['status'])).code).toBe(0);
        // Checked last, so that the output searched covers the start, the outage and the recovery.
        expect(server.output()).not.toContain('pg-secret-9');
      } finally {
        await server.stop();
        // Stopped already if the test failed while it was down; its directory goes either way.
        await pg.stop().catch(() => undefined);
      }
    },
    deadline(120_000),
  );

  it(
    'a full disk: /healthz answers 503 from the refused commit until one is stored again',
    async (ctx) => {
      const fs = mountTmpfs(24);
      // A string in place of a mount is the reason there is none, and becomes the reason for the
      // skip.
      if (typeof fs === 'string') return ctx.skip(fs);
      // The data directory lies inside the mount, so filling the mount is what starves the
      // database.
      const dataDir = join(fs.dir, 'data');
      mkdirSync(dataDir);
      const server = await startTestServer({ dataDir });
      const op = connect(server.url, { operatorKey: server.operatorKey });
      try {
        expect(await health(server)).toBe('200 ok\n');
        fs.fill();
        // SQLite reuses room already in its files, so a few writes may still go through.
        await until('a write refused for the full disk', () =>
          setDoc(doc(op.db, 'things', `pad${Math.random()}`), { pad: 'x'.repeat(20_000) }).then(
            () => false,
            (e: { code?: string }) => e.code === 'resource-exhausted',
          ),
        );
        expect(await health(server)).toBe(
          '503 storage cannot commit: the disk is full, so commits are refused (until one is stored again)\n',
        );
        fs.free();
        // Free space alone does not end the 503, as its message says; this stored commit does, so
        // it must come before the health check.
        await setDoc(doc(op.db, 'things', 'after'), { n: 1 });
        expect(await health(server)).toBe('200 ok\n');
      } finally {
        op.close();
        // The server stops before the unmount, since its data directory is on that mount.
        await server.stop();
        fs.unmount();
      }
    },
    deadline(90_000),
  );
});
