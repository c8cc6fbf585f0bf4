// The queue volume: requests waiting and queued in the last minute, per sender.
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../cloud/values.js';
import { QueueVolume } from './queue-volume.js';
import type { StoredDoc } from '../storage/engine.js';
import { QUEUE_COLLECTION } from '../../core/collections.js';

const request = (id: string, by: string): StoredDoc => ({
  path: `${QUEUE_COLLECTION}/${id}`,
  data: { instructionA: { createdBy: by } as JsonObject, createdFor: 1 },
  version: 1,
});
const created = (d: StoredDoc) => ({ path: d.path, before: null, after: d });
const removed = (d: StoredDoc) => ({ path: d.path, before: null, after: null });

describe('queue volume', () => {
  it('counts waiting requests per sender from the stored queue and the commits after it', () => {
    const v = new QueueVolume();
    const [a, b, c] = [request('A', 'ann'), request('B', 'ann'), request('C', 'bob')];
    v.load([a, b]);
    // Another process's commit that the start-up read already saw is not counted twice.
    v.observe([created(b), created(c), { path: 'transactions/A', before: null, after: a }]);
    expect([v.pending('ann'), v.pending('bob')]).toEqual([2, 1]);
    // A removal that comes without the document (told by another process) still counts.
    v.observe([removed(a), removed(a), removed(request('Z', 'ann'))]);
    expect(v.pending('ann')).toBe(1);
    // The operator's summary: what waits, and what left once (the repeated removal is not counted again).
    expect([v.depth, v.done]).toEqual([2, 1]);
    // After changes were missed, the stored queue is what counts.
    v.resync([c]);
    expect([v.pending('ann'), v.pending('bob')]).toEqual([0, 1]);
  });

  it('forgets what was queued more than a minute ago', () => {
    let now = 0;
    const v = new QueueVolume(() => now);
    v.observe([created(request('A', 'ann')), created(request('B', 'ann'))]);
    now = 30_000;
    v.observe([created(request('C', 'ann'))]);
    expect(v.recent('ann')).toBe(3);
    now = 60_001;
    expect(v.recent('ann')).toBe(1);
    // Requests loaded at start-up were not queued in this minute.
    v.load([request('D', 'bob')]);
    expect([v.pending('bob'), v.recent('bob')]).toEqual([1, 0]);
  });
});
