// Queries answered from the declared indexes: the same results as a scan of the collection on
// both engines (odd values included), the index really used, and a phone's unindexed query refused.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
  createUserWithEmailAndPassword,
  doc,
  getDocs,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  Timestamp,
  where,
} from '../src/cloud/index.js';
import { autoId, idOf } from '../src/cloud/paths.js';
import { DOCUMENT_ID, runQuery, type QueryShape } from '../src/cloud/query-model.js';
import type { JsonObject } from '../src/cloud/values.js';
import { candidatesSql, checkServed, planQuery, QUERY_INDEXES } from '../src/server/storage/indexes.js';
import type { StorageEngine } from '../src/server/storage/engine.js';
import { PG_DIALECT, PostgresEngine } from '../src/server/storage/postgres.js';
import { SQLITE_DIALECT, SqliteEngine } from '../src/server/storage/sqlite.js';
import { connect, startTestServer, type TestClient, type TestServer } from './support/test-server.js';
import { startPgServer, type PgServer } from './support/pg-server.js';
import { ACCOUNTS, ACCOUNT_RECORDS, USERS } from '../src/core/collections.js';

/**
 * Builds a time as the stored JSON holds it, passing the text through unchanged. The fixture can
 * therefore also hold a time written with an offset instead of a Z.
 */
const t = (iso: string) => ({ $time: iso });
/**
 * The second s after 10:00 UTC on 1 June 2026, since months count from zero in Date.UTC: at(2) is
 * 2026-06-01T10:00:02.000Z. Document f, at 02.500, therefore falls between at(2) and at(3).
 */
const at = (s: number) => t(new Date(Date.UTC(2026, 5, 1, 10, 0, s)).toISOString());

/** Stored documents by path, with the values an index keys oddly or not at all. */
const FIXTURE: Record<string, JsonObject> = {
  'transactions/a': { createdAt: at(1), amount: 5 },
  'transactions/b': { createdAt: at(2), amount: 5 },
  'transactions/c': { createdAt: at(2), amount: 12.5 },
  'transactions/d': { createdAt: at(3), amount: -1 },
  'transactions/e': { createdAt: at(4), amount: 5 },
  // Accepted at the wire but not in the form clients write: ordered by its time all the same.
  'transactions/f': { createdAt: t('2026-06-01T10:00:02.500+00:00'), amount: 400 },
  'transactions/g': { createdAt: 7, amount: '9' },
  'transactions/h': { createdAt: 'late', amount: true },
  'transactions/i': { createdAt: null, amount: null },
  'transactions/j': { amount: 3 },
  'transactions/k': { createdAt: at(5) },
  'transactions/l': { createdAt: { when: 1 }, amount: [1] },
  'accounts/000051': { type: 'fund' },
  'accounts/000052': { type: 'fund', balance: 1 },
  'accounts/100001': { type: 'personal' },
  'accounts/100002': { type: 1 },
  'accounts/100003': { type: true },
  'accounts/100004': { type: null },
  'accounts/100005': {},
  'accounts/100006': { type: { kind: 'fund' } },
  'accounts/100001/transactions/x1': { createdAt: at(9) },
  'accounts/100002/transactions/x2': { createdAt: at(8) },
  'bank/incomingTransactions/transactions/q1': { createdFor: 1, createdAt: at(3) },
  'bank/incomingTransactions/transactions/q2': { createdFor: 1, createdAt: at(1) },
  'bank/incomingTransactions/transactions/q3': { createdFor: 2, createdAt: at(2) },
  'bank/incomingTransactions/transactions/q4': { createdFor: '1', createdAt: at(0) },
  'bank/incomingTransactions/transactions/q5': { createdFor: 1 },
  'bank/incomingTransactions/transactions/q6': { createdFor: true, createdAt: at(4) },
};

const QUEUE = 'bank/incomingTransactions/transactions';
/**
 * Builds the query in the model's own shape, without the client API. With no order the orderBy
 * list is empty, and with no limit the key is left out altogether instead of being set to
 * undefined.
 */
const q = (
  collection: string,
  filters: [string, QueryShape['filters'][number]['value']][],
  order?: [string, 'asc' | 'desc'],
  limit?: number,
): QueryShape => ({
  collection,
  filters: filters.map(([field, value]) => ({ field, value })),
  orderBy: order ? [{ field: order[0], dir: order[1] }] : [],
  ...(limit !== undefined ? { limit } : {}),
});

/**
 * The limits run from one document to more than the twelve in transactions. Documents b and c
 * share a createdAt, and a, b and e share an amount, so a limit can cut through a tie, where the
 * choice of candidates matters most. The equality filters try a string, number, boolean, null and
 * map, plus a value that no document has.
 */
const QUERIES: QueryShape[] = [
  ...[1, 2, 3, 4, 6, 100].flatMap((n) => [
    q('transactions', [], ['createdAt', 'desc'], n),
    q('transactions', [], ['createdAt', 'asc'], n),
    q('transactions', [], ['amount', 'desc'], n),
    q('transactions', [], ['amount', 'asc'], n),
  ]),
  q('transactions', [], ['createdAt', 'desc']),
  q('transactions', []),
  ...['fund', 1, true, null, 'none'].map((v) => q('accounts', [['type', v]])),
  q('accounts', [['type', { kind: 'fund' }]]),
  q('accounts', [[DOCUMENT_ID, '000052']]),
  q('accounts/100001/transactions', [], ['createdAt', 'desc']),
  q(QUEUE, [['createdFor', 1]], ['createdAt', 'asc']),
  q(QUEUE, [['createdFor', 1]], ['createdAt', 'asc'], 1),
  q(QUEUE, [['createdFor', 1]]),
  q(QUEUE, [['createdFor', true]]),
  q(QUEUE, [], ['createdAt', 'desc'], 2),
];

async function fill(e: StorageEngine): Promise<void> {
  // Everything goes in as one commit under a fresh id, so the collections, nested ones included,
  // are all present before the first query.
  await e.commit(autoId(), () => ({
    puts: Object.entries(FIXTURE).map(([path, data]) => ({ path, data })),
    deletes: [],
    answer: { ok: true },
  }));
}

/** The ids a query returns when its collection is scanned: what the index must not change. */
function scanned(query: QueryShape): string[] {
  // Only direct children count. The parent of accounts/100001/transactions/x1 is
  // accounts/100001/transactions, so x1 belongs neither to accounts nor to the top-level
  // transactions.
  const docs = Object.entries(FIXTURE)
    .filter(([p]) => p.slice(0, p.lastIndexOf('/')) === query.collection)
    .map(([p, data]) => ({ id: idOf(p), data }));
  return runQuery(docs, query).map((d) => d.id);
}

/**
 * The engine returns candidates, and runQuery then filters, orders and limits them just as it does
 * for the scan. A surplus candidate therefore does no harm, while one the index wrongly leaves out
 * shows up as a missing or different id.
 */
async function answered(e: StorageEngine, query: QueryShape): Promise<string[]> {
  const c = await e.query(query);
  return runQuery(
    c.map((d) => ({ id: idOf(d.path), data: d.data })),
    query,
  ).map((d) => d.id);
}

/** One query of each declared shape, on a concrete collection. */
const declared = QUERY_INDEXES.map((ix) =>
  q(
    ix.collection.replace(/\*/g, '100001'),
    ix.equals.map((f) => [f, 1]),
    ix.order ? [ix.order.field, 'desc'] : undefined,
    ix.order ? 20 : undefined,
  ),
);

describe('indexed queries on SQLite', () => {
  let dir: string;
  let e: SqliteEngine;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velta-ix-'));
    e = new SqliteEngine(join(dir, 'velta.db'));
    await fill(e);
  });
  afterAll(async () => {
    // The engine closes first, so the database file is no longer open when its directory is
    // removed.
    await e.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Each result is compared together with the query's JSON, so a failure names the query that
  // caused it. The ids are compared in order, so a wrong sort fails as well as a wrong set.
  it('return what a scan of the collection returns', async () => {
    for (const query of QUERIES)
      expect([JSON.stringify(query), await answered(e, query)]).toEqual([JSON.stringify(query), scanned(query)]);
  });

  it('search their index and never scan the table', () => {
    for (const query of declared) {
      const { sql, args } = candidatesSql(query, planQuery(query), SQLITE_DIALECT);
      // The statement is bound by name, with names counted from one: arguments [x, y] become { p1:
      // x, p2: y }.
      const named = Object.fromEntries(args.map((a, i) => [`p${i + 1}`, a]));
      // EXPLAIN QUERY PLAN returns the steps SQLite would take without running the query. The
      // steps are joined into one string so that both patterns below see the whole plan.
      const plan = (e.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(named) as { detail: string }[])
        .map((r) => r.detail)
        .join(' | ');
      expect(plan, JSON.stringify(query)).toMatch(/USING (COVERING )?INDEX docs_q_/);
      // The match above is not enough alone: a step such as SCAN docs USING INDEX docs_q_ names
      // the index yet walks all of it. Only a SEARCH narrows by the indexed values.
      expect(plan, JSON.stringify(query)).not.toMatch(/SCAN docs\b/);
    }
  });
});

describe('indexed queries on PostgreSQL', () => {
  let pgs: PgServer;
  let e: PostgresEngine;
  beforeAll(async () => {
    pgs = await startPgServer();
    e = await PostgresEngine.open(pgs.url, () => undefined);
    await fill(e);
  }, 40000);
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: whatever was started is still shut
    // down, and the first error is not hidden by another. The engine lets go of its connections
    // before the server stops.
    await e?.close();
    await pgs?.stop();
  });

  it('return what a scan of the collection returns', async () => {
    for (const query of QUERIES)
      expect([JSON.stringify(query), await answered(e, query)]).toEqual([JSON.stringify(query), scanned(query)]);
  });

  it('can be answered from their index', async () => {
    // SET applies to one session only, so a single client is held for the setting and for every
    // EXPLAIN. Going through the pool could plan on a connection without it.
    const c = await e.pool.connect();
    try {
      // A table this small is cheaper to read whole: forbid that, so the plan shows whether the
      // index's expressions are the query's.
      await c.query('SET enable_seqscan = off');
      for (const query of declared) {
        const { sql, args } = candidatesSql(query, planQuery(query), PG_DIALECT);
        const plan = (await c.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, args)).rows
          .map((r) => r['QUERY PLAN'])
          .join('\n');
        expect(plan, JSON.stringify(query)).toMatch(/docs_q_/);
        // Turning enable_seqscan off only makes such a scan look very expensive. If the index
        // cannot serve the query, PostgreSQL still plans a Seq Scan, and this line catches it.
        expect(plan, JSON.stringify(query)).not.toMatch(/Seq Scan on docs/);
      }
    } finally {
      c.release();
    }
  });
});

describe('a query no index serves', () => {
  it('is logged once per shape, or refused', () => {
    const lines: string[] = [];
    const odd = q('accounts/100001/transactions', [['amount', 1]]);
    checkServed(odd, 'log', (m) => lines.push(m));
    // The same shape under another account adds no second line, because the account's id is
    // replaced by * in the shape that is logged.
    checkServed({ ...odd, collection: 'accounts/100002/transactions' }, 'log', (m) => lines.push(m));
    expect(lines).toEqual([expect.stringMatching(/^UNINDEXED QUERY: accounts\/\*\/transactions, amount ==/)]);
    // Having been logged already does not let a shape through: refusing still throws for it.
    expect(() => checkServed(odd, 'refuse')).toThrow(/no index serves/);
    for (const query of declared) expect(() => checkServed(query, 'refuse')).not.toThrow();
  });

  describe('on a server that refuses them', () => {
    let server: TestServer;
    let op: TestClient;
    let phone: TestClient;
    const email = 'ida@fair.test';
    beforeAll(async () => {
      server = await startTestServer();
      op = connect(server.url, { operatorKey: server.operatorKey });
      phone = connect(server.url);
      await createUserWithEmailAndPassword(phone.auth, email, 'secret-pass-1');
      await setDoc(doc(op.db, ACCOUNTS, '100007'), {
        type: 'personal',
        userID: email,
        name: 'Ida',
        balance: 0,
        createdAt: Timestamp.now(),
      });
      await setDoc(doc(op.db, USERS, email), { personalAccountID: '100007' }, { merge: true });
      // One record with amount 1 matches both the phone's queries and the operator's, so a refusal
      // cannot be mistaken for an empty result.
      await setDoc(doc(op.db, ACCOUNTS, '100007', ACCOUNT_RECORDS, 'r1'), { amount: 1, createdAt: Timestamp.now() });
    });
    afterAll(async () => {
      op?.close();
      phone?.close();
      await server?.stop();
    });

    it("answers a phone's declared query and refuses its undeclared one, read or live; the operator's goes", async () => {
      const history = collection(phone.db, ACCOUNTS, '100007', ACCOUNT_RECORDS);
      expect((await getDocs(query(history, orderBy('createdAt', 'desc')))).size).toBe(1);
      // The phone has just read this same collection in createdAt order, so the refusal comes from
      // the filter on amount and not from a lack of access to the records.
      await expect(getDocs(query(history, where('amount', '==', 1)))).rejects.toMatchObject({
        code: 'failed-precondition',
      });
      // Either callback settles the promise. If the listener were served after all, the code would
      // be 'none' and the check would fail at once instead of waiting for the timeout.
      const live = await new Promise<{ code: string }>((ok) =>
        onSnapshot(
          query(history, where('amount', '==', 1)),
          () => ok({ code: 'none' }),
          (e) => ok(e as { code: string }),
        ),
      );
      expect(live.code).toBe('failed-precondition');
      expect(
        (await getDocs(query(collection(op.db, ACCOUNTS, '100007', ACCOUNT_RECORDS), where('amount', '==', 1)))).size,
      ).toBe(1);
    });
  });
});
