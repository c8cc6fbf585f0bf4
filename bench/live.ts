// Live queries as an attack: one participant holds every subscription the server allows, on
// the documents and queries that cost the most to keep up to date, while another participant
// writes. The bystander's write time is measured alone and under the attack, in one run.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  doc,
  onSnapshot,
  setDoc,
  signInWithEmailAndPassword,
  Timestamp,
  updateDoc,
  writeBatch,
  createUserWithEmailAndPassword,
} from '../src/cloud/index.js';
import { DEFAULT_CONNECTIONS_PER_USER } from '../src/server/settings/config.js';
import { DEFAULT_LIVE_LIMITS } from '../src/server/db/subscriptions.js';
import { PROJECT_ROOT } from '../src/server/server.js';
import { connect, startTestServer, type TestClient } from '../test/support/test-server.js';
import { record } from './results.js';
import { fmt, percentile } from './stats.js';
import { ACCOUNTS, USERS } from '../src/core/collections.js';

/**
 * Taken from the server's defaults, so the attack grows or shrinks with them. The attacker's
 * process gets both numbers as arguments, fills them, then tries one more subscription and one
 * more connection.
 */
const CONNECTIONS = DEFAULT_CONNECTIONS_PER_USER;
const PER_CONNECTION = DEFAULT_LIVE_LIMITS.subscriptionsPerConnection;
const ATTACKER = 'attacker@bench.test';
const BYSTANDER = 'bystander@bench.test';
const PASSWORD = 'bench-participant';
const ATTACKER_ACC = '101100';
const BYSTANDER_ACC = '101200';
const FUNDS = ['000051', '000052', '000053'];
/**
 * Counts the large accounts too: indices 0 to 19 get the large description and 20 to 299 an empty
 * one, with ids 102000 to 102299.
 */
const FILLER = 300;
/** Accounts with a large description among them: the fund queries' candidates are read past them. */
const LARGE = 20;
/**
 * 204,800 one-byte characters, so the 20 large accounts together hold about 4 MB.
 */
const BIG = 'x'.repeat(200 * 1024);
const WRITES = 300;
/** Where writes take seconds each, the figures come from as many as fit in this time. */
const WRITE_BUDGET_MS = 60_000;

/**
 * `fields` is spread last, so a caller's value replaces the default, as the large description
 * does.
 */
function account(type: string, userID: string, fields: Record<string, unknown> = {}) {
  return {
    type,
    name: `${type} ${userID}`,
    description: '',
    userID,
    status: '',
    balance: 0,
    revenue: 0,
    transactionsIn: 0,
    transactionsOut: 0,
    createdAt: Timestamp.now(),
    ...fields,
  };
}

/** Starts the attacker's process; resolves with its report once it holds its subscriptions. */
function startAttacker(url: string): { report: Promise<AttackReport>; stop: () => void } {
  // The loader is given by its full path so that plain Node can run the TypeScript file. The
  // arguments after the script are read by position in live-attacker.ts, so both lists must keep
  // the same order.
  const child = spawn(
    process.execPath,
    [
      '--import',
      pathToFileURL(join(PROJECT_ROOT, 'node_modules/tsx/dist/loader.mjs')).href,
      fileURLToPath(new URL('./live-attacker.ts', import.meta.url)),
      url,
      ATTACKER,
      PASSWORD,
      String(CONNECTIONS),
      String(PER_CONNECTION),
      BYSTANDER_ACC,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  // Output may arrive in pieces, so it is gathered until a newline shows the report is whole. The
  // attacker prints that one line only, which is why all of `out` can be parsed.
  const report = new Promise<AttackReport>((ok, fail) => {
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) ok(JSON.parse(out) as AttackReport);
    });
    // An exit before the report fails the wait instead of leaving it hanging. After the report the
    // promise is settled, so the exit caused by `stop` changes nothing.
    child.once('exit', (code) => fail(new Error(`the attacker exited (${code})`)));
  });
  return { report, stop: () => child.kill() };
}

/**
 * `held` counts the first snapshots that had arrived when the report was made. The two `extra`
 * fields read "accepted" or tell how the server refused.
 */
interface AttackReport {
  held: number;
  setupMs: number;
  extraListen: string;
  extraConnection: string;
}

/**
 * Renames the bystander's account again and again, one write at a time. Both figures of a write
 * run from the same `t0`: `write` until the update resolves, `seen` until the account's own
 * listener shows the new name.
 */
async function bystanderWrites(c: TestClient): Promise<{ write: number[]; seen: number[] }> {
  const write: number[] = [];
  const seen: number[] = [];
  let waiting: ((t: number) => void) | null = null;
  let expect = '';
  const stop = onSnapshot(doc(c.db, ACCOUNTS, BYSTANDER_ACC), (s) => {
    if (s.get('name') === expect) waiting?.(performance.now());
  });
  // Checked only before a write, so one already under way may run past the budget. The first write
  // always fits, so the lists are never empty.
  const until = performance.now() + WRITE_BUDGET_MS;
  for (let i = 0; i < WRITES && performance.now() < until; i++) {
    // The time makes each name new, so a late snapshot of an earlier name does not count as this
    // write's.
    expect = `Bystander ${performance.now()}`;
    // Set up before the write is sent, because the listener may fire before the update resolves
    // and would then find only the previous write's resolver.
    const got = new Promise<number>((r) => (waiting = r));
    const t0 = performance.now();
    await updateDoc(doc(c.db, ACCOUNTS, BYSTANDER_ACC), { name: expect });
    write.push(performance.now() - t0);
    seen.push((await got) - t0);
  }
  stop();
  return { write, seen };
}

const line = (xs: number[]) =>
  `p50 ${fmt(percentile(xs, 50))} ms, p99 ${fmt(percentile(xs, 99))} ms, max ${fmt(Math.max(...xs))} ms`;

export async function benchLive(): Promise<string[]> {
  const server = await startTestServer();
  const op = connect(server.url, { operatorKey: server.operatorKey });
  // Every client that must live until the end is listed here, for the clean-up to close.
  const clients: TestClient[] = [op];
  // Does nothing until the attacker is started, so the clean-up can call it after an early failure
  // too.
  let stopAttacker = () => {};
  let running = true;
  let fundLoop: Promise<void> = Promise.resolve();
  try {
    for (const email of [ATTACKER, BYSTANDER]) {
      const c = connect(server.url);
      await createUserWithEmailAndPassword(c.auth, email, PASSWORD);
      c.close();
    }
    const b = writeBatch(op.db);
    b.set(doc(op.db, ACCOUNTS, ATTACKER_ACC), account('personal', ATTACKER));
    b.set(doc(op.db, ACCOUNTS, BYSTANDER_ACC), account('personal', BYSTANDER));
    // With the two participants this makes a batch of 282 writes.
    for (let i = LARGE; i < FILLER; i++)
      b.set(doc(op.db, ACCOUNTS, String(102000 + i)), account('personal', `p${i}@bench.test`));
    await b.commit();
    for (let i = 0; i < LARGE; i++)
      await setDoc(
        doc(op.db, ACCOUNTS, String(102000 + i)),
        account('personal', `p${i}@bench.test`, { description: BIG }),
      );
    for (const [email, id] of [
      [ATTACKER, ATTACKER_ACC],
      [BYSTANDER, BYSTANDER_ACC],
    ] as const) {
      await setDoc(doc(op.db, USERS, email), {
        username: email.split('@')[0]!,
        email,
        role: 'user',
        personalAccountID: id,
        tradingAccountID: '',
        bankingAccountID: '',
        auctionAccountID: '',
        createdAt: Timestamp.now(),
      });
    }
    const bystander = connect(server.url);
    clients.push(bystander);
    await signInWithEmailAndPassword(bystander.auth, BYSTANDER, PASSWORD);

    // The bank's own traffic on the funds, as settlement makes it.
    let fundWrites = 0;
    // Left running through both measurements, so that the attack is the difference between them.
    // The pause follows each write, so changes come somewhat less often than every 10 ms.
    fundLoop = (async () => {
      while (running) {
        // Goes round the three funds, and the rising count gives each write a new balance.
        await updateDoc(doc(op.db, ACCOUNTS, FUNDS[fundWrites % FUNDS.length]!), { balance: fundWrites });
        fundWrites++;
        await new Promise((r) => setTimeout(r, 10));
      }
    })();

    const alone = await bystanderWrites(bystander);

    const attacker = startAttacker(server.url);
    stopAttacker = attacker.stop;
    // The second measurement must wait for this: before the report the subscriptions are still
    // being set up.
    const a = await attacker.report;

    const attacked = await bystanderWrites(bystander);
    // Stopped and awaited before the text is built, so `fundWrites` no longer changes.
    running = false;
    await fundLoop;
    for (const p of [50, 99]) {
      record(`bystander's write under the attack p${p}`, percentile(attacked.write, p), 'ms', {
        reference: { name: 'alone', value: percentile(alone.write, p) },
      });
      record(`bystander's listener seeing its write under the attack p${p}`, percentile(attacked.seen, p), 'ms', {
        reference: { name: 'alone', value: percentile(alone.seen, p) },
      });
    }
    // The slowest write: the attack's worst hold-up of another participant, beside the slowest with none.
    record("bystander's write under the attack max", Math.max(...attacked.write), 'ms', {
      reference: { name: 'alone', value: Math.max(...alone.write) },
    });
    return [
      `(d) one participant holding the most live subscriptions allowed (${CONNECTIONS} connections x ${PER_CONNECTION}, from a process of its own: ${a.held} held, set up in ${fmt(a.setupMs)} ms; half on the bystander's account, half limited fund-board queries; ${LARGE} accounts of 200 KB among ${FILLER}; a fund changed every 10 ms, ${fundWrites} changes):`,
      `    one more subscription: ${a.extraListen}; one more connection: ${a.extraConnection}`,
      `    another participant's write (its account's name), up to ${WRITES} in sequence: alone ${line(alone.write)} (${alone.write.length}); under the attack ${line(attacked.write)} (${attacked.write.length})`,
      `    its own listener seeing that write: alone ${line(alone.seen)}; under the attack ${line(attacked.seen)}`,
    ];
  } finally {
    // Needed again for a run that failed midway: with `running` still true the wait on the loop
    // would not end. The loop's own error is swallowed so that the remaining clean-up still
    // happens.
    running = false;
    await fundLoop.catch(() => undefined);
    stopAttacker();
    for (const c of clients) c.close();
    await server.stop();
  }
}
