// The operator's log of a real `velta serve`: a line for each operator action, bursts of failed
// sign-ins, the summary every few seconds here; never a password, a PIN or a key.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, setDoc, signInWithEmailAndPassword, Timestamp, writeBatch } from '../src/cloud/index.js';
import { PROJECT_ROOT } from '../src/server/server.js';
import { account, leg, startFair, type Fair } from './support/fair.js';
import { deadline, until } from './support/wait.js';
import { ACCOUNTS } from '../src/core/collections.js';

/**
 * One server and one log serve the whole file, and the order of the tests counts: the last summary
 * expects the phones that the earlier tests opened and left connected.
 */
let fair: Fair;

beforeAll(async () => {
  // A summary every second keeps the wait in the summary test short.
  fair = await startFair({ env: { VELTA_SETTLEMENT_IN_PROCESS: 'on', VELTA_SUMMARY_EVERY_SECONDS: '1' } });
}, deadline(60_000));
afterAll(async () => {
  await fair?.close();
});

/**
 * Resolves for a failing command as well, with its exit code, or 1 if the error carries none, so
 * callers check `code` themselves.
 */
function velta(args: string[], input = ''): Promise<{ stdout: string; stderr: string; code: number }> {
  return new Promise((ok) => {
    const child = execFile(
      join(PROJECT_ROOT, 'bin/velta'),
      args,
      { env: { ...process.env, VELTA_DATA_DIR: fair.server.dataDir } },
      (err, stdout, stderr) => ok({ stdout, stderr, code: err ? ((err as { code?: number }).code ?? 1) : 0 }),
    );
    // Ends stdin even when there is no input, so a command that reads it sees the end instead of
    // waiting.
    child.stdin!.end(input);
  });
}

const log = () => fair.server.output();
/**
 * Compares whole lines, so a line with anything extra after the expected text, such as a secret,
 * does not count.
 */
const logged = (line: string) => until(`the log line "${line}"`, () => log().split('\n').includes(line));

describe('the operator log', () => {
  it('has one line for each operator action, with no password, PIN or key in the log', async () => {
    const KID_PASSWORD = 'kid-secret-pw-1';
    const ADMIN_PASSWORD = 'request-secret-22';
    expect((await velta(['user', 'create', 'kid@fair.test', '--password-stdin'], `${KID_PASSWORD}\n`)).code).toBe(0);
    // This sign-in opens the one session that the sign-out below reports as ended.
    const kid = fair.connect();
    await signInWithEmailAndPassword(kid.auth, 'kid@fair.test', KID_PASSWORD);
    expect((await velta(['user', 'role', 'kid@fair.test', 'bankTeam'])).code).toBe(0);
    const card = await velta(['card', 'create', 'Ann Lee']);
    // If the output has another form, the empty array leaves both names undefined, and the next
    // check fails showing what the command printed.
    const [, number, pin] = /^card (\d+) for Ann Lee\nPIN (\d+)$/.exec(card.stdout.trim()) ?? [];
    expect(pin, card.stdout + card.stderr).toBeTruthy();
    expect((await velta(['account', 'set-balance', '000002', '1500', '--note', 'counted'])).code).toBe(0);
    // The password is the value of the updated field; the log line expected below names the field
    // and leaves the value out.
    expect(
      (await velta(['db', 'update', 'bank/admin', JSON.stringify({ requestPassword: ADMIN_PASSWORD })])).code,
    ).toBe(0);
    expect((await velta(['user', 'signout', 'kid@fair.test'])).code).toBe(0);

    // Each line is awaited by itself, so the list does not test their order. Waiting here also
    // means that the checks for secrets below run on a log that already holds these lines.
    for (const line of [
      'action by the operator: identity kid@fair.test created',
      'action by the operator: role of kid@fair.test set to bankTeam',
      'action by the operator: update bank/admin (fields: bankTeam)',
      `action by the operator: card ${number} issued`,
      'action by the operator: balance of account 000002 set to 1500, booked as a correction',
      'action by the operator: update bank/admin (fields: requestPassword)',
      'action by the operator: kid@fair.test signed out (1 session ended)',
    ])
      await logged(line);
    // The kid's own sign-up through the command: its role is in the line of its record.
    expect(log()).toMatch(/^action by the operator: role of kid@fair\.test set to user, with username, email, /m);
    for (const secret of [KID_PASSWORD, ADMIN_PASSWORD, fair.server.operatorKey]) expect(log()).not.toContain(secret);
    // The PIN is looked for in action lines alone, because a run of digits can turn up by chance
    // elsewhere in the output.
    expect(
      log()
        .split('\n')
        .filter((l) => l.startsWith('action by') && l.includes(pin!)),
    ).toEqual([]);
  });

  it('tells a burst of wrong passwords once a minute, with the address and without the passwords', async () => {
    const phone = fair.connect();
    const attempt = (i: number) =>
      signInWithEmailAndPassword(phone.auth, `nobody${i}@fair.test`, `guess-${i}-pw`).then(
        () => 'signed in',
        (e: Error) => e.message,
      );
    // Each guess names a different user, so the ten can only be added up across accounts, as
    // coming from one address.
    for (let i = 0; i < 10; i++) expect(await attempt(i)).not.toBe('signed in');
    await logged('failed sign-ins: 10 wrong passwords in the last minute, all from 127.0.0.1');
    await attempt(10);
    // A later line of the same log shows that the eleventh, within the minute, was not told again.
    expect((await velta(['db', 'set', 'things/after-the-burst', '{}'])).code).toBe(0);
    await logged('action by the operator: set things/after-the-burst (fields: none)');
    // Searches the whole log, which works because the test before this one signs in with the right
    // password.
    expect(
      log()
        .split('\n')
        .filter((l) => l.startsWith('failed sign-ins:')),
    ).toHaveLength(1);
    // The pattern covers the eleventh guess too, though no line was written for it.
    expect(log()).not.toMatch(/guess-\d+-pw/);
  });

  it('sums up every few seconds: settled a minute, the queue, phones connected, backups', async () => {
    await fair.register('payer@fair.test');
    const op = fair.op.db;
    const b = writeBatch(op);
    b.set(doc(op, ACCOUNTS, '500001'), account('personal', 'payer@fair.test', { balance: 100 }));
    b.set(doc(op, ACCOUNTS, '500002'), account('personal', 'payee@fair.test', { balance: 0 }));
    await b.commit();
    // Remembers where the log ends now, so that summaries written before the payments are left
    // out.
    const mark = log().length;
    for (let i = 0; i < 3; i++)
      await setDoc(doc(op, 'bank/incomingTransactions/transactions', `summary${i}`), {
        instructionA: leg('500001', '500002', 1, 'payer@fair.test'),
        createdAt: Timestamp.now(),
        createdFor: 1,
      });
    // The groups are, in order: settled, settled a minute, waiting, phones, and the text on
    // backups.
    const SUMMARY =
      /^summary of the last \d+ s: (\d+) settled \((\d+) a minute\), (\d+) waiting in the queue, (\d+) phones connected, (.+)$/;
    const since = () =>
      log()
        .slice(mark)
        .split('\n')
        .map((l) => SUMMARY.exec(l))
        .filter((m) => m !== null);
    // The payments may fall into different summaries, say 2 and then 1, so the counts are added
    // up. The newest summary must also show an empty queue. With no summary yet the sum is 0, and
    // the last element is not touched.
    const lines = await until('summaries that count the three payments settled', () => {
      const s = since();
      return s.reduce((n, m) => n + Number(m[1]), 0) >= 3 && Number(s.at(-1)![3]) === 0 && s;
    });
    // The wait ends at three or more; this makes it exactly three, so no payment was counted in
    // two summaries.
    expect(lines.reduce((n, m) => n + Number(m[1]), 0)).toBe(3);
    const last = lines.at(-1)!;
    // The kid's, the guesser's and the payer's phones; the operator's own client is not one.
    expect(Number(last[4])).toBe(3);
    expect(last[5]).toBe('no scheduled backups (VELTA_BACKUP_DIR is not set)');
  });
});

describe('the start line', () => {
  it('names the storage', () => {
    // The line break at the end makes the path match in full and not just as the start of a longer
    // one.
    expect(log()).toContain(`storage: SQLite ${join(fair.server.dataDir, 'velta.db')}\n`);
  });
});
