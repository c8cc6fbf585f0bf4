// The SQLite engine's commit groups, stored by the writer thread: answered once durable, nothing
// read before then, a group decided after one not stored refused with it, and the database's
// other writers (sign-in shares it) still synced by SQLite itself.
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../cloud/values.js';
import type { CommitPlan } from './engine.js';
import { SqliteEngine } from './sqlite.js';

/**
 * A directory opened twice is listed twice; `force` lets the second removal find nothing without
 * throwing, and `splice(0)` empties the list so the next test starts with none.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Passing a directory reopens the database already in it, which shows what reached the disk;
 * without one the engine starts on an empty database. Cleanup only deletes directories, so each
 * test closes its own engine.
 */
function open(dir = mkdtempSync(join(tmpdir(), 'velta-sqlite-'))): { engine: SqliteEngine; dir: string } {
  dirs.push(dir);
  return { engine: new SqliteEngine(join(dir, 'velta.db'), () => undefined), dir };
}

/**
 * Returns the decide function, not the plan, and ignores the reader it would be given. Where a
 * write depends on a read, the tests build the data inside their own decide function and call the
 * result at once: `put(...)()`.
 */
const put = (path: string, data: JsonObject) => (): CommitPlan => ({
  puts: [{ path, data }],
  deletes: [],
  answer: { ok: true },
});

describe('commit groups', () => {
  it('are answered once the writer thread has stored them, a read of what they changed waits for that, and the connection sign-in shares stays synced by SQLite', async () => {
    const { engine, dir } = open();
    // Until the thread has started, `commitGroup` writes synchronously on the engine's own
    // connection and no group is ever pending, so the order checked below would prove nothing.
    expect(await engine.writerStarted()).toBe(true);
    await engine.commitGroup([{ commitId: 'c0', decide: put('t/first', { n: 0 }) }]);
    const order: string[] = [];
    // Not awaited: `commitGroup` decides and hands over the group before its first await, so the
    // reads below already find it pending.
    const group = engine
      .commitGroup([1, 2, 3].map((n) => ({ commitId: `c${n}`, decide: put(`t/d${n}`, { n }) })))
      .then((out) => {
        order.push('group');
        return out;
      });
    const read = engine.get('t/d2').then((d) => {
      order.push('read');
      return d;
    });
    const listed = engine.query({ collection: 't', filters: [], orderBy: [] }).then((docs) => {
      order.push('query');
      return docs;
    });
    // Untouched by the group: nothing to wait for.
    void engine.get('t/first').then(() => order.push('other read'));
    const [out, seen, docs] = await Promise.all([group, read, listed]);
    expect(order).toEqual(['other read', 'group', 'read', 'query']);
    // `t/first` and the three documents of the group: the query waited because the group writes
    // under its collection, `t`.
    expect(docs).toHaveLength(4);
    expect(out.map((o) => (o instanceof Error ? o.message : o.answer))).toEqual([
      { ok: true },
      { ok: true },
      { ok: true },
    ]);
    expect(seen?.data).toEqual({ n: 2 });
    // 2 is FULL: a sign-in write between groups is durable when SQLite answers it.
    expect(engine.db.pragma('synchronous', { simple: true })).toBe(2);
    await engine.close();
    // A new engine on the same directory has none of the first one's rows in memory, so what it
    // lists was stored. The paths are sorted because the query asks for no order.
    const again = open(dir).engine;
    expect((await again.query({ collection: 't', filters: [], orderBy: [] })).map((d) => d.path).sort()).toEqual([
      't/d1',
      't/d2',
      't/d3',
      't/first',
    ]);
    await again.close();
  });

  it('a decision that throws leaves the others of its group applied, and the sequence follows what was stored', async () => {
    const { engine } = open();
    // Nothing waits for the writer thread here, so the groups are decided and written inside one
    // transaction on the engine's own connection.
    await engine.commitGroup([{ commitId: 'c0', decide: put('t/first', { n: 0 }) }]);
    const out = await engine.commitGroup([
      { commitId: 'a', decide: put('t/a', { n: 1 }) },
      {
        commitId: 'b',
        decide: () => {
          throw new Error('no such rule');
        },
      },
      { commitId: 'c', decide: put('t/c', { n: 3 }) },
    ]);
    // `c0` took 1, so `a` gets 2. `b` throws before it is given an order, which leaves the count
    // where it was, and `c` gets 3 with no gap.
    expect(out.map((o) => (o instanceof Error ? o.message : o.seq))).toEqual([2, 'no such rule', 3]);
    expect((await engine.get('t/c'))?.version).toBe(3);
    await engine.close();
  });

  it('a group decided while the one before it is stored is answered after it, and refused with it when that one is not stored', async () => {
    const { engine } = open();
    expect(await engine.writerStarted()).toBe(true);
    await engine.commitGroup([{ commitId: 'c0', decide: put('t/first', { n: 0 }) }]);
    const order: string[] = [];
    // Records the moment of settling and passes the value through, so the promise still resolves
    // to the outcome.
    const note =
      (what: string) =>
      <T>(x: T): T => (order.push(what), x);
    const a = engine.commitGroup([{ commitId: 'a', decide: put('t/a', { n: 1 }) }]).then(note('a'));
    // Decided from a's write, which is on its way.
    const b = engine
      .commitGroup([{ commitId: 'b', decide: (read) => put('t/b', { n: (read('t/a')!.data['n'] as number) + 1 })() }])
      .then(note('b'));
    const readB = engine.getManyAt(['t/b']).then(note('read b'));
    // A read that touches neither is as it was before a, and says so.
    const other = await engine.getManyAt(['t/first']);
    // `a` and `b` have already been decided as 2 and 3, but neither is stored: the read reports
    // the number before the first group on its way.
    expect(other.seq).toBe(1);
    const [, , seen] = await Promise.all([a, b, readB]);
    expect(order).toEqual(['a', 'b', 'read b']);
    // `b` read 1 from `a`'s pending write and stored 2; the numbers run `t/first` 1, `a` 2, `b` 3.
    expect([seen.value.get('t/b')?.data, seen.seq]).toEqual([{ n: 2 }, 3]);
    // The writer cannot store c (as a failing disk would refuse it): d, decided from c's write, is refused with it.
    engine.db.exec(
      "CREATE TRIGGER refuse_c BEFORE INSERT ON docs WHEN NEW.path = 't/c' BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
    const c = engine.commitGroup([{ commitId: 'c', decide: put('t/c', { n: 3 }) }]);
    const d = engine.commitGroup([{ commitId: 'd', decide: (read) => put('t/d', { c: read('t/c')?.data ?? null })() }]);
    await expect(c).rejects.toThrow(/disk I\/O error/);
    // `d` may share `c`'s transaction or reach the thread after it failed, where the thread
    // answers with its own message. The engine throws the refusal kept from the restart, so both
    // callers get the first cause either way.
    await expect(d).rejects.toThrow(/disk I\/O error/);
    expect([await engine.get('t/c'), await engine.get('t/d')]).toEqual([null, null]);
    // Decisions start again from what is stored: the next group takes the number c would have had.
    engine.db.exec('DROP TRIGGER refuse_c');
    const [e] = await engine.commitGroup([
      { commitId: 'e', decide: (read) => put('t/e', { c: read('t/c')?.data ?? null })() },
    ]);
    // `c` and `d` had been decided as 4 and 5. The restart reads the sequence back from the
    // database, 3, so `e` gets 4, and it reads `t/c` as null because the dropped groups no longer
    // count.
    expect(e instanceof Error ? e : [e!.seq, e!.changes[0]!.after?.data]).toEqual([4, { c: null }]);
    // A resend of a refused commit is a fresh commit; one of a stored commit is not.
    const again = await engine.commitGroup([
      { commitId: 'c', decide: put('t/c', { n: 3 }) },
      { commitId: 'a', decide: put('t/a', { n: 9 }) },
    ]);
    // `c`'s answer was rolled back with its write, so it is decided anew and gets 5. `a`'s answer
    // was stored, so its new data is never decided; the duplicate reports the number the group has
    // reached, also 5.
    expect(again.map((o) => (o instanceof Error ? o : [o.seq, o.duplicate]))).toEqual([
      [5, false],
      [5, true],
    ]);
    await engine.close();
  });
});

describe('reads and the log', () => {
  it('a row another writer changed is read as it now is, though its version is the same', async () => {
    const { engine } = open();
    await engine.commitGroup([{ commitId: 'c1', decide: put('t/a', { n: 1 }) }]);
    expect((await engine.get('t/a'))?.data).toEqual({ n: 1 });
    // A second connection changes the text and leaves the version at 1, so comparing versions
    // could not reveal that the kept row is stale.
    const other = new Database(engine.db.name);
    other.prepare('UPDATE docs SET data = ? WHERE path = ?').run(JSON.stringify({ n: 2 }), 't/a');
    other.close();
    const [got, many] = [await engine.get('t/a'), await engine.getMany(['t/a'])];
    expect([got?.data, got?.version, many.get('t/a')?.data]).toEqual([{ n: 2 }, 1, { n: 2 }]);
    // The commit's decision sees it too, and so does the change it reports.
    const [out] = await engine.commitGroup([
      {
        commitId: 'c2',
        decide: (read) => ({
          puts: [{ path: 't/a', data: { n: (read('t/a')!.data['n'] as number) + 1 } }],
          deletes: [],
          answer: { ok: true },
        }),
      },
    ]);
    // The change's `before` is the other writer's 2, not the 1 this engine wrote, and `after` is
    // the 3 derived from it.
    expect(out instanceof Error ? out : out!.changes.map((c) => [c.before?.data, c.after?.data])).toEqual([
      [{ n: 2 }, { n: 3 }],
    ]);
    // A write on the engine's own connection, outside the engine (as sign-in writes its tables).
    expect(await engine.get('t/b')).toBeNull();
    // SQLite's `data_version` does not move for a commit made on the connection that asks, so
    // watching it alone would miss this row. The read just before found the path missing, so a
    // remembered absence would show here.
    engine.db.prepare("INSERT INTO docs(path, parent, data, version) VALUES ('t/b', 't', '{\"n\":4}', 9)").run();
    expect([(await engine.get('t/b'))?.data, (await engine.getMany(['t/a', 't/b'])).get('t/b')?.data]).toEqual([
      { n: 4 },
      { n: 4 },
    ]);
    await engine.close();
  });

  it('what a commit wrote before it failed is not read afterwards', async () => {
    const { engine } = open();
    await engine.commitGroup([{ commitId: 'c1', decide: put('t/a', { n: 1 }) }]);
    // An object that contains itself has no JSON text. The engine makes the text of every put
    // before it applies the plan, so the third document fails the commit while the first two have
    // left no trace.
    const circular: Record<string, unknown> = {};
    circular['self'] = circular;
    const [out] = await engine.commitGroup([
      {
        commitId: 'c2',
        decide: () => ({
          puts: [
            { path: 't/a', data: { n: 2 } },
            { path: 't/b', data: { n: 2 } },
            { path: 't/c', data: circular as JsonObject },
          ],
          deletes: [],
          answer: { ok: true },
        }),
      },
    ]);
    // The failure is this item's outcome; the group's promise still resolves.
    expect(out).toBeInstanceOf(Error);
    expect([
      (await engine.get('t/a'))?.data,
      await engine.get('t/b'),
      (await engine.getMany(['t/a', 't/b'])).size,
    ]).toEqual([{ n: 1 }, null, 1]);
    await engine.close();
  });

  it('the log is copied into the database by a thread of its own, not by the commits, and closing leaves no log', async () => {
    const { engine, dir } = open();
    const file = join(dir, 'velta.db');
    await engine.commitGroup([{ commitId: 'c0', decide: put('t/first', { n: 0 }) }]);
    // The main file alone: commits go to the log first, so this size grows only when the log is
    // copied in.
    const before = statSync(file).size;
    // A few hundred pages: far fewer than a commit checkpoints by itself.
    const big = 'x'.repeat(400_000);
    // Three texts of 400,000 characters make about 1.2 MB, enough to pass the 1,000,000 bytes of
    // growth awaited below.
    await engine.commitGroup([1, 2, 3].map((n) => ({ commitId: `c${n}`, decide: put(`t/big${n}`, { big, n }) })));
    const deadline = Date.now() + 5000;
    // The copying happens at a time no promise reports, so the size is polled for up to five
    // seconds; the expectation after the loop decides.
    while (statSync(file).size < before + 1_000_000 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 25));
    expect(statSync(file).size).toBeGreaterThan(before + 1_000_000);
    await engine.close();
    // SQLite removes the log when the last connection closes, which is why `close` stops the
    // writer and the checkpoints before closing its own.
    expect(existsSync(`${file}-wal`)).toBe(false);
  });

  it('closing finishes in a process with nothing else to do (a script, the bench), not cut off as unsettled', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velta-sqlite-'));
    dirs.push(dir);
    // Run in a process of its own, since the test runner would keep the event loop alive. Node
    // ends with a non-zero status when a top-level await is still unsettled and nothing holds the
    // process; the writer thread is unreferenced while idle, so `stop` must hold it again until it
    // exits.
    const script = `import { SqliteEngine } from ${JSON.stringify(pathToFileURL(join(import.meta.dirname, 'sqlite.ts')).href)};
const e = new SqliteEngine(${JSON.stringify(join(dir, 'velta.db'))}, () => undefined);
await e.get('t/a');
await e.close();
console.log('closed');`;
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
      timeout: 30_000,
    });
    // Compared together so that a failure shows both; a run killed by the timeout has a null
    // status.
    expect({ status: r.status, out: r.stdout.trim() }).toEqual({ status: 0, out: 'closed' });
  });
});
