// The books of a running bank: the audit agrees after real settlement and names a balance
// changed by hand; a backup taken while payments go on restores into a bank that audits clean
// and keeps every write acknowledged before it.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, doc, getDoc, getDocs, setDoc, Timestamp, writeBatch } from '../src/cloud/index.js';
import type { AuditReport } from '../src/core/audit.js';
import { PROJECT_ROOT } from '../src/server/server.js';
import { connect, startTestServer, type TestServer } from './support/test-server.js';
import { startPgServer } from './support/pg-server.js';
import { mountTmpfs } from './support/tmpfs.js';
import { until } from './support/wait.js';
import { ACCOUNTS, BOOK_ENTRIES_PATH, QUEUE_PATH, TRANSACTIONS } from '../src/core/collections.js';

/**
 * Runs `bin/velta` as a child process and resolves whatever the outcome, so tests read the exit
 * code as data instead of catching an error. `env` is laid over the environment of the test
 * process. A child ended by a signal has no numeric code and counts as 1. The output limit is 64
 * MiB, room for a long JSON report.
 */
function velta(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((ok) => {
    execFile(
      join(PROJECT_ROOT, 'bin/velta'),
      args,
      { env: { ...process.env, ...env }, maxBuffer: 64 << 20 },
      (err, stdout, stderr) => ok({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/**
 * Both 0 and 1 are answers here: the command prints its JSON report when the books agree and also
 * when they differ, which the tests below see as code 1. Only a higher code is thrown, with the
 * command's own stderr as the message.
 */
async function audit(dataDir: string): Promise<{ code: number; report: AuditReport }> {
  const r = await velta(['audit', '--json', '--data', dataDir]);
  if (r.code > 1) throw new Error(r.stderr);
  return { code: r.code, report: JSON.parse(r.stdout) as AuditReport };
}

/**
 * Builds the id and the body of one queued payment, returned as a pair so callers can destructure
 * it. The caller picks the id because it becomes the document name: sending the same id twice
 * writes one document, not two payments. `createdFor` is 1 unless the caller overrides it, as the
 * kill test does.
 */
function transfer(id: string, from: string, to: string, amount: number) {
  const leg = {
    senderID: from,
    senderName: from,
    senderType: 'personal',
    receiverID: to,
    receiverName: to,
    receiverType: 'personal',
    amount,
    message: '',
    createdAt: Timestamp.now(),
    createdBy: 'test@velta.local',
  };
  return [id, { instructionA: leg, createdAt: Timestamp.now(), createdFor: 1 }] as const;
}

/**
 * A request counts as settled once its id has left the queue, which is equally true of a refused
 * one and of one not written yet. So call this only after the writes of all `ids` have been
 * acknowledged; otherwise it can return too early.
 */
async function settled(db: ReturnType<typeof connect>['db'], ids: string[]): Promise<void> {
  await until(
    'the settlement of the queued requests',
    async () => !(await getDocs(collection(db, ...QUEUE_PATH))).docs.some((d) => ids.includes(d.id)),
  );
}

/**
 * Servers pushed here run until the last test of the file is done, and are stopped even when their
 * test failed halfway.
 */
const servers: TestServer[] = [];
afterAll(async () => {
  for (const s of servers) await s.stop();
});

describe('velta audit', () => {
  it('agrees after settlement and an operator correction, and names a balance changed by hand', async () => {
    const server = await startTestServer({ env: { VELTA_SETTLEMENT_IN_PROCESS: 'on' } });
    servers.push(server);
    const { db, close } = connect(server.url, { operatorKey: server.operatorKey });
    const ids: string[] = [];
    // Payments alternate between the two accounts with amounts from 10 to 14.07. The six even ones
    // move 71.10 from 000002 to 000001, the six odd ones 73.32 back, so neither account ends where
    // it began and the audit has cents to add up.
    for (let i = 0; i < 12; i++) {
      const [id, data] = transfer(
        `audit${String(i).padStart(15, 'x')}`,
        i % 2 ? '000001' : '000002',
        i % 2 ? '000002' : '000001',
        10 + i * 0.37,
      );
      await setDoc(doc(db, ...QUEUE_PATH, id), data);
      ids.push(id);
    }
    // One refused: more than the balance.
    const [bigId, big] = transfer('auditbigxxxxxxxxxxx', '000001', '000002', 1e6 - 1);
    await setDoc(doc(db, ...QUEUE_PATH, bigId), big);
    // The refused request is waited for too, so the audit below cannot run before the bank has
    // decided on it.
    await settled(db, [...ids, bigId]);

    const clean = await audit(server.dataDir);
    expect(clean.report.differences).toEqual([]);
    // Thirteen requests were queued and twelve legs are booked: the refused one left the queue
    // without a leg.
    expect(clean.report.legs).toBe(12);
    expect(clean.report.supply.unexplained).toBe(0);
    expect(clean.code).toBe(0);

    // The supported way: the balance and its entry together.
    const set = await velta([
      'account',
      'set-balance',
      '000001',
      '1500.25',
      '--note',
      'counted at the desk',
      '--data',
      server.dataDir,
    ]);
    expect(set.code, set.stderr).toBe(0);
    expect((await audit(server.dataDir)).code).toBe(0);

    // By hand, past the books: exactly that difference, and nothing else.
    const stored = (await getDoc(doc(db, ACCOUNTS, '000002'))).get('balance') as number;
    // `merge` keeps the other fields of the account; without it the document would be replaced by
    // one holding just a balance, and more than the balance would differ.
    await setDoc(doc(db, ACCOUNTS, '000002'), { balance: stored + 7.5 }, { merge: true });
    const off = await audit(server.dataDir);
    expect(off.code).toBe(1);
    // The array has one element, so a second difference anywhere would fail the test, while
    // `objectContaining` leaves room for further fields such as `records`. The difference is the
    // stored value less the ledger's, hence +7.5 here.
    expect(off.report.differences).toEqual([
      expect.objectContaining({
        accountID: '000002',
        field: 'balance',
        stored: stored + 7.5,
        fromLedger: stored,
        difference: 7.5,
      }),
    ]);
    expect(off.report.differences[0]!.records.length).toBeGreaterThan(0);
    expect(off.report.supply.unexplained).toBe(-7.5); // more held than the ledger ever issued

    // The repair: setting it (back, or to what was counted) books what makes the books agree.
    for (const to of [String(stored), String(stored + 7.5)]) {
      // In the first round the balance already stands 7.5 too high and this write changes nothing.
      // That round's repair sets it to `stored`, so in the second round the write opens the gap
      // again; without it the second repair would start from books that already agree.
      await setDoc(doc(db, ACCOUNTS, '000002'), { balance: stored + 7.5 }, { merge: true });
      const mend = await velta(['account', 'set-balance', '000002', to, '--note', 'mended', '--data', server.dataDir]);
      expect(mend.code, mend.stderr).toBe(0);
      const after = await audit(server.dataDir);
      expect([after.code, after.report.differences, after.report.supply.unexplained]).toEqual([0, [], 0]);
    }
    close();
  }, 60000);
});

describe('velta audit on PostgreSQL', () => {
  it('agrees after settlement, names a hand-changed balance, and a pg_dump copy restored with pg_restore audits the same', async () => {
    const pgs = await startPgServer();
    // The database has to outlive the bank server, because the dump and restore below run after
    // the bank has stopped. It is therefore stopped in `finally`, whichever step fails.
    try {
      const server = await startTestServer({ env: { VELTA_SETTLEMENT_IN_PROCESS: 'on', VELTA_DATABASE_URL: pgs.url } });
      const { db, close } = connect(server.url, { operatorKey: server.operatorKey });
      const ids: string[] = [];
      for (let i = 0; i < 8; i++) {
        const [id, data] = transfer(
          `pgaudit${String(i).padStart(13, 'x')}`,
          i % 2 ? '000001' : '000002',
          i % 2 ? '000002' : '000001',
          3.3 + i,
        );
        await setDoc(doc(db, ...QUEUE_PATH, id), data);
        ids.push(id);
      }
      await settled(db, ids);
      // These audits get no `--data`: the database URL in the environment tells the command which
      // bank to read.
      const env = { VELTA_DATABASE_URL: pgs.url };
      const clean = JSON.parse((await velta(['audit', '--json'], env)).stdout) as AuditReport;
      expect([clean.legs, clean.differences.length, clean.supply.unexplained]).toEqual([8, 0, 0]);
      // A difference of 2 in the stored revenue also says that the ledger accounts for a revenue
      // of 0 on this account. The change stays in the database on purpose of the steps below,
      // which look for it again in the restored copy.
      await setDoc(doc(db, ACCOUNTS, '000001'), { revenue: 2 }, { merge: true });
      const off = await velta(['audit', '--json'], env);
      expect(off.code).toBe(1);
      expect((JSON.parse(off.stdout) as AuditReport).differences).toEqual([
        expect.objectContaining({ accountID: '000001', field: 'revenue', difference: 2 }),
      ]);
      close();
      // This server is not in `servers`, so the test stops it itself, and does so before the dump,
      // when the bank has nothing more to write.
      await server.stop();

      // The README's commands, as they stand there, in a directory of an organiser's own.
      const readme = readFileSync(join(PROJECT_ROOT, 'README.md'), 'utf8');
      // Takes the body of the first `sh` block after the PostgreSQL backup heading. If the heading
      // or the block is renamed in the README, the result is undefined and the next expectation
      // fails before bash is started.
      const block = /\*\*Backups \(PostgreSQL\)\.\*\*[\s\S]*?```sh\n([\s\S]*?)```/.exec(readme)?.[1];
      expect(block).toContain('pg_dump');
      const cwd = mkdtempSync(join(tmpdir(), 'velta-pgdump-'));
      // The block runs with this directory as its working directory. The link lets relative `bin/`
      // paths resolve, while files written to relative paths land here and not in the project.
      symlinkSync(join(PROJECT_ROOT, 'bin'), join(cwd, 'bin'));
      // With `-e` bash stops at the first failing command and with `-u` an unset variable is an
      // error, so a broken step shows in the exit code instead of being passed over.
      const again = await new Promise<{ code: number; out: string }>((ok) =>
        execFile(
          'bash',
          ['-euc', block!],
          {
            cwd,
            env: {
              ...process.env,
              VELTA_DATABASE_URL: pgs.url,
              PATH: `/usr/lib/postgresql/15/bin:${process.env['PATH']}`,
            },
          },
          (e, out, err) => ok({ code: e ? ((e as { code?: number }).code ?? 1) : 0, out: out + err }),
        ),
      );
      // The copy holds the same hand-changed revenue: the audit names it and exits 1.
      expect(again.code, again.out).toBe(1);
      // Exit code 1 alone could come from another failed command of the block. A line naming both
      // the account and the field shows that the audit of the copy was reached.
      expect(again.out).toMatch(/000001[^\n]*revenue/);
    } finally {
      await pgs.stop();
    }
  }, 90000);
});

describe('velta audit after a bank run with kills', () => {
  it('shows no difference after random transfers settled by servers 1 and 2 while the server is killed twice', async () => {
    const server = await startTestServer({ env: { VELTA_SETTLEMENT_IN_PROCESS: 'on' } });
    servers.push(server);
    const op = connect(server.url, { operatorKey: server.operatorKey });
    const ids = Array.from({ length: 20 }, (_, i) => String(610000 + i));
    const b = writeBatch(op.db);
    // Opening balances run from 30 to 89.85, and every fifth account, from 610004 on, is a trading
    // one. Each account is written with an opening entry of the same amount in one batch, so the
    // ledger explains every balance from the start.
    for (const [i, id] of ids.entries()) {
      const balance = 30 + i * 3.15;
      b.set(doc(op.db, ACCOUNTS, id), {
        type: i % 5 === 4 ? 'trading' : 'personal',
        name: id,
        userID: `o${i}`,
        status: '',
        balance,
        revenue: 0,
        transactionsIn: 0,
        transactionsOut: 0,
      });
      b.set(doc(op.db, ...BOOK_ENTRIES_PATH, `t-${id}`), {
        accountID: id,
        kind: 'opening',
        balance,
        revenue: 0,
        note: '',
        createdAt: Timestamp.now(),
        createdBy: 'test',
      });
    }
    await b.commit();
    let seed = 7;
    // A generator with a fixed seed makes the plan the same on each run; the first draw is about
    // 0.597, which picks account 610011 as the first sender. The product can pass 2^53 and be
    // rounded, but the rounding repeats too. Adding or removing a draw shifts all later ones.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    // About one payment in twenty asks for 400, far above any opening balance, and the rest lie
    // between 0.01 and 9.00. Sender and receiver are drawn independently and can be the same
    // account. Roughly three in ten are marked for server 2.
    const plan = Array.from({ length: 800 }, (_, i) => {
      const [id, data] = transfer(
        `kill${String(i).padStart(16, 'z')}`,
        ids[Math.floor(random() * 20)]!,
        ids[Math.floor(random() * 20)]!,
        random() < 0.05 ? 400 : Math.floor(random() * 900 + 1) / 100,
      );
      return { id, data: { ...data, createdFor: random() < 0.3 ? 2 : 1 } };
    });
    const payers = Array.from({ length: 5 }, () => connect(server.url, { operatorKey: server.operatorKey }));
    let queued = 0;
    // Started but not awaited, so the kills below fall in the middle of the payments. The five
    // payers share the plan by stride: payer 2 sends items 2, 7, 12 and so on, and no item belongs
    // to two payers.
    const paying = Promise.all(
      payers.map(async (p, n) => {
        for (let i = n; i < plan.length; i += payers.length) {
          // A write cut by the kill is resent after the reconnect, under the same id.
          await setDoc(doc(p.db, ...QUEUE_PATH, plan[i]!.id), {
            ...plan[i]!.data,
            createdAt: Timestamp.now(),
            instructionA: { ...plan[i]!.data.instructionA, createdAt: Timestamp.now() },
          });
          // Counted only after the write was acknowledged; the kill loop measures its progress by
          // this number.
          queued++;
        }
      }),
    );
    // The kills come once 264 and then 528 of the 800 writes are acknowledged. The short sleep
    // between checks hands control back to the payers, without which the count could not grow.
    for (const at of [0.33, 0.66]) {
      while (queued < plan.length * at) await new Promise((r) => setTimeout(r, 5));
      await server.kill();
      await server.restart();
    }
    // Must come before `settled`, which would take a payment not yet sent for one that has left
    // the queue.
    await paying;
    await settled(
      op.db,
      plan.map((p) => p.id),
    );
    for (const p of payers) p.close();
    const a = await audit(server.dataDir);
    // How many payments are refused depends on the balances at the moment each is settled, so only
    // a lower bound is asked for. It keeps the test from passing on a nearly empty ledger.
    expect(a.report.legs).toBeGreaterThan(200);
    expect(a.report.differences).toEqual([]);
    expect(a.report.supply.unexplained).toBe(0);
    expect(a.code).toBe(0);
    op.close();
  }, 120000);
});

describe('velta backup and restore', () => {
  it('a copy taken under write load restores into a bank that starts, audits clean and holds every acknowledged write', async () => {
    const server = await startTestServer({ env: { VELTA_SETTLEMENT_IN_PROCESS: 'on' } });
    servers.push(server);
    const { db, close } = connect(server.url, { operatorKey: server.operatorKey });
    const acked: string[] = [];
    let stop = false;
    // Runs beside the rest of the test until `stop` is set. An id enters `acked` only after its
    // write has been confirmed, so the list holds no request whose fate is unknown.
    const writer = (async () => {
      for (let i = 0; !stop; i++) {
        const [id, data] = transfer(
          `load${String(i).padStart(16, 'y')}`,
          i % 2 ? '000001' : '000002',
          i % 2 ? '000002' : '000001',
          1 + (i % 7),
        );
        await setDoc(doc(db, ...QUEUE_PATH, id), data);
        acked.push(id);
      }
    })();
    await until('40 acknowledged requests', () => acked.length >= 40);
    // A copy of the list, since `acked` keeps growing. Taken before the backup starts, it names
    // exactly the requests the backup is bound to contain.
    const before = [...acked];
    const file = join(mkdtempSync(join(tmpdir(), 'velta-backup-')), 'copy.db');
    const b = await velta(['backup', file, '--data', server.dataDir]);
    expect(b.code, b.stderr).toBe(0);
    const during = acked.length;
    // The audit reads one moment of the books while payments still settle: nothing half-applied.
    const live = await audit(server.dataDir);
    expect(live.report.differences).toEqual([]);
    expect(live.report.supply.unexplained).toBe(0);
    stop = true;
    // Lets the write in flight finish, and brings up any error the writer met.
    await writer;
    expect(during).toBeGreaterThan(before.length); // writes went on while it copied

    const restored = mkdtempSync(join(tmpdir(), 'velta-restored-'));
    const notEmpty = mkdtempSync(join(tmpdir(), 'velta-busy-'));
    writeFileSync(join(notEmpty, 'velta.db'), 'x');
    const refused = await velta(['restore', file, '--data', notEmpty]);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('is not empty');
    const r = await velta(['restore', file, '--data', restored]);
    expect(r.code, r.stderr).toBe(0);

    const copy = await startTestServer({ dataDir: restored, env: { VELTA_SETTLEMENT_IN_PROCESS: 'on' } });
    servers.push(copy);
    const c = connect(copy.url, { operatorKey: copy.operatorKey });
    // Every request acknowledged before the copy began is in it: still queued, or settled.
    for (const id of before) {
      // The queue is read before the transactions. A request that settles between the two reads
      // was already seen in the queue; in the opposite order it could be missed in both places.
      const queued = (await getDoc(doc(c.db, ...QUEUE_PATH, id))).exists();
      const done = (await getDoc(doc(c.db, TRANSACTIONS, id))).exists();
      expect(queued || done, id).toBe(true);
    }
    await settled(c.db, before);
    // The bank it was copied from still runs, but the copy's numbers were given up: no waiting for them.
    expect(copy.output()).not.toMatch(/another loop holds server/);
    const a = await audit(restored);
    expect(a.report.differences).toEqual([]);
    expect(a.code).toBe(0);
    c.close();
    close();
  }, 90000);

  it('serve writes a copy every interval into the backup directory and keeps the last ones', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velta-stick-'));
    mkdirSync(dir, { recursive: true });
    // An interval of 0.02 minutes is 1.2 seconds. Waiting for four copies while two are kept means
    // that older ones must have been removed by the time the directory is counted.
    const server = await startTestServer({
      env: { VELTA_BACKUP_DIR: dir, VELTA_BACKUP_EVERY_MINUTES: '0.02', VELTA_BACKUP_KEEP: '2' },
    });
    servers.push(server);
    await until('four backups written', () => (server.output().match(/backup written to/g) ?? []).length >= 4);
    const written = server.output().match(/backup written to (\S+)/g) ?? [];
    expect(written.length).toBeGreaterThanOrEqual(4);
    const { readdirSync } = await import('node:fs');
    expect(readdirSync(dir).filter((n) => n.endsWith('.db'))).toHaveLength(2);
  });
});

describe('velta backup and restore refuse in one sentence what they cannot do', () => {
  let server: TestServer;
  let place: string;
  let copy: string;
  // Pairs the exit code with the whole of stderr, so comparing it exactly also rules out a stack
  // trace or a second line around the sentence.
  const line = (r: { code: number; stderr: string }) => [r.code, r.stderr];
  beforeAll(async () => {
    server = await startTestServer();
    servers.push(server);
    place = mkdtempSync(join(tmpdir(), 'velta-place-'));
    // The fixed name matters later: one test expects it to be the only entry in `place`, another
    // expects `restore` to suggest it as the newest copy.
    copy = join(place, 'velta-20270104-113000.db');
    const made = await velta(['backup', copy, '--data', server.dataDir]);
    expect(made.code, made.stderr).toBe(0);
  });

  it('backup: a stick not mounted, a directory, a file in the way of a directory', async () => {
    const noStick = join(place, 'stick');
    expect(line(await velta(['backup', join(noStick, 'x.db'), '--data', server.dataDir]))).toEqual([
      1,
      `velta: no directory ${noStick}: is the stick mounted?\n`,
    ]);
    // Nothing made on this disk where the stick should be.
    expect(existsSync(noStick)).toBe(false);
    expect(line(await velta(['backup', `${noStick}/`, '--data', server.dataDir]))).toEqual([
      1,
      `velta: no directory ${noStick}: is the stick mounted?\n`,
    ]);
    // The suggested file name carries the current date and time, so it is matched by its digits
    // and not compared as a whole.
    const dir = await velta(['backup', place, '--data', server.dataDir]);
    expect(dir.code).toBe(1);
    expect(dir.stderr).toMatch(
      new RegExp(
        `^velta: ${place} is a directory: name the file to write in it, e.g. ${place}/velta-\\d{8}-\\d{6}\\.db\\n$`,
      ),
    );
    expect(line(await velta(['backup', join(copy, 'x.db'), '--data', server.dataDir]))).toEqual([
      1,
      `velta: ${copy} is not a directory\n`,
    ]);
    expect(readdirSync(place)).toEqual(['velta-20270104-113000.db']);
  });

  it('backup: a full stick and a read-only one; no part of a copy is left behind', async (ctx) => {
    const fs = mountTmpfs(1);
    // `mountTmpfs` hands back a string where it could not mount, and the test is then skipped with
    // that string as the reason.
    if (typeof fs === 'string') return ctx.skip(fs);
    try {
      fs.fill();
      expect(line(await velta(['backup', join(fs.dir, 'x.db'), '--data', server.dataDir]))).toEqual([
        1,
        `velta: no room for the copy in ${fs.dir}: the disk is full\n`,
      ]);
      expect(readdirSync(fs.dir)).toEqual(['ballast']);
      // Space is given back first, so that write protection is the only thing left in the way of
      // the next attempt.
      fs.free();
      fs.readOnly(true);
      expect(line(await velta(['backup', join(fs.dir, 'x.db'), '--data', server.dataDir]))).toEqual([
        1,
        `velta: ${fs.dir} is read-only: is the stick write-protected?\n`,
      ]);
      fs.readOnly(false);
      // The same path now succeeds, which ties both refusals to the state of the disk.
      const ok = await velta(['backup', join(fs.dir, 'x.db'), '--data', server.dataDir]);
      expect(ok.code, ok.stderr).toBe(0);
    } finally {
      fs.unmount();
    }
  });

  it('restore: a stick not mounted, a directory of copies, a copy that is not there, a bank directory with no parent', async () => {
    const noStick = join(place, 'stick');
    // `bank` does not exist yet but its parent does, which is enough for the restore at the end.
    // `orphan` lacks the parent as well, and there the command refuses and creates nothing.
    const into = join(mkdtempSync(join(tmpdir(), 'velta-into-')), 'bank');
    expect(line(await velta(['restore', join(noStick, 'x.db'), '--data', into]))).toEqual([
      1,
      `velta: no directory ${noStick}: is the stick mounted?\n`,
    ]);
    expect(line(await velta(['restore', place, '--data', into]))).toEqual([
      1,
      `velta: ${place} is a directory: name the copy to restore, e.g. ${copy} (the newest there)\n`,
    ]);
    expect(line(await velta(['restore', join(place, 'none.db'), '--data', into]))).toEqual([
      1,
      `velta: ${join(place, 'none.db')} does not exist\n`,
    ]);
    const orphan = join(place, 'no-such', 'bank');
    expect(line(await velta(['restore', copy, '--data', orphan]))).toEqual([
      1,
      `velta: no directory ${join(place, 'no-such')}: make it first, or give another --data\n`,
    ]);
    expect(existsSync(join(place, 'no-such'))).toBe(false);
    const r = await velta(['restore', copy, '--data', into]);
    expect(r.code, r.stderr).toBe(0);
    expect(existsSync(join(into, 'velta.db'))).toBe(true);
  });
});
