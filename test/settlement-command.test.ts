// `velta settle` as an operator runs it: a separate process against a running server.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, setDoc } from '../src/cloud/index.js';
import { PROJECT_ROOT } from '../src/server/server.js';
import {
  account,
  data,
  leg,
  queue,
  serverClient,
  startSettlementFixture,
  type SettlementFixture,
} from './support/settlement-fixture.js';
import { until } from './support/wait.js';
import { ACCOUNTS } from '../src/core/collections.js';

let f: SettlementFixture;
beforeAll(async () => {
  f = await startSettlementFixture();
  await setDoc(doc(f.op.db, ACCOUNTS, '310001'), account('personal', { balance: 100, userID: 'payer@s' }));
  await setDoc(doc(f.op.db, ACCOUNTS, '310002'), account('personal', { userID: 'payee@s' }));
  (await serverClient(f.server, f.op.db, 'server2@velta.local')).close();
}, 60_000);
afterAll(async () => {
  await f?.close();
});

function settle(args: string[], opts: { cwd: string; stdin?: string }) {
  const child = spawn(
    process.execPath,
    [
      '--import',
      pathToFileURL(join(PROJECT_ROOT, 'node_modules/tsx/dist/loader.mjs')).href,
      join(PROJECT_ROOT, 'src/cli.ts'),
      'settle',
      ...args,
    ],
    {
      cwd: opts.cwd,
      env: { ...process.env, VELTA_DATA_DIR: opts.cwd },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  child.stdin.end(opts.stdin ?? '');
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, output: () => out, exited };
}

describe('velta settle', () => {
  it('signs in with a server e-mail and password, settles its number, reports, and stops on SIGTERM', async () => {
    const run = settle(['--server', '2', '--url', f.server.url, '--email', 'server2@velta.local', '--password-stdin'], {
      cwd: '/tmp',
      stdin: 'server-secret\n',
    });
    try {
      await queue(f.op.db, 'cmd-1', leg('310001', '310002', 5), undefined, 2);
      await until('cmd-1 to be settled', () => data(f.op.db, 'accounts', '310001', 'transactions', 'cmd-1'));
      await until('the report of one settled', () => /settled 1/.test(run.output()));
    } finally {
      run.child.kill('SIGTERM');
    }
    expect(await run.exited).toBe(0);
    expect(run.output()).toContain('as server2@velta.local');
    expect(run.output()).toContain('SIGTERM: stopping after the settlement under way');
    expect(run.output()).toMatch(/server 2 \| stopped \| settled 1, refused 0, failed 0/);
    expect(await data(f.op.db, 'accounts', '310001')).toMatchObject({ balance: 95 });
  });

  it('uses the operator key beside the data directory, and refuses a wrong password', async () => {
    const wrong = settle(
      ['--server', '1', '--url', f.server.url, '--email', 'server2@velta.local', '--password-stdin'],
      { cwd: '/tmp', stdin: 'not-it\n' },
    );
    expect(await wrong.exited).toBe(1);
    expect(wrong.output()).toContain('cannot sign in as server2@velta.local');

    const run = settle(['--server', '1', '--url', f.server.url], { cwd: f.server.dataDir });
    try {
      await queue(f.op.db, 'cmd-2', leg('310001', '310002', 5), undefined, 1);
      await until('cmd-2 to be settled', () => data(f.op.db, 'accounts', '310001', 'transactions', 'cmd-2'));
    } finally {
      run.child.kill('SIGINT');
    }
    expect(await run.exited).toBe(0);
    expect(run.output()).toContain('as the operator');
  });
});
