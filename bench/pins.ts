// A PIN flood as an attack: stall phones send card payments with wrong PINs as fast as the server
// answers them (each PIN checked: the phones' guard is set out of reach), and then one phone
// sends commits of hundreds of payments one after the other, while another participant writes.
// The bystander's write time is measured alone and during each flood, in one run.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  createUserWithEmailAndPassword,
  doc,
  setDoc,
  signInWithEmailAndPassword,
  Timestamp,
  updateDoc,
  writeBatch,
} from '../src/cloud/index.js';
import { cardAccountDoc, newCardDoc, spendingDay } from '../src/core/cards.js';
import { hashPin } from '../src/server/cards/pin.js';
import { PROJECT_ROOT } from '../src/server/server.js';
import { connect, startTestServer, type TestClient } from '../test/support/test-server.js';
import { QUICK, record } from './results.js';
import { fmt, percentile } from './stats.js';
import { ACCOUNTS, CARDS_COLLECTION, USERS } from '../src/core/collections.js';

const PASSWORD = 'bench-participant';
const BYSTANDER = 'bystander@bench.test';
const BYSTANDER_ACC = '101200';
const HOUSE = '002100';
const PHONES = Array.from({ length: 4 }, (_, i) => `stall${i}@bench.test`);
/** Each locks after five wrong PINs, and is refused without a check from then on: enough for the flood to check PINs throughout. */
const CARDS = QUICK ? 3000 : 9000;
const WRITES = QUICK ? 1000 : 3000;

function account(type: string, userID: string) {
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
  };
}

/** Starts the flooding phones' process; resolves once they flood, and stops them with their report. */
function startFlood(
  mode: 'single' | 'large',
  url: string,
  cards: string[],
): { flooding: Promise<void>; stop: () => Promise<FloodReport> } {
  const child = spawn(
    process.execPath,
    [
      '--import',
      pathToFileURL(join(PROJECT_ROOT, 'node_modules/tsx/dist/loader.mjs')).href,
      fileURLToPath(new URL('./pins-attacker.ts', import.meta.url)),
      mode,
      url,
      PASSWORD,
      cards.join(','),
      spendingDay(Date.now()),
      HOUSE,
      ...PHONES,
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  let out = '';
  const lines = new Promise<string[]>((ok, fail) => {
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.split('\n').length > 2) ok(out.trim().split('\n'));
    });
    child.once('exit', (code) => fail(new Error(`the flooding phones exited (${code}): ${out}`)));
  });
  const flooding = new Promise<void>((ok, fail) => {
    child.stdout!.on('data', () => out.startsWith('flooding') && ok());
    child.once('exit', () => fail(new Error(`the flooding phones exited: ${out}`)));
  });
  return {
    flooding,
    stop: async () => {
      child.stdin!.end();
      return JSON.parse((await lines)[1]!) as FloodReport;
    },
  };
}

interface FloodReport {
  seconds: number;
  answers: Record<string, number>;
}

async function bystanderWrites(c: TestClient): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < WRITES; i++) {
    const t0 = performance.now();
    await updateDoc(doc(c.db, ACCOUNTS, BYSTANDER_ACC), { name: `Bystander ${i}` });
    times.push(performance.now() - t0);
  }
  return times;
}

/** The bystander's writes during a flood, and what the flood was answered. */
async function during(
  mode: 'single' | 'large',
  url: string,
  cards: string[],
  c: TestClient,
  stopping: { stop: (() => Promise<FloodReport>) | null },
): Promise<{ times: number[]; report: FloodReport }> {
  const flood = startFlood(mode, url, cards);
  stopping.stop = flood.stop;
  await flood.flooding;
  const times = await bystanderWrites(c);
  stopping.stop = null;
  return { times, report: await flood.stop() };
}

const answered = (r: FloodReport) =>
  Object.entries(r.answers)
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${v} × ${k}`)
    .join('; ');

const line = (xs: number[]) =>
  `p50 ${fmt(percentile(xs, 50))} ms, p99 ${fmt(percentile(xs, 99))} ms, max ${fmt(Math.max(...xs))} ms`;

export async function benchPins(): Promise<string[]> {
  // Out of the guard's reach: every wrong PIN of the flood is checked, the most a flood can cost.
  const server = await startTestServer({ env: { VELTA_CARD_WRONG_PINS_PER_PHONE: '100000000' } });
  const op = connect(server.url, { operatorKey: server.operatorKey });
  const clients: TestClient[] = [op];
  const flooding: { stop: (() => Promise<FloodReport>) | null } = { stop: null };
  try {
    for (const email of [BYSTANDER, ...PHONES]) {
      const c = connect(server.url);
      await createUserWithEmailAndPassword(c.auth, email, PASSWORD);
      c.close();
    }
    const user = (email: string, fields: Record<string, string>) => ({
      username: email.split('@')[0]!,
      email,
      role: 'user',
      personalAccountID: '',
      tradingAccountID: '',
      bankingAccountID: '',
      auctionAccountID: '',
      createdAt: Timestamp.now(),
      ...fields,
    });
    await setDoc(doc(op.db, ACCOUNTS, BYSTANDER_ACC), account('personal', BYSTANDER));
    await setDoc(doc(op.db, ACCOUNTS, HOUSE), { ...account('trading', PHONES[0]!), password: 'Cakes1' });
    await setDoc(doc(op.db, USERS, BYSTANDER), user(BYSTANDER, { personalAccountID: BYSTANDER_ACC }));
    for (const email of PHONES)
      await setDoc(
        doc(op.db, USERS, email),
        user(email, { role: email === PHONES[0] ? 'tradeAdmin' : 'user', tradingAccountID: HOUSE }),
      );
    // One hash for every card: each check of it costs the same scrypt run as any other.
    const pinHash = await hashPin('4321');
    const cards = Array.from({ length: CARDS }, (_, i) => String(300000 + i));
    for (let i = 0; i < cards.length; i += 250) {
      const b = writeBatch(op.db);
      for (const id of cards.slice(i, i + 250)) {
        b.set(doc(op.db, ACCOUNTS, id), cardAccountDoc(id, `Card ${id}`));
        b.set(doc(op.db, CARDS_COLLECTION, id), newCardDoc(`Card ${id}`, pinHash, 'bench'));
      }
      await b.commit();
    }
    const bystander = connect(server.url);
    clients.push(bystander);
    await signInWithEmailAndPassword(bystander.auth, BYSTANDER, PASSWORD);
    await bystanderWrites(bystander);

    const alone = await bystanderWrites(bystander);
    const single = await during('single', server.url, cards, bystander, flooding);
    const large = await during('large', server.url, cards, bystander, flooding);
    const checked = (single.report.answers['permission-denied: wrong PIN'] ?? 0) / single.report.seconds;
    const reference = (xs: number[]) => ({ name: 'alone', value: percentile(xs, 99) });
    record("bystander's write during a PIN flood p50", percentile(single.times, 50), 'ms', {
      reference: { name: 'alone', value: percentile(alone, 50) },
    });
    record("bystander's write during a PIN flood p99", percentile(single.times, 99), 'ms', {
      reference: reference(alone),
      goal: 'within 2× of alone',
    });
    record("bystander's write during a PIN flood max", Math.max(...single.times), 'ms', {
      reference: { name: 'alone', value: Math.max(...alone) },
    });
    record('wrong PINs checked per second during the flood', checked, '/s');
    // Refused at once, before any PIN: what is left is reading and checking 120 KB commits, as of any commit that size.
    record("bystander's write during commits of 250 card payments p99", percentile(large.times, 99), 'ms', {
      reference: reference(alone),
    });
    return [
      `(e) floods from a process of their own (${CARDS} cards, the phones' guard out of reach); another participant's write (its account's name), ${WRITES} in sequence, alone: ${line(alone)}`,
      `    ${PHONES.length} stall phones, 8 card payments with wrong PINs in flight each, ${fmt(single.report.seconds)} s (${fmt(checked)} wrong PINs checked a second): ${answered(single.report)}`,
      `      the write during it: ${line(single.times)}`,
      `    one phone sending commits of 250 card payments one after the other, ${fmt(large.report.seconds)} s: ${answered(large.report)}`,
      `      the write during it: ${line(large.times)}`,
    ];
  } finally {
    await flooding.stop?.().catch(() => undefined);
    for (const c of clients) c.close();
    await server.stop();
  }
}
