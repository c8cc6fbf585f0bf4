// The partitions of a shared number on a real server, on clocks the test moves: shared out
// evenly, handed over between batches, taken from a worker that stops renewing or is known to
// have ended, and never held beside a loop that holds the whole number.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSettlementFixture, type SettlementFixture } from '../../../test/support/settlement-fixture.js';
import { LEASE_LAPSE_MS, LEASE_RENEW_MS, SettlementLease } from './lease.js';
import { StatusBoard } from './loop-status.js';
import { fairShares, PartitionLease, partitionOf } from './partition-lease.js';

let f: SettlementFixture;
beforeAll(async () => {
  f = await startSettlementFixture();
}, 60_000);
afterAll(async () => {
  await f?.close();
});

let numbers = 10;
/** Workers of one fresh number on one clock; each call of `worker` is another process's. */
function shared(partitions: number, gone: (name: string) => boolean = () => false) {
  const t = { now: 1_000_000 };
  const clock = () => t.now;
  const serverNumber = numbers++;
  const worker = (name: string) => {
    const board = new StatusBoard(serverNumber, clock, () => ({ running: true, exchangeRate: 50, holding: false }));
    const lease = new PartitionLease(
      { serverNumber, holderName: name, clock, db: f.bank.db, holderGone: gone },
      board,
      partitions,
    );
    return { lease, board, held: () => board.s.partitions };
  };
  return { t, serverNumber, clock, worker };
}

describe('sharing a number in partitions', () => {
  it.each([
    [16, 1, [16]],
    [16, 3, [6, 5, 5]],
    [4, 4, [1, 1, 1, 1]],
    [3, 4, [1, 1, 1, 0]],
  ])('%i partitions over %i workers: %j', (partitions, workers, expected) => {
    const ids = Array.from({ length: workers }, (_, i) => `w${i}`);
    expect([...fairShares(partitions, ids.reverse()).entries()].sort().map(([, n]) => n)).toEqual(expected);
  });

  it('keeps a sender in one partition and spreads senders', () => {
    const req = (sender: string, extra: Record<string, unknown> = {}) => ({
      id: 'q',
      data: { instructionA: { senderID: sender, receiverID: '004000', amount: 1 }, ...extra },
    });
    expect(partitionOf(req('200001'), 16)).toBe(partitionOf(req('200001'), 16));
    const used = new Set(Array.from({ length: 200 }, (_, i) => partitionOf(req(String(200000 + i)), 16)));
    expect(used.size).toBe(16);
    // Two legs may have two senders: they all go to one partition, as does a request with no sender.
    expect(partitionOf(req('200001', { instructionB: { senderID: '200002' } }), 16)).toBe(0);
    expect(partitionOf(req(''), 16)).toBe(0);
  });

  it('a newcomer gets its share at the holders’ next renewal; a stopped worker’s share goes to the rest', async () => {
    const s = shared(4);
    const a = s.worker('worker A');
    const b = s.worker('worker B');
    expect(await a.lease.between()).toBe(true);
    expect(a.held()).toEqual([0, 1, 2, 3]);
    // B is seen but gets nothing until A, between batches, hands it over.
    expect(await b.lease.between()).toBe(false);
    expect(b.board.s.leaseHolder).toBe('');
    s.t.now += LEASE_RENEW_MS;
    // During a batch A gives nothing up.
    await a.lease.hold();
    expect(a.held()).toEqual([0, 1, 2, 3]);
    s.t.now += LEASE_RENEW_MS;
    await a.lease.between();
    expect(a.held()).toEqual([0, 1]);
    expect(await b.lease.between()).toBe(true);
    expect(b.held()).toEqual([2, 3]);
    // B stops: A takes its half at its next look.
    await b.lease.release();
    s.t.now += LEASE_RENEW_MS;
    await a.lease.between();
    expect(a.held()).toEqual([0, 1, 2, 3]);
    await a.lease.release();
  });

  it('takes the share of a worker that stopped renewing only after the lapse on its own clock, and at once from one known to have ended', async () => {
    const ended = new Set<string>();
    const s = shared(2, (name) => ended.has(name));
    const a = s.worker('worker A');
    const b = s.worker('worker B');
    const c = s.worker('worker C');
    await a.lease.between();
    await b.lease.between();
    s.t.now += LEASE_RENEW_MS;
    await a.lease.between();
    s.t.now += LEASE_RENEW_MS;
    await b.lease.between();
    expect([a.held(), b.held()]).toEqual([[0], [1]]);
    // B falls silent; A and C go on renewing.
    const renewBoth = async () => {
      s.t.now += LEASE_RENEW_MS;
      await a.lease.between();
      await c.lease.between();
    };
    for (let t = 0; t < LEASE_LAPSE_MS; t += LEASE_RENEW_MS) await renewBoth();
    // Not yet: A has seen B's last renewal stand for less than the lapse.
    expect([...a.held(), ...c.held()]).not.toContain(1);
    await renewBoth();
    expect([...a.held(), ...c.held()].sort()).toEqual([0, 1]);
    // A's process ends: C takes its partition at its next look.
    ended.add('worker A');
    s.t.now += LEASE_RENEW_MS;
    await c.lease.between();
    expect(c.held()).toEqual([0, 1]);
    await c.lease.release();
  });

  it('waits while a loop holds the whole number, and a loop of the whole number waits for the workers', async () => {
    const s = shared(4);
    const whole = new SettlementLease(s.serverNumber, 'the settlement screen', s.clock, f.bank.db);
    expect(await whole.acquire()).toEqual({ held: true });
    const a = s.worker('worker A');
    expect(await a.lease.between()).toBe(false);
    expect(a.board.s.leaseHolder).toBe('the settlement screen');
    await whole.release();
    s.t.now += LEASE_RENEW_MS;
    expect(await a.lease.between()).toBe(true);
    // The workers' number shows their one worker's name to a loop that wants it whole.
    expect(await whole.acquire()).toEqual({ held: false, holder: 'worker A' });
    await a.lease.release();
    expect(await whole.acquire()).toEqual({ held: true });
    await whole.release();
  });
});
