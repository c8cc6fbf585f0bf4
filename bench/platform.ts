// Platform figures: commit rate of a settlement-shaped transaction through the client against
// the same work done in-process on SQLite, live-update latency with 1,000 clients, and the
// server's memory per client.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { collection, doc, onSnapshot, query, runTransaction, setDoc, where, writeBatch, type Firestore } from '../src/cloud/index.js';
import { autoId } from '../src/cloud/paths.js';
import { SqliteEngine } from '../src/server/storage/sqlite.js';
import { connect, startTestServer, type TestClient } from '../test/support/test-server.js';
import { fmt, percentile } from './stats.js';

/**
 * The first leg goes from a1 to a2 and the second is filed under a3 and a4. Only the first three
 * have their balance changed.
 */
const ACCOUNTS = ['a1', 'a2', 'a3', 'a4'];

async function seedAccounts(db: Firestore): Promise<void> {
  const b = writeBatch(db);
  for (const id of ACCOUNTS) b.set(doc(db, 'accounts', id), { balance: 1e9, transactionsIn: 0, transactionsOut: 0 });
  b.set(doc(db, 'bank', 'exchangeRate'), { exchangeRate: 50 });
  await b.commit();
}

/** 6 reads, 9 writes and one delete, the shape of one settlement of a two-leg request. */
async function settlementShaped(db: Firestore, i: number): Promise<void> {
  const qid = `q${i}`;
  // A commit of its own ahead of the transaction, which then reads and deletes this document. One
  // counted settlement is therefore two commits.
  await setDoc(doc(db, 'queue', qid), { n: i });
  await runTransaction(db, async (tx) => {
    // The reads do not depend on each other, so they are sent together, as the engine does.
    const snaps = await Promise.all([...ACCOUNTS.map((id) => tx.get(doc(db, 'accounts', id))), tx.get(doc(db, 'bank', 'exchangeRate')), tx.get(doc(db, 'queue', qid))]);
    // One record serves both legs: three copies under the plain id, three under the id with B
    // added. With the three balance updates below, that makes the nine writes.
    const rec = { senderID: 'a1', receiverID: 'a2', amount: 1, message: '', n: i };
    tx.set(doc(db, 'accounts', 'a1', 'transactions', qid), rec);
    tx.set(doc(db, 'accounts', 'a2', 'transactions', qid), rec);
    tx.set(doc(db, 'transactions', qid), rec);
    tx.set(doc(db, 'accounts', 'a3', 'transactions', qid + 'B'), rec);
    tx.set(doc(db, 'accounts', 'a4', 'transactions', qid + 'B'), rec);
    tx.set(doc(db, 'transactions', qid + 'B'), rec);
    // Relies on the accounts being read first and in ACCOUNTS order: snaps 0 to 2 are a1 to a3,
    // while the rate and the queue document sit at 4 and 5.
    for (let k = 0; k < 3; k++) tx.update(doc(db, 'accounts', ACCOUNTS[k]!), { balance: (snaps[k]!.get('balance') as number) - 1, transactionsOut: (snaps[k]!.get('transactionsOut') as number) + 1 });
    tx.delete(doc(db, 'queue', qid));
  });
}

/**
 * The same shape of work without client or network, straight on the engine in this process.
 * Seeding happens before the clock starts, and each round again makes two commits: the queue
 * write, then the settlement.
 */
function inProcessRate(seconds: number): number {
  const dir = mkdtempSync(join(tmpdir(), 'velta-bench-'));
  const e = new SqliteEngine(join(dir, 'velta.db'));
  const put = (p: string, data: object) => e.commitSync(autoId(), () => ({ puts: [{ path: p, data: data as never }], deletes: [], answer: { ok: true } }));
  for (const id of ACCOUNTS) put(`accounts/${id}`, { balance: 1e9, transactionsIn: 0, transactionsOut: 0 });
  put('bank/exchangeRate', { exchangeRate: 50 });
  let n = 0;
  const end = Date.now() + seconds * 1000;
  // The deadline is checked between rounds, so the last one may run slightly over, yet the count
  // is divided by the nominal time: 8,000 rounds in 4 s give 2,000 per second.
  while (Date.now() < end) {
    const qid = `q${n}`;
    put(`queue/${qid}`, { n });
    e.commitSync(autoId(), (read) => {
      const accts = ACCOUNTS.map((id) => read(`accounts/${id}`)!);
      read('bank/exchangeRate');
      read(`queue/${qid}`);
      const rec = { senderID: 'a1', receiverID: 'a2', amount: 1, message: '', n };
      // The empty entry stands for the bank's own list: for q7 it gives transactions/q7, while
      // accounts/a1 gives accounts/a1/transactions/q7.
      const puts = [
        ...['accounts/a1', 'accounts/a2', ''].map((p) => ({ path: `${p ? p + '/' : ''}transactions/${qid}`, data: rec })),
        ...['accounts/a3', 'accounts/a4', ''].map((p) => ({ path: `${p ? p + '/' : ''}transactions/${qid}B`, data: rec })),
        ...accts.slice(0, 3).map((a, k) => ({ path: `accounts/${ACCOUNTS[k]}`, data: { ...a.data, balance: (a.data['balance'] as number) - 1 } })),
      ];
      return { puts, deletes: [`queue/${qid}`], answer: { ok: true } };
    });
    n++;
  }
  // The database is closed before its directory is removed, so no file is deleted while still
  // open.
  e.db.close();
  rmSync(dir, { recursive: true, force: true });
  return n / seconds;
}

/**
 * Resident memory in kB, from Linux's /proc. A status text without a VmRSS line gives NaN, which
 * would carry through to the printed figures.
 */
function rssKb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

export async function benchPlatform(): Promise<string[]> {
  const out: string[] = [];
  const server = await startTestServer();
  try {
    // (a) commit rate
    const seconds = 4;
    const c = connect(server.url, { operatorKey: server.operatorKey });
    await seedAccounts(c.db);
    // Negative numbers give the ids q-1 to q-50, which cannot collide with the timed run's q0
    // onwards.
    for (let i = 0; i < 50; i++) await settlementShaped(c.db, -i - 1); // warm up
    let n = 0;
    const end = Date.now() + seconds * 1000;
    while (Date.now() < end) await settlementShaped(c.db, n++);
    const viaClient = n / seconds;
    // Runs after the client's loop has ended, so the two rates do not compete for the machine.
    const direct = inProcessRate(seconds);
    out.push(`(a) settlement-shaped transaction (6 reads, 9 writes, 1 delete; plus the queue write), one client in sequence, reads sent together:`);
    out.push(`    through the client over loopback: ${fmt(viaClient)} commits/s; in-process on SQLite: ${fmt(direct)} commits/s; ratio ${(viaClient / direct).toFixed(2)}`);
    c.close();
  } finally {
    await server.stop();
  }

  // (b) and (c) on a fresh server, so its memory before the clients is an idle server's.
  const fresh = await startTestServer();
  const pid2 = (JSON.parse(readFileSync(join(fresh.dataDir, 'server.json'), 'utf8')) as { pid: number }).pid;
  try {
    const warm = connect(fresh.url, { operatorKey: fresh.operatorKey });
    // Makes the server do one write before its baseline is taken. With `shared` false, the
    // document stays out of the query the clients listen to.
    await setDoc(doc(warm.db, 'board', 'warm'), { shared: false });
    warm.close();
    await new Promise((r) => setTimeout(r, 1000));
    const clients: TestClient[] = [];
    const rss0 = rssKb(pid2);
    // Both maps link the listeners to the write being timed: arrival times by board document, and
    // a resolver by client number. A listener that finds no entry records nothing, so snapshots
    // outside a measurement are ignored.
    const arrivals = new Map<string, number[]>();
    const ownSeen = new Map<number, (t: number) => void>();
    for (let i = 0; i < 1000; i++) {
      const cl = connect(fresh.url, { operatorKey: fresh.operatorKey });
      clients.push(cl);
      onSnapshot(doc(cl.db, 'clients', `c${i}`), (s) => {
        if (s.exists()) ownSeen.get(i)?.(performance.now());
      });
      onSnapshot(query(collection(cl.db, 'board'), where('shared', '==', true)), (s) => {
        for (const ch of s.docChanges()) {
          const list = arrivals.get(ch.doc.id);
          if (list) list.push(performance.now());
        }
      });
    }
    await Promise.all(clients.map((cl) => cl.app.transport.whenOnline()));
    // Leaves time for the first snapshots after the connections are up, so that the memory reading
    // covers the subscriptions too.
    await new Promise((r) => setTimeout(r, 1500));
    const rss1 = rssKb(pid2);
    // Opened after the second memory reading, so its connection is not counted among the clients'.
    const writer = connect(fresh.url, { operatorKey: fresh.operatorKey });
    const shared: number[] = [];
    for (let k = 0; k < 30; k++) {
      const id = `b${k}`;
      // The list must exist before the write, because deliveries can come before setDoc resolves
      // and would otherwise be dropped.
      arrivals.set(id, []);
      const t0 = performance.now();
      await setDoc(doc(writer.db, 'board', id), { shared: true, k });
      const start = Date.now();
      // Polling every 2 ms does not blur the figures, as the listeners take the times themselves.
      // After 10 s the round goes on with what has arrived, so fewer than 30,000 deliveries in the
      // text means some were missed.
      while (arrivals.get(id)!.length < 1000 && Date.now() - start < 10000) await new Promise((r) => setTimeout(r, 2));
      for (const t of arrivals.get(id)!) shared.push(t - t0);
    }
    const own: number[] = [];
    for (let k = 0; k < 200; k++) {
      // Steps through the clients out of order without repeating one, since 37 and 1000 share no
      // factor: k = 27 gives 999, k = 28 gives 36.
      const i = (k * 37) % 1000;
      const got = new Promise<number>((r) => ownSeen.set(i, r));
      const t0 = performance.now();
      await setDoc(doc(writer.db, 'clients', `c${i}`), { k });
      own.push((await got) - t0);
      ownSeen.delete(i);
    }
    out.push(`(b) live-update latency, 1,000 connected clients (each: its own document + one shared query):`);
    out.push(`    shared query, commit -> each of 1,000 listeners (30 commits, ${shared.length} deliveries): p50 ${fmt(percentile(shared, 50))} ms, p99 ${fmt(percentile(shared, 99))} ms`);
    out.push(`    own document, commit -> its listener (200 commits): p50 ${fmt(percentile(own, 50))} ms, p99 ${fmt(percentile(own, 99))} ms`);
    // The division by 1000 is by the number of clients, while 1024 turns kB into MB: growth of
    // 80,000 kB reads as 80 KB per client.
    out.push(`(c) server memory: ${fmt((rss1 - rss0) / 1000)} KB RSS per connected client with 2 subscriptions (${fmt(rss0 / 1024)} MB before, ${fmt(rss1 / 1024)} MB with 1,000)`);
    writer.close();
    for (const cl of clients) cl.close();
  } finally {
    await fresh.stop();
  }
  return out;
}
