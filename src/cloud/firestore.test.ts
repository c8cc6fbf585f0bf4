// A transaction's waits on a fake socket and a fake clock: how long it waits between commits
// the server refused, what counts as an attempt, its deadline, and the turn it gives back.
import { afterEach, describe, expect, it } from 'vitest';
import { settle, track as trackRun } from '../../test/support/fake-clock.js';
import { fakeClient, type FakeClient } from '../../test/support/fake-socket.js';
import { doc, runTransaction, type Firestore } from './firestore.js';
import type { ClientMessage } from './protocol.js';

type Answer = 'ok' | { code: string; turn?: true; wait?: number };

let c: FakeClient;
afterEach(() => c?.transport.close());

/**
 * A connected client whose server answers reads with one document and each commit with the
 * next answer of `commits` (the last one again when they run out); it notes when frames came.
 */
async function txClient(commits: Answer[]): Promise<{ db: Firestore; seen: { t: ClientMessage['t']; at: number }[] }> {
  c = fakeClient();
  c.clock.jitter = 0.5;
  const seen: { t: ClientMessage['t']; at: number }[] = [];
  let n = 0;
  c.server.handler = (m, s) => {
    seen.push({ t: m.t, at: c.clock.now() });
    if (m.t === 'get') s.answer(m.rid, { doc: { id: 'a', version: 7, data: { n: 1 } } });
    else if (m.t === 'txEnd') s.answer(m.rid);
    else if (m.t === 'commit') {
      const a = commits[Math.min(n++, commits.length - 1)]!;
      if (a === 'ok') s.answer(m.rid);
      else
        s.refuseRequest(m.rid, a.code, {
          ...(a.turn ? { turn: true } : {}),
          ...(a.wait !== undefined ? { wait: a.wait } : {}),
        });
    }
  };
  c.server.last.welcome();
  await settle();
  return { db: { kind: 'firestore', transport: c.transport }, seen };
}

/** The time between one commit and the next. */
const gaps = (seen: { t: string; at: number }[]) => {
  const at = seen.filter((s) => s.t === 'commit').map((s) => s.at);
  return at.slice(1).map((x, i) => x - at[i]!);
};

describe('a transaction', () => {
  it.each([
    // [the server's wait, ms between commits]: looking again soon, never later than the turn runs out
    [1000, [10, 20, 40, 80, 160, 160]],
    [30, [10, 20, 30, 30, 30, 30]],
  ])(
    'refused only because another goes first (for %s ms more) looks again soon without spending an attempt',
    async (wait, expected) => {
      const { db, seen } = await txClient([...expected.map(() => ({ code: 'aborted', wait })), 'ok']);
      const result = track(db, 1);
      await c.clock.until(() => result.state !== 'pending');
      expect(result.state).toBe('ok');
      expect(gaps(seen)).toEqual(expected);
      // Each look ran the body again from fresh reads.
      expect(seen.filter((s) => s.t === 'get')).toHaveLength(expected.length + 1);
    },
  );

  it.each([
    // [given the turn, ms between commits, turns given back]
    [false, [40, 80], 0],
    [true, [0, 0], 1],
  ])(
    'that keeps losing (given the turn: %s) backs off between attempts, gives up after the last, and gives back a turn it holds',
    async (turn, expected, ends) => {
      const { db, seen } = await txClient([{ code: 'aborted', ...(turn ? { turn: true as const } : {}) }]);
      const result = track(db, 3);
      await c.clock.until(() => result.state !== 'pending');
      expect(result.state).toBe('aborted');
      expect(gaps(seen)).toEqual(expected);
      expect(seen.filter((s) => s.t === 'txEnd')).toHaveLength(ends);
    },
  );

  it('gives up at its deadline however often it is told to wait, and gives back its turn', async () => {
    const { db, seen } = await txClient([{ code: 'aborted', wait: 1000, turn: true }]);
    const result = track(db);
    const took = await c.clock.until(() => result.state !== 'pending', 120_000);
    expect(result.state).toBe('deadline-exceeded');
    expect(took).toBeGreaterThan(60_000);
    expect(took).toBeLessThanOrEqual(60_000 + 160);
    // No body starts once the deadline has passed.
    expect(seen.filter((s) => s.t === 'get' && s.at > 60_000)).toEqual([]);
    expect(seen.at(-1)?.t).toBe('txEnd');
    expect(seen.filter((s) => s.t === 'txEnd')).toHaveLength(1);
  });

  it('whose body outlasts the deadline is not committed', async () => {
    const { db, seen } = await txClient(['ok']);
    const ref = doc(db, 'things', 'a');
    const clock = c.clock;
    const result = trackRun(
      runTransaction(db, async (tx) => {
        await tx.get(ref);
        await new Promise<void>((r) => clock.setTimeout(r, 60_001));
        tx.update(ref, { n: 2 });
      }),
    );
    await c.clock.until(() => result.state !== 'pending', 120_000);
    expect(result.state).toBe('deadline-exceeded');
    expect(seen.filter((s) => s.t === 'commit')).toEqual([]);
  });
});

/** Starts a transaction that adds one to a counter. */
function track(db: Firestore, maxAttempts?: number): { state: string } {
  const ref = doc(db, 'things', 'a');
  return trackRun(
    runTransaction(
      db,
      async (tx) => {
        const n = (await tx.get(ref)).get('n') as number;
        tx.update(ref, { n: n + 1 });
      },
      maxAttempts === undefined ? {} : { maxAttempts },
    ),
  );
}
