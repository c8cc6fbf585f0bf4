// The `velta` command when no bank answers, or the bank stops under it: it ends, with one line
// naming the address it tried, where that came from and what to do.
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { doc, setDoc } from '../src/cloud/index.js';
import { connect, freePort, startTestServer, type TestServer } from './support/test-server.js';
import { errLines, velta, type VeltaRun } from './support/velta-command.js';
import { until } from './support/wait.js';
import { USERS } from '../src/core/collections.js';

/** Every command that talks to the bank, each as an organiser types it. */
const TALKERS: { args: string[]; input?: string }[] = [
  { args: ['user', 'role', 'ann@fair.test', 'bankAdmin'] },
  { args: ['user', 'create', 'bob@fair.test', '--password-stdin'], input: 'long enough\n' },
  { args: ['user', 'signout', 'ann@fair.test'] },
  { args: ['db', 'set', 'things/a', '{"n": 1}'] },
  { args: ['db', 'get', 'things/a'] },
  { args: ['db', 'query', 'things', '--limit', '2'] },
  { args: ['account', 'set-balance', '000051', '10'] },
  { args: ['card', 'create', 'Ann'] },
  { args: ['settle', '--server', '1'] },
];

function oneLine(r: VeltaRun, what: string): string {
  expect(r.code, `${what} did not end: ${r.stderr}`).not.toBeNull();
  expect(r.code, `${what}: ${r.stdout}${r.stderr}`).toBe(1);
  expect(errLines(r), what).toHaveLength(1);
  return errLines(r)[0]!;
}

describe('a command with no bank to answer it', () => {
  let killed: TestServer;
  let dataDir: string;
  let pid: number;
  beforeAll(async () => {
    killed = await startTestServer({ keep: true });
    dataDir = killed.dataDir;
    pid = (JSON.parse(readFileSync(join(dataDir, 'server.json'), 'utf8')) as { pid: number }).pid;
    await killed.kill();
  });
  afterAll(async () => {
    await killed?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('after a SIGKILL every command names the address, the stale server.json and its pid, and what to do', async () => {
    const runs = await Promise.all(TALKERS.map((t) => velta([...t.args, '--data', dataDir], { input: t.input })));
    const expected = `velta: no bank answers at ws://127.0.0.1:${killed.port}/ws: ${dataDir}/server.json names pid ${pid}, which is not running (that bank ended without a clean stop); start velta serve --data ${dataDir}, or give the bank's address with --url`;
    runs.forEach((r, i) => expect(oneLine(r, TALKERS[i]!.args.join(' ')), TALKERS[i]!.args.join(' ')).toBe(expected));
  });

  it('says which address it tried and why nothing answered there', async () => {
    const nobody = await freePort();
    const empty = mkdtempSync(join(tmpdir(), 'velta-nobank-'));
    writeFileSync(join(empty, 'operator.key'), 'not this bank\n', { mode: 0o600 });
    const bank = await startTestServer();
    // One that takes the connection and says nothing, and one that takes the WebSocket and never greets.
    const silent: Server = createServer(() => undefined).listen(0, '127.0.0.1');
    const mute = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await Promise.all([new Promise((r) => silent.once('listening', r)), new Promise((r) => mute.once('listening', r))]);
    const portOf = (s: { address(): unknown }) => (s.address() as { port: number }).port;
    try {
      const cases: [string, string[], Record<string, string>, string | RegExp][] = [
        [
          'no server.json: the port of PORT',
          ['db', 'get', 'things/a', '--data', empty],
          { PORT: String(nobody) },
          `velta: no bank answers at ws://127.0.0.1:${nobody}/ws (from PORT, as there is no ${empty}/server.json, so no velta serve runs on ${empty}): nothing listens there; start velta serve --data ${empty}, or give the bank's address with --url`,
        ],
        [
          '--url where nothing listens',
          ['user', 'role', 'ann@fair.test', 'bankTeam', '--data', empty, '--url', `127.0.0.1:${nobody}`],
          {},
          `velta: no bank answers at ws://127.0.0.1:${nobody}/ws (from --url): nothing listens there; check --url, or start velta serve`,
        ],
        [
          '--url naming no host',
          ['db', 'set', 'things/a', '{}', '--data', empty, '--url', 'http://nobank.invalid:8080'],
          {},
          /^velta: no bank answers at ws:\/\/nobank\.invalid:8080\/ws \(from --url\): (this machine knows no host "nobank\.invalid"|the host name "nobank\.invalid" cannot be looked up now); check --url, or start velta serve$/,
        ],
        [
          'a wrong path on a real bank',
          ['db', 'get', 'things/a', '--data', bank.dataDir, '--url', `${bank.httpUrl}/elsewhere`],
          {},
          `velta: no bank answers at ws://127.0.0.1:${bank.port}/elsewhere/ws (from --url): it answered HTTP 400, not as a bank (is the path right?); check --url, or start velta serve`,
        ],
        [
          "another bank's --data",
          ['card', 'create', 'Ann', '--data', empty, '--url', bank.httpUrl],
          {},
          `velta: no bank answers at ws://127.0.0.1:${bank.port}/ws (from --url): it refuses the operator key of this --data (it is another bank); check --url, or start velta serve`,
        ],
        [
          'a server that never answers',
          ['db', 'set', 'things/a', '{}', '--data', empty, '--url', `127.0.0.1:${portOf(silent)}`],
          {},
          `velta: no bank answers at ws://127.0.0.1:${portOf(silent)}/ws (from --url): no answer within 5 s; check --url, or start velta serve`,
        ],
        [
          'a WebSocket that never greets',
          ['user', 'role', 'ann@fair.test', 'bankTeam', '--data', empty, '--url', `ws://127.0.0.1:${portOf(mute)}/ws`],
          {},
          `velta: no bank answers at ws://127.0.0.1:${portOf(mute)}/ws (from --url): it did not greet within 5 s; check --url, or start velta serve`,
        ],
        [
          'settle at a WebSocket that never greets',
          ['settle', '--server', '2', '--data', empty, '--url', `ws://127.0.0.1:${portOf(mute)}/ws`],
          {},
          `velta: no bank answers at ws://127.0.0.1:${portOf(mute)}/ws (from --url): it did not greet within 5 s; check --url, or start velta serve`,
        ],
      ];
      const runs = await Promise.all(cases.map(([, args, env]) => velta(args, { env })));
      runs.forEach((r, i) => {
        const [what, , , line] = cases[i]!;
        const got = oneLine(r, what);
        if (typeof line === 'string') expect(got, what).toBe(line);
        else expect(got, what).toMatch(line);
      });
    } finally {
      silent.close();
      mute.close();
      await bank.stop();
      rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe('a bank that goes away after greeting', () => {
  it('a command whose answer never comes says so, and whether its change may have been made', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'velta-nobank-'));
    writeFileSync(join(empty, 'operator.key'), 'k\n', { mode: 0o600 });
    // Greets like a bank, then drops each connection that asks for anything.
    const flaky = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    flaky.on('connection', (ws) =>
      ws.on('message', (d) => {
        const m = JSON.parse(String(d)) as { t: string; rid: number };
        if (m.t === 'hello')
          ws.send(JSON.stringify({ t: 'res', rid: m.rid, ok: true, user: null, operator: true, getMany: true }));
        else ws.terminate();
      }),
    );
    await new Promise((r) => flaky.once('listening', r));
    const url = `ws://127.0.0.1:${(flaky.address() as { port: number }).port}/ws`;
    try {
      const [write, read] = await Promise.all([
        velta(['db', 'set', 'things/a', '{}', '--data', empty, '--url', url]),
        velta(['db', 'get', 'things/a', '--data', empty, '--url', url]),
      ]);
      expect(oneLine(write, 'write')).toBe(
        `velta: the connection to the bank at ${url} closed before it answered; what this command sent may or may not have been done: look before running it again`,
      );
      expect(oneLine(read, 'read')).toBe(`velta: the connection to the bank at ${url} closed before it answered`);
    } finally {
      flaky.close();
      rmSync(empty, { recursive: true, force: true });
    }
  });
});

/** Client sockets connected to the port (the accepted ones and those still in the listen queue). */
function connectedTo(port: number): number {
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  return readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .slice(1)
    .filter((l) => {
      const f = l.trim().split(/\s+/);
      return f[2] === `0100007F:${hex}` && f[3] === '01';
    }).length;
}

describe('commands in flight when the bank is stopped', () => {
  it('40 commands under way at a SIGTERM all end, each done or saying the bank stopped; server.json is gone', async (ctx) => {
    if (!existsSync('/proc/net/tcp')) return ctx.skip();
    const server = await startTestServer();
    const pid = (JSON.parse(readFileSync(join(server.dataDir, 'server.json'), 'utf8')) as { pid: number }).pid;
    try {
      const op = connect(server.url, { operatorKey: server.operatorKey });
      await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          setDoc(doc(op.db, USERS, `u${2 * i}@fair.test`), { email: `u${2 * i}@fair.test`, role: 'user' }),
        ),
      );
      op.close();
      // Held still, the bank's kernel still takes the connections: every command is then under way at once.
      process.kill(pid, 'SIGSTOP');
      let ended = 0;
      const runs = Array.from({ length: 40 }, (_, i) =>
        velta(
          i % 2
            ? ['db', 'set', `things/t${i}`, '{"n": 1}', '--data', server.dataDir]
            : ['user', 'role', `u${i}@fair.test`, 'bankTeam', '--data', server.dataDir],
        ).finally(() => ended++),
      );
      await until('40 commands connected or ended', () => connectedTo(server.port) + ended >= 40);
      process.kill(pid, 'SIGTERM');
      process.kill(pid, 'SIGCONT');
      const results = await Promise.all(runs);
      const tally = new Map<string, number>();
      for (const r of results) {
        expect(r.code, `a command did not end: ${r.stderr}`).not.toBeNull();
        const line =
          r.code === 0 ? 'done' : (errLines(r).length === 1 ? errLines(r)[0]! : r.stderr).replace(/\d+/g, 'N');
        tally.set(line, (tally.get(line) ?? 0) + 1);
      }
      console.log([...tally].map(([l, n]) => `${n} × ${l}`).join('\n'));
      for (const l of tally.keys()) {
        if (l === 'done') continue;
        expect(l).toMatch(
          /^velta: (the bank at ws:\/\/N\.N\.N\.N:N\/ws \(pid N[^)]*\) (has )?stopped|the connection to the bank at \S+ closed before it answered|no bank answers at \S+ \()/,
        );
      }
      await until(
        'the bank to end',
        () => server.output().includes('SIGTERM: stopping') && !existsSync(join(server.dataDir, 'server.json')),
      );
      // After the stop a command says there is no bank, and why it thinks so.
      const after = await velta(['db', 'get', 'things/t1', '--data', server.dataDir], {
        env: { PORT: String(server.port) },
      });
      expect(oneLine(after, 'after the stop')).toBe(
        `velta: no bank answers at ws://127.0.0.1:${server.port}/ws (from PORT, as there is no ${server.dataDir}/server.json, so no velta serve runs on ${server.dataDir}): nothing listens there; start velta serve --data ${server.dataDir}, or give the bank's address with --url`,
      );
    } finally {
      try {
        process.kill(pid, 'SIGCONT');
      } catch {
        // Ended.
      }
      await server.stop();
    }
  });
});
