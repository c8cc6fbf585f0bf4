// Commits on PostgreSQL as two processes sharing a database meet them: two engines, each with
// its own connections and notifications, on one real server.
import pg from 'pg';
import { until } from './support/wait.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/cloud/values.js';
import type { CommitPlan, CommitReader, DocChange } from '../src/server/storage/engine.js';
import { PgListener } from '../src/server/storage/pg-listen.js';
import { PostgresEngine } from '../src/server/storage/postgres.js';
import { startPgServer, type PgServer } from './support/pg-server.js';

/** One process: its engine, and every change its subscribers would be told of, in order. */
interface Proc {
  engine: PostgresEngine;
  listener: PgListener;
  seen: DocChange[];
  gaps: number;
  /** Catching up runs one at a time, as on the database service's chain. */
  chain: Promise<unknown>;
}

let pgs: PgServer;
let A: Proc;
let B: Proc;

async function open(url: string): Promise<Proc> {
  const engine = await PostgresEngine.open(url, () => undefined);
  const listener = await PgListener.open(url, () => undefined);
  const p: Proc = { engine, listener, seen: [], gaps: 0, chain: Promise.resolve() };
  await engine.follow(
    listener,
    () => {
      p.chain = p.chain.then(async () => p.seen.push(...(await engine.catchUp())));
    },
    () => p.gaps++,
  );
  await p.chain;
  return p;
}

const OK = { ok: true } as const;
const put = (path: string, data: JsonObject): CommitPlan => ({ puts: [{ path, data }], deletes: [], answer: OK });

/** Commits through `p`, its outcome's changes (others' before its own) told to its subscribers. */
async function commit(p: Proc, id: string, decide: (read: CommitReader) => CommitPlan) {
  const o = await p.engine.commit(id, decide);
  p.seen.push(...o.changes);
  return o;
}

/** Straight on the database, as something other than these processes. */
async function admin<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: pgs.url });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

/** What one path went through, as a subscriber of the process saw it. */
const history = (p: Proc, path: string) =>
  p.seen.filter((c) => c.path === path).map((c) => c.after && { n: c.after.data['n'], v: c.after.version });

beforeAll(async () => {
  pgs = await startPgServer();
  A = await open(pgs.url);
  B = await open(pgs.url);
}, 40000);

afterAll(async () => {
  for (const p of [A, B]) {
    await p?.listener.close();
    await p?.engine.close();
  }
  await pgs?.stop();
});

describe('commits on PostgreSQL', () => {
  it('round trips: one for a commit or a group whose documents the process knows, more when they changed elsewhere; one for a read', async () => {
    const e = A.engine;
    await commit(A, 'rt-seed', () => ({
      puts: [
        { path: 'rt/a', data: { n: 1 } },
        { path: 'rt/b', data: { n: 2 } },
      ],
      deletes: [],
      answer: OK,
    }));
    const trips = async (fn: () => Promise<unknown>) => {
      const before = e.roundTrips;
      await fn();
      return e.roundTrips - before;
    };
    // Reads three documents (one absent), writes two.
    const transfer =
      (i: number) =>
      (read: CommitReader): CommitPlan => {
        const a = read('rt/a')!.data['n'] as number;
        const b = read('rt/b')!.data['n'] as number;
        read(`rt/none${i}`);
        return {
          puts: [
            { path: 'rt/a', data: { n: a - 1 } },
            { path: `rt/c${i}`, data: { n: b } },
          ],
          deletes: [],
          answer: OK,
        };
      };
    expect(await trips(() => commit(A, 'rt-1', transfer(1)))).toBe(1);
    expect(
      await trips(() =>
        e.commitGroup(Array.from({ length: 20 }, (_, i) => ({ commitId: `rt-g${i}`, decide: transfer(100 + i) }))),
      ),
    ).toBe(1);
    expect((await e.get('rt/a'))!.data['n']).toBe(1 - 21);
    // Changed behind the process's back: the one round trip finds out, and the group is decided
    // again from what the database holds (two more), losing nothing.
    await admin(async (c) =>
      c.query(`UPDATE docs SET data = '{"n": 100}', version = version + 1000 WHERE path = 'rt/a'`),
    );
    expect(await trips(() => commit(A, 'rt-2', transfer(2)))).toBe(3);
    expect((await e.get('rt/a'))!.data['n']).toBe(99);
    // Documents it has not seen, read the careful way: a further round trip for one whose path
    // only another names.
    await admin(async (c) =>
      c.query(
        `INSERT INTO docs (path, parent, data, version) VALUES ('rt/ptr', 'rt', '{"to": "rt/far"}', 1), ('rt/far', 'rt', '{"n": 7}', 1)`,
      ),
    );
    expect(
      await trips(() =>
        commit(A, 'rt-3', (read) => put('rt/d', { n: read(read('rt/ptr')!.data['to'] as string)!.data['n']! })),
      ),
    ).toBe(3);
    expect((await e.get('rt/d'))!.data['n']).toBe(7);
    expect(await trips(() => e.get('rt/b'))).toBe(1);
    // Reads asked for while four are on their way go together in the next statement.
    const many = Array.from({ length: 12 }, (_, i) => `rt/c${100 + i}`);
    let got: unknown[] = [];
    expect(await trips(async () => (got = await Promise.all(many.map((p) => e.get(p)))))).toBe(5);
    expect(got.map((d) => (d as { data: JsonObject }).data['n'])).toEqual(many.map(() => 2));
    const [, x, y] = await Promise.all([e.get('rt/b'), e.get('rt/a'), e.get('rt/a')]);
    expect(x).toEqual(y);
    expect(x!.data).not.toBe(y!.data);
  });

  it('a group of puts and deletes: each commit sees those before it, numbered in order, and the other process is told the same', async () => {
    const o = await A.engine.commitGroup([
      {
        commitId: 'pd-1',
        decide: () => ({
          puts: [
            { path: 'pd/a', data: { n: 1 } },
            { path: 'pd/b', data: { n: 1 } },
          ],
          deletes: [],
          answer: OK,
        }),
      },
      // Deletes the first one's document, writes one of its own and deletes one that is not there.
      {
        commitId: 'pd-2',
        decide: (read) => ({
          puts: [{ path: 'pd/c', data: { n: (read('pd/a')!.data['n'] as number) + 1 } }],
          deletes: ['pd/a', 'pd/nothing'],
          answer: OK,
        }),
      },
      {
        commitId: 'pd-3',
        decide: (read) =>
          read('pd/a')
            ? put('pd/wrong', { n: 0 })
            : { puts: [], deletes: [], answer: { ok: false, code: 'aborted', message: 'gone' } },
      },
      {
        commitId: 'pd-4',
        decide: () => {
          throw new Error('broken decision');
        },
      },
      {
        commitId: 'pd-5',
        decide: (read) => {
          if (!read('pd/c')) throw new Error('the second commit is not seen');
          return { puts: [{ path: 'pd/a', data: { n: 5 } }], deletes: ['pd/b'], answer: OK };
        },
      },
      // The same commit id again in one group: the first one's answer.
      { commitId: 'pd-1', decide: () => put('pd/wrong', { n: 0 }) },
    ]);
    const [o1, o2, o3, o4, o5, o6] = o as Exclude<(typeof o)[number], Error>[];
    expect(o4).toBeInstanceOf(Error);
    expect(o3!.answer).toMatchObject({ ok: false, code: 'aborted' });
    expect(o6!.duplicate).toBe(true);
    expect([o1!.seq + 1, o1!.seq + 2]).toEqual([o2!.seq, o5!.seq]);
    const own = (x: typeof o1) =>
      x!.changes
        .filter((c) => c.path.startsWith('pd/'))
        .map((c) => [c.path, c.before?.data['n'] ?? null, c.after?.data['n'] ?? null, c.after?.version ?? null]);
    expect(own(o2)).toEqual([
      ['pd/a', 1, null, null],
      ['pd/c', null, 2, o2!.seq],
    ]);
    expect(own(o5)).toEqual([
      ['pd/b', 1, null, null],
      ['pd/a', null, 5, o5!.seq],
    ]);
    const stored = await Promise.all(['pd/a', 'pd/b', 'pd/c', 'pd/wrong'].map((p) => A.engine.get(p)));
    expect(stored.map((d) => d && [d.data['n'], d.version])).toEqual([[5, o5!.seq], null, [2, o2!.seq], null]);
    // A resend after the group gets the answer it had, and writes nothing.
    expect(await A.engine.commit('pd-3', () => put('pd/wrong', { n: 0 }))).toMatchObject({
      duplicate: true,
      answer: { code: 'aborted' },
    });
    // The other process sees the group as one step, documents as they were before it and after.
    await until("B.seen.some((c) => c.path === 'pd/a' && c.after?.data['n'] === 5)", () =>
      B.seen.some((c) => c.path === 'pd/a' && c.after?.data['n'] === 5),
    );
    const told = B.seen
      .filter((c) => c.path.startsWith('pd/'))
      .map((c) => [c.path, c.before?.data['n'] ?? null, c.after ? [c.after.data['n'], c.after.version] : null]);
    expect(told.sort()).toEqual([
      ['pd/a', null, [5, o5!.seq]],
      ['pd/c', null, [2, o2!.seq]],
    ]);
  });

  it('two processes adding to one document at once: every addition counts, numbers increase, both tell every change in order', async () => {
    const add = (p: Proc, tag: string) =>
      (async () => {
        for (let i = 0; i < 40; i++)
          await commit(p, `add-${tag}-${i}`, (read) =>
            put('race/n', { n: ((read('race/n')?.data['n'] as number | undefined) ?? 0) + 1, by: tag }),
          );
      })();
    await Promise.all([add(A, 'a'), add(B, 'b'), add(A, 'a2'), add(B, 'b2')]);
    expect((await B.engine.get('race/n'))!.data['n']).toBe(160);
    for (const p of [A, B]) {
      await until("history(p, 'race/n').at(-1)?.n === 160", () => history(p, 'race/n').at(-1)?.n === 160);
      const h = history(p, 'race/n') as { n: number; v: number }[];
      // Each process tells its own commits as they are made and the other's in between: the
      // values in order, each at a higher version (several of the other's may come as one step).
      expect(h.map((x) => x.n)).toEqual([...h.map((x) => x.n)].sort((x, y) => x - y));
      expect(new Set(h.map((x) => x.n)).size).toBe(h.length);
      for (let i = 1; i < h.length; i++) expect(h[i]!.v).toBeGreaterThan(h[i - 1]!.v);
    }
    // A process's own commits come through in full.
    expect(history(A, 'race/n').length).toBeGreaterThanOrEqual(80);
    expect(A.gaps + B.gaps).toBe(0);
  });

  it('two processes creating one absent document at once: exactly one does', async () => {
    for (let round = 0; round < 10; round++) {
      const path = `claims/c${round}`;
      const claim = (p: Proc, who: string) =>
        commit(p, `claim-${round}-${who}`, (read) =>
          read(path)
            ? { puts: [], deletes: [], answer: { ok: false, code: 'already-exists', message: path } }
            : put(path, { who }),
        );
      const answers = await Promise.all([claim(A, 'a'), claim(B, 'b')]);
      expect(answers.filter((o) => o.answer.ok)).toHaveLength(1);
      expect((await A.engine.get(path))!.data['who']).toBe(answers[0]!.answer.ok ? 'a' : 'b');
    }
  });

  it('two processes that lock two documents in opposite orders: the deadlock ends without the database finding it, and both commits are made', async () => {
    // Documents neither process has seen, so that each learns the second path only from the first.
    await admin(async (c) =>
      c.query(
        `INSERT INTO docs (path, parent, data, version) VALUES ('dl/x', 'dl', '{"to": "dl/y", "n": 0}', 1), ('dl/y', 'dl', '{"to": "dl/x", "n": 0}', 1)`,
      ),
    );
    // Each reads its own document, learns the other's path from it and writes both.
    const cross =
      (from: string) =>
      (read: CommitReader): CommitPlan => {
        const mine = read(from)!;
        const other = read(mine.data['to'] as string)!;
        return {
          puts: [
            { path: from, data: { ...mine.data, n: (mine.data['n'] as number) + 1 } },
            { path: other.path, data: { ...other.data, n: (other.data['n'] as number) + 10 } },
          ],
          deletes: [],
          answer: OK,
        };
      };
    // The database would find the deadlock only after a minute: a test that ends sooner saw the
    // engine end it by itself.
    await admin(async (c) => {
      await c.query("ALTER SYSTEM SET deadlock_timeout = '1min'");
      await c.query('SELECT pg_reload_conf()');
    });
    // Both wait for their first document until a third connection lets them go at once.
    const gate = new pg.Client({ connectionString: pgs.url });
    await gate.connect();
    await gate.query(
      "BEGIN; SELECT pg_advisory_xact_lock(hashtextextended('dl/x', 0)), pg_advisory_xact_lock(hashtextextended('dl/y', 0))",
    );
    const both = Promise.all([commit(A, 'dl-a', cross('dl/x')), commit(B, 'dl-b', cross('dl/y'))]);
    await until(
      'both commits to wait at the gate',
      async () =>
        (
          await admin((c) =>
            c.query("SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted"),
          )
        ).rows[0].n >= 2,
    );
    await gate.query('COMMIT');
    await gate.end();
    const [a, b] = await both.finally(() =>
      admin(async (c) => {
        await c.query('ALTER SYSTEM RESET deadlock_timeout');
        await c.query('SELECT pg_reload_conf()');
      }),
    );
    expect([a.answer, b.answer]).toEqual([OK, OK]);
    const [x, y] = await Promise.all([A.engine.get('dl/x'), A.engine.get('dl/y')]);
    expect([x!.data['n'], y!.data['n']]).toEqual([11, 11]);
  });

  it('a group sent while the one before waits for a lock is made first; the one before then hands out both, in the order of their numbers, each once', async () => {
    await commit(A, 'inv-seed', () => put('inv/held', { n: 0 }));
    const gate = new pg.Client({ connectionString: pgs.url });
    await gate.connect();
    await gate.query("BEGIN; SELECT pg_advisory_xact_lock(hashtextextended('inv/held', 0))");
    const answered: string[] = [];
    const told: DocChange[] = [];
    const group = (id: string, decide: (read: CommitReader) => CommitPlan) =>
      A.engine.commitGroup([{ commitId: id, decide }]).then(([o]) => {
        if (o instanceof Error) throw o;
        answered.push(id);
        told.push(...o!.changes.filter((c) => c.path.startsWith('inv/')));
        return o!;
      });
    const first = group('inv-1', (read) => put('inv/held', { n: (read('inv/held')!.data['n'] as number) + 1 }));
    const second = group('inv-2', () => put('inv/free', { n: 1 }));
    let made = 0;
    try {
      for (let i = 0; i < 100 && !made; i++) {
        made = (await admin((c) => c.query("SELECT 1 FROM docs WHERE path = 'inv/free'"))).rowCount ?? 0;
        if (!made) await new Promise((r) => setTimeout(r, 20));
      }
      // Made while the first still waits, and answered only after it.
      expect(made).toBe(1);
      expect(answered).toEqual([]);
    } finally {
      await gate.query('COMMIT');
      await gate.end();
    }
    const [a, b] = await Promise.all([first, second]);
    expect(answered).toEqual(['inv-1', 'inv-2']);
    expect(b.seq).toBeLessThan(a.seq);
    expect(b.changes).toEqual([]);
    expect(told.map((c) => [c.path, c.before?.data['n'] ?? null, c.after?.data['n'], c.after?.version])).toEqual([
      ['inv/free', null, 1, b.seq],
      ['inv/held', 0, 1, a.seq],
    ]);
    // What the process remembers is as the database holds it: the next commits are decided ahead, in one round trip.
    const trips = A.engine.roundTrips;
    await commit(A, 'inv-3', (read) =>
      put('inv/held', { n: (read('inv/held')!.data['n'] as number) + (read('inv/free')!.data['n'] as number) }),
    );
    expect(A.engine.roundTrips - trips).toBe(1);
    expect((await A.engine.get('inv/held'))!.data['n']).toBe(2);
  });

  it('another process learns of a small commit from its notification alone, of a large one from the log', async () => {
    await until("history(B, 'race/n').at(-1)?.n === 160", () => history(B, 'race/n').at(-1)?.n === 160);
    const quiet = B.engine.roundTrips;
    await commit(A, 'note-small', () => put('note/small', { n: 1 }));
    await until("history(B, 'note/small').length === 1", () => history(B, 'note/small').length === 1);
    expect(B.engine.roundTrips - quiet).toBe(0);
    const big: CommitPlan = {
      puts: Array.from({ length: 40 }, (_, i) => ({ path: `note/big${i}`, data: { n: i, pad: 'x'.repeat(300) } })),
      deletes: [],
      answer: OK,
    };
    await commit(A, 'note-big', () => big);
    await until(
      "B.seen.filter((c) => c.path.startsWith('note/big')).length === 40",
      () => B.seen.filter((c) => c.path.startsWith('note/big')).length === 40,
    );
    expect(B.engine.roundTrips - quiet).toBe(1);
    expect(B.seen.find((c) => c.path === 'note/big7')?.after?.data).toEqual({ n: 7, pad: 'x'.repeat(300) });
  });
});

describe('opening on PostgreSQL', () => {
  it('a process whose schema set-up PostgreSQL ends to break a deadlock tries again and opens', async () => {
    // Another connection holds the commits' lock as a commit does, waits until the opening
    // waits for it, then asks for the schema's lock: a cycle, which PostgreSQL breaks after its
    // 1 s by failing the side that has waited longest, the opening.
    const other = new pg.Client({ connectionString: pgs.url });
    await other.connect();
    try {
      await other.query('BEGIN');
      await other.query('SELECT pg_advisory_xact_lock_shared(7305002)');
      const opening = PostgresEngine.open(pgs.url, () => undefined);
      const waiting = async () =>
        (
          await other.query(
            "SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND objid = 7305002 AND NOT granted",
          )
        ).rows[0].n as number;
      const deadline = Date.now() + 5000;
      while ((await waiting()) === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
      expect(await waiting()).toBe(1);
      // Granted once the opening gives its lock up: this side holds on until then.
      await other.query('SELECT pg_advisory_xact_lock(7305001)');
      await other.query('COMMIT');
      const engine = await opening;
      await engine.close();
    } finally {
      await other.end();
    }
  });
});
