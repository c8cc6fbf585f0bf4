// Queue limits per sender under a burst: one participant's requests fired at once over several
// sockets to a real server, on SQLite and on PostgreSQL (one process, and two sharing a database).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { autoId, collection, doc, getDocs, onSnapshot, setDoc } from '../src/cloud/index.js';
import { account, leg, PASSWORD, startFair, type Fair } from './support/fair.js';
import { startPgServer, type PgServer } from './support/pg-server.js';
import { rawSignedIn, type RawAnswer, type RawSocket } from './support/raw-socket.js';
import { TIME_FACTOR, until } from './support/wait.js';
import { ACCOUNTS, QUEUE_COLLECTION } from '../src/core/collections.js';

const EVE = 'eve@fair.test'; // a participant paying from her personal account
const ORG = 'org@fair.test'; // the organiser of a trade house paying its staff
const EVE_ACC = '101100';
const BOB_ACC = '101200';
const HOUSE = '002100';
const SOCKETS = 6;

/** Limits high enough that only the per-minute one binds. */
const PER_MINUTE_ONLY = { VELTA_QUEUE_PENDING_PER_SENDER: '1000', VELTA_PAYOUT_PENDING_PER_SENDER: '5000' };

const now = () => ({ $time: new Date().toISOString() });
const transfer = () => ({
  instructionA: { ...leg(EVE_ACC, BOB_ACC, 1, EVE), createdAt: now() },
  createdAt: now(),
  createdFor: 1,
});
const payout = () => ({
  instructionA: { ...leg(HOUSE, BOB_ACC, 1, ORG, { senderType: 'trading' }), createdAt: now() },
  createdAt: now(),
  createdFor: 1,
});

async function lay(f: Fair): Promise<void> {
  await setDoc(doc(f.op.db, ACCOUNTS, EVE_ACC), account('personal', EVE, { balance: 100_000 }));
  await setDoc(doc(f.op.db, ACCOUNTS, BOB_ACC), account('personal', 'bob@fair.test'));
  await setDoc(doc(f.op.db, ACCOUNTS, HOUSE), account('trading', ORG, { balance: 100_000 }));
  await f.register(EVE, { personalAccountID: EVE_ACC });
  await f.register(ORG, { role: 'tradeAdmin', tradingAccountID: HOUSE });
}

interface Burst {
  /** The paths of the requests accepted. */
  accepted: string[];
  /** How many each server accepted, in the order of the urls. */
  perServer: number[];
  /** The refusals, by code and reason. */
  refused: Record<string, number>;
}

/**
 * `n` requests of `email`, each its own commit, sent over `sockets` sockets (spread over the
 * servers) without waiting for any answer.
 */
async function burst(
  urls: string[],
  email: string,
  n: number,
  data: () => Record<string, unknown>,
  sockets = SOCKETS,
): Promise<Burst> {
  const raws: RawSocket[] = [];
  // One after another: a sign-in is not what this measures.
  for (let i = 0; i < sockets; i++)
    raws.push(await rawSignedIn(urls[i % urls.length]!, email, PASSWORD, { keep: false }));
  try {
    const sent = Array.from({ length: n }, (_, i) => ({
      path: `${QUEUE_COLLECTION}/${autoId()}`,
      data: data(),
      server: (i % sockets) % urls.length,
    }));
    const answers: RawAnswer[] = await Promise.all(
      sent.map((r, i) =>
        raws[i % sockets]!.send({
          t: 'commit',
          cid: autoId(),
          writes: [{ op: 'set', path: r.path, data: r.data }],
          pre: [],
        }),
      ),
    );
    const out: Burst = { accepted: [], perServer: urls.map(() => 0), refused: {} };
    answers.forEach((a, i) => {
      if (a.ok) {
        out.accepted.push(sent[i]!.path);
        out.perServer[sent[i]!.server]!++;
      } else {
        const why = `${a.code}: ${a.message?.replace(/^\S+: /, '')}`;
        out.refused[why] = (out.refused[why] ?? 0) + 1;
      }
    });
    return out;
  } finally {
    for (const r of raws) r.close();
  }
}

/** The queue as stored, the paths of `email`'s requests. */
async function queuedBy(f: Fair, email: string): Promise<string[]> {
  const docs = (await getDocs(collection(f.op.db, QUEUE_COLLECTION))).docs;
  return docs
    .filter((d) => (d.get('instructionA') as { createdBy?: string }).createdBy === email)
    .map((d) => `${QUEUE_COLLECTION}/${d.id}`);
}

/** Once a live listener of the queue on this fair's server holds `n` requests: its counts have them too. */
async function heard(f: Fair, n: number): Promise<void> {
  let held = 0;
  const stop = onSnapshot(collection(f.op.db, QUEUE_COLLECTION), (snap) => void (held = snap.docs.length));
  try {
    await until(`a listener at ${f.server.url} holding ${n} requests`, () => held >= n);
  } finally {
    stop();
  }
}

const CASES = [
  {
    what: 'transfers: 20 may wait',
    env: {},
    by: EVE,
    n: 300,
    data: transfer,
    limit: 20,
    reason: 'at most 20 requests may wait at once',
  },
  {
    what: 'transfers: 30 a minute',
    env: PER_MINUTE_ONLY,
    by: EVE,
    n: 300,
    data: transfer,
    limit: 30,
    reason: 'at most 30 requests a minute',
  },
  {
    what: 'payouts: 300 may wait',
    env: {},
    by: ORG,
    n: 1000,
    data: payout,
    limit: 300,
    reason: 'at most 300 requests may wait at once',
  },
  {
    what: 'payouts: 600 a minute',
    env: PER_MINUTE_ONLY,
    by: ORG,
    n: 1000,
    data: payout,
    limit: 600,
    reason: 'at most 600 requests a minute',
  },
] as const;

describe.each(['SQLite', 'PostgreSQL'] as const)('a burst of one sender on %s', (engine) => {
  let pgServer: PgServer | undefined;
  const fairs = new Map<string, Fair>();

  beforeAll(async () => {
    if (engine === 'PostgreSQL') pgServer = await startPgServer();
    for (const [key, env] of [
      ['waiting', {}],
      ['per minute', PER_MINUTE_ONLY],
    ] as const) {
      const url: Record<string, string> = pgServer
        ? { VELTA_DATABASE_URL: await pgServer.database(key.replace(' ', '_')) }
        : {};
      const f = await startFair({ env: { ...env, ...url } });
      fairs.set(key, f);
      await lay(f);
    }
  }, 120_000 * TIME_FACTOR);

  afterAll(async () => {
    for (const f of fairs.values()) await f.close();
    await pgServer?.stop();
  });

  it.each(CASES)(
    '$what: exactly the limit is accepted, each request once',
    async ({ env, by, n, data, limit, reason }) => {
      const f = fairs.get(env === PER_MINUTE_ONLY ? 'per minute' : 'waiting')!;
      const { accepted, refused } = await burst([f.server.url], by, n, data);
      expect({ accepted: accepted.length, refused }).toEqual({
        accepted: limit,
        refused: { [`permission-denied: ${reason}`]: n - limit },
      });
      expect((await queuedBy(f, by)).sort()).toEqual(accepted.sort());
    },
    120_000 * TIME_FACTOR,
  );
});

describe('a burst of one sender over two serve processes sharing PostgreSQL', () => {
  let pgServer: PgServer;
  let a: Fair;
  let b: Fair;

  beforeAll(async () => {
    pgServer = await startPgServer();
    const env = { VELTA_DATABASE_URL: pgServer.url };
    a = await startFair({ env });
    b = await startFair({ env });
    await lay(a);
  }, 120_000 * TIME_FACTOR);

  afterAll(async () => {
    await a?.close();
    await b?.close();
    await pgServer?.stop();
  });

  it(
    'holds the limit in each process, and in both once each has heard of the other',
    async () => {
      const { accepted, perServer } = await burst([a.server.url, b.server.url], EVE, 300, transfer);
      // Each process counts the other's requests only once told of them: a burst at both at once
      // can pass the limit by what the other accepted meanwhile, never by more than its limit.
      for (const n of perServer) expect(n).toBeLessThanOrEqual(20);
      expect(accepted.length).toBeGreaterThanOrEqual(20);
      expect((await queuedBy(a, EVE)).sort()).toEqual(accepted.sort());
      // Told (a live listener there has every request), each process refuses the next.
      await Promise.all([a, b].map((f) => heard(f, accepted.length)));
      for (const f of [a, b])
        expect((await burst([f.server.url], EVE, 1, transfer, 1)).refused).toEqual({
          'permission-denied: at most 20 requests may wait at once': 1,
        });
    },
    120_000 * TIME_FACTOR,
  );
});
