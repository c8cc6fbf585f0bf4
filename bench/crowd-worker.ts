// One process of the bench's crowd: it holds a share of the phones (signed-in clients of the
// cloud API, or plain sockets for the raw reference) and does what the bench tells it, one JSON
// line per command on stdin, one answer per line on stdout. Times are wall-clock milliseconds
// (performance.timeOrigin + performance.now()), so that they compare across processes.
import { createInterface } from 'node:readline';
import WebSocket, { WebSocketServer } from 'ws';
import {
  collection,
  doc,
  documentId,
  getDoc,
  initializeApp,
  MemoryTokenStore,
  onSnapshot,
  query,
  updateDoc,
  where,
  type App,
} from '../src/cloud/index.js';
import { FIRST_BACKOFF_MS } from '../src/cloud/transport.js';
import { emptyInstructionData } from '../src/core/instruction.js';
import { newQueueId, queueTransfer } from '../src/core/transfer-queue.js';
import { ACCOUNTS, ACCOUNT_RECORDS } from '../src/core/collections.js';

const now = () => performance.timeOrigin + performance.now();

export interface PhoneLogin {
  email: string;
  token: string;
  /** The phone's own (personal) account. */
  account: string;
}

/** What every phone of a crowd listens to once connected, as the app's home screen does. */
export interface Listening {
  own: boolean;
  board: boolean;
}

interface Phone extends PhoneLogin {
  app: App;
  offs: (() => void)[];
}

const phones: Phone[] = [];
/** Arrival times of fund-board changes, by the changed fund's `balance` (the bench's marker). */
const arrivals = new Map<number, number[]>();
const arrivalWaiters = new Set<() => void>();
const rawSockets: WebSocket[] = [];
/** Arrival times at the raw sockets, by the number of the broadcast. */
const rawArrivals: number[][] = [];
let rawServer: WebSocketServer | null = null;
let rawPayload: Buffer | null = null;

function noteArrival(marker: number, t: number): void {
  const list = arrivals.get(marker) ?? [];
  list.push(t);
  arrivals.set(marker, list);
  for (const w of [...arrivalWaiters]) w();
}

/** Resolves with the first snapshot that `accept` takes; rejects on the listener's error. */
function firstSnapshot<T>(
  listen: (next: (s: T) => void, fail: (e: Error) => void) => () => void,
  accept: (s: T) => boolean = () => true,
): Promise<() => void> {
  return new Promise((resolve, reject) => {
    let off: (() => void) | null = null;
    let done = false;
    off = listen(
      (s) => {
        if (done || !accept(s)) return;
        done = true;
        resolve(() => off?.());
      },
      (e) => reject(e),
    );
  });
}

async function connectPhone(url: string, login: PhoneLogin, listening: Listening): Promise<void> {
  const tokens = new MemoryTokenStore();
  tokens.save(login.token);
  const app = initializeApp({ url, WebSocket: WebSocket as never, persistence: tokens }, false);
  const p: Phone = { ...login, app, offs: [] };
  phones.push(p);
  // Signed in once the server has taken the kept session, as a phone reopening the app.
  await new Promise<void>((resolve, reject) => {
    const off = app.auth.onAuthStateChanged((u) => {
      if (!app.auth.isSettled) return;
      off();
      if (u?.email === login.email) resolve();
      else reject(new Error(`${login.email} was not signed in by its session`));
    });
  });
  const db = app.firestore;
  const waits: Promise<() => void>[] = [];
  if (listening.own)
    waits.push(firstSnapshot((next, fail) => onSnapshot(doc(db, ACCOUNTS, login.account), next, fail)));
  if (listening.board) {
    // The app's fund board: every phone runs it on its home screen.
    waits.push(
      firstSnapshot((next, fail) =>
        onSnapshot(
          query(collection(db, ACCOUNTS), where('type', '==', 'fund')),
          (s) => {
            const t = now();
            for (const ch of s.docChanges())
              if (ch.type === 'modified') noteArrival(ch.doc.get('balance') as number, t);
            next(s);
          },
          fail,
        ),
      ),
    );
  }
  p.offs.push(...(await Promise.all(waits)));
}

/** Connects the phones a few hundred at a time, so that setting up the crowd is no storm. */
async function connectAll(url: string, logins: PhoneLogin[], listening: Listening): Promise<void> {
  for (let i = 0; i < logins.length; i += 100)
    await Promise.all(logins.slice(i, i + 100).map((s) => connectPhone(url, s, listening)));
}

interface PayResult {
  latencies: number[];
  refused: number;
}

/** One payment as the phone makes it: the queue write, and on its acknowledgement the listener on the record. */
async function payOnce(p: Phone, receiverID: string, amount: number): Promise<{ ms: number; message: string }> {
  const db = p.app.firestore;
  const id = newQueueId(db);
  const data = {
    ...emptyInstructionData(),
    senderID: p.account,
    senderName: 'payer',
    senderType: 'personal',
    receiverID,
    receiverName: 'stall',
    receiverType: 'trading',
    amount,
  };
  const t0 = now();
  const queued = await queueTransfer(data, id, db, p.app.auth);
  if (!queued.ok) throw new Error(`a payment was not queued: ${queued.error}`);
  let message = '';
  const off = await firstSnapshot<{ docs: { get(f: string): unknown }[] }>(
    (next, fail) =>
      onSnapshot(
        query(collection(db, ACCOUNTS, p.account, ACCOUNT_RECORDS), where(documentId(), '==', id)),
        next,
        fail,
      ),
    (s) => {
      if (!s.docs[0]) return false;
      message = String(s.docs[0].get('message') ?? '');
      return true;
    },
  );
  off();
  return { ms: now() - t0, message };
}

/** When the payers stop starting payments (wall clock); `stop-paying` brings it forward. */
let payUntil = 0;

/**
 * The first `n` phones of this process pay until `until` (wall clock): back to back, or given
 * `every` (ms), each one payment every so often from a random start, as a crowd arriving at a
 * rate does (a phone still waits for its own payment, and a slot it missed is not made up).
 */
async function pay(n: number, until: number, receivers: string[], amount: number, every?: number): Promise<PayResult> {
  const r: PayResult = { latencies: [], refused: 0 };
  payUntil = until;
  await Promise.all(
    phones.slice(0, n).map(async (p, i) => {
      let k = 0;
      let next = now() + (every ? Math.random() * every : 0);
      while (now() < payUntil) {
        if (every) {
          // Not waiting past the window, which would stretch the round the rate is counted over.
          if (next >= payUntil) break;
          if (next > now()) await new Promise((res) => setTimeout(res, next - now()));
          if (now() >= payUntil) break;
          next = Math.max(next + every, now());
        }
        const one = await payOnce(p, receivers[(i + k++) % receivers.length]!, amount);
        // A payment that ends after the window still counts for its latency, not for the rate.
        r.latencies.push(one.ms);
        if (one.message !== '') r.refused++;
      }
    }),
  );
  return r;
}

/** The last phone reads its own account back to back until `until`. */
async function readOwn(until: number): Promise<number[]> {
  const p = phones[phones.length - 1]!;
  const out: number[] = [];
  while (now() < until) {
    const t0 = now();
    await getDoc(doc(p.app.firestore, ACCOUNTS, p.account));
    out.push(now() - t0);
  }
  return out;
}

/** The first phone changes its own account's name, `n` times in sequence; each write's time. */
async function writeOwn(n: number): Promise<number[]> {
  const p = phones[0]!;
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = now();
    await updateDoc(doc(p.app.firestore, ACCOUNTS, p.account), { name: `bystander ${i} ${t0}` });
    out.push(now() - t0);
  }
  return out;
}

/** Resolves when `expect` arrivals of `marker` are in, or after `timeoutMs`; the arrivals. */
async function waitArrivals(marker: number, expect: number, timeoutMs: number): Promise<number[]> {
  const deadline = now() + timeoutMs;
  while ((arrivals.get(marker)?.length ?? 0) < expect && now() < deadline) {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, Math.max(1, deadline - now()));
      function done() {
        clearTimeout(timer);
        arrivalWaiters.delete(done);
        resolve();
      }
      arrivalWaiters.add(done);
    });
  }
  const got = arrivals.get(marker) ?? [];
  arrivals.delete(marker);
  return got;
}

/**
 * A restart wave as the phones meet it: each phone, after the client's jittered first back-off,
 * subscribes again to the board and its own account; ms from `t0` until this process's last has both.
 */
async function wave(t0: number, jitter: boolean): Promise<number> {
  const db = (p: Phone) => p.app.firestore;
  await Promise.all(
    phones.map(async (p) => {
      if (jitter) await new Promise((r) => setTimeout(r, FIRST_BACKOFF_MS * (0.5 + Math.random() * 0.5)));
      const offs = await Promise.all([
        firstSnapshot((next, fail) =>
          onSnapshot(query(collection(db(p), ACCOUNTS), where('type', '==', 'fund')), next, fail),
        ),
        firstSnapshot((next, fail) => onSnapshot(doc(db(p), ACCOUNTS, p.account), next, fail)),
      ]);
      for (const off of offs) off();
    }),
  );
  return now() - t0;
}

/** The first `n` phones subscribe at once to the board, or each to its own account; ms from `t0` to the last first snapshot. */
async function subscribeAll(t0: number, n: number, board: boolean): Promise<number> {
  await Promise.all(
    phones.slice(0, n).map(async (p) => {
      const db = p.app.firestore;
      const off = await firstSnapshot((next, fail) =>
        board
          ? onSnapshot(query(collection(db, ACCOUNTS), where('type', '==', 'fund')), next, fail)
          : onSnapshot(doc(db, ACCOUNTS, p.account), next, fail),
      );
      off();
    }),
  );
  return now() - t0;
}

async function openRaw(url: string, n: number): Promise<void> {
  for (let i = 0; i < n; i += 200) {
    await Promise.all(
      Array.from({ length: Math.min(200, n - i) }, async () => {
        const ws = new WebSocket(url);
        let seen = 0;
        ws.on('message', (d: Buffer) => {
          const t = now();
          // Read as a phone reads a snapshot, so the reference does the clients' share of the work.
          JSON.parse(d.toString());
          (rawArrivals[seen++] ??= []).push(t);
        });
        await new Promise((ok, fail) => (ws.once('open', ok), ws.once('error', fail)));
        rawSockets.push(ws);
      }),
    );
  }
}

async function serveRaw(): Promise<number> {
  rawServer = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((ok) => rawServer!.once('listening', ok));
  const a = rawServer.address();
  return typeof a === 'object' && a ? a.port : 0;
}

/** Sends the same bytes to every raw socket connected here; the time the broadcast began. */
function broadcast(text: string): number {
  rawPayload ??= Buffer.from(text);
  const t0 = now();
  for (const ws of rawServer!.clients) ws.send(rawPayload);
  return t0;
}

type Command = { id: number; op: string } & Record<string, unknown>;

async function run(c: Command): Promise<unknown> {
  switch (c.op) {
    case 'connect':
      await connectAll(c['url'] as string, c['phones'] as PhoneLogin[], c['listening'] as Listening);
      return { phones: phones.length };
    case 'pay':
      return pay(
        c['n'] as number,
        c['until'] as number,
        c['receivers'] as string[],
        c['amount'] as number,
        c['every'] as number | undefined,
      );
    case 'stop-paying':
      payUntil = 0;
      return {};
    case 'read':
      return { latencies: await readOwn(c['until'] as number) };
    case 'write':
      return { latencies: await writeOwn(c['n'] as number) };
    case 'arrivals':
      return { times: await waitArrivals(c['marker'] as number, c['expect'] as number, c['timeoutMs'] as number) };
    case 'wave':
      return { ms: await wave(c['t0'] as number, true) };
    case 'subscribe':
      return { ms: await subscribeAll(c['t0'] as number, c['n'] as number, c['board'] as boolean) };
    case 'raw-open':
      await openRaw(c['url'] as string, c['n'] as number);
      return { sockets: rawSockets.length };
    case 'raw-arrivals': {
      const k = c['k'] as number;
      const expect = c['expect'] as number;
      const deadline = now() + (c['timeoutMs'] as number);
      while ((rawArrivals[k]?.length ?? 0) < expect && now() < deadline) await new Promise((r) => setTimeout(r, 2));
      return { times: rawArrivals[k] ?? [] };
    }
    case 'raw-close':
      for (const ws of rawSockets.splice(0)) ws.terminate();
      rawArrivals.length = 0;
      return {};
    case 'raw-serve':
      return { port: await serveRaw() };
    case 'raw-broadcast':
      return { t0: broadcast(c['text'] as string) };
    case 'close':
      for (const p of phones.splice(0)) {
        for (const off of p.offs) off();
        p.app.close();
      }
      rawServer?.close();
      for (const ws of rawSockets.splice(0)) ws.terminate();
      return {};
    default:
      throw new Error(`unknown command ${c.op}`);
  }
}

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  const c = JSON.parse(line) as Command;
  run(c).then(
    (r) => process.stdout.write(`${JSON.stringify({ id: c.id, ok: true, r })}\n`),
    (e: unknown) =>
      process.stdout.write(
        `${JSON.stringify({ id: c.id, ok: false, error: e instanceof Error ? e.message : String(e) })}\n`,
      ),
  );
});
lines.on('close', () => process.exit(0));
