// A sender's queue limits inside commit groups: the decisions of one group, decided once or
// again as PostgreSQL does after a conflict, and of a group begun while another is on its way.
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../cloud/values.js';
import { DEFAULT_PROOF_THROTTLE, ProofThrottle } from '../limits/proof-throttle.js';
import { QueueVolume } from '../limits/queue-volume.js';
import { createRules } from '../rules/index.js';
import { DEFAULT_TEXT_LIMITS } from '../limits/text-limits.js';
import type { CommitReader } from '../storage/engine.js';
import { ANN, atRunTime, base, identity, leg, Q, queued, set } from '../../../test/support/rule-rows.js';
import { CommitDecision, type CommitRequest } from './decide.js';
import { InFlightQueue, type GroupTally } from './queue-tally.js';

const state = base();
const read: CommitReader = (p) => (state.has(p) ? { path: p, data: state.get(p)!, version: 1 } : null);
const request = (id: string): CommitRequest => ({
  who: identity(ANN),
  writes: [set(`${Q}/${id}`, atRunTime(queued(leg('101001', '101002', 1, ANN))) as JsonObject)],
  pre: [],
});

function fixture() {
  const volume = new QueueVolume();
  const decision = new CommitDecision(
    createRules({ volume }),
    new ProofThrottle(DEFAULT_PROOF_THROTTLE),
    DEFAULT_TEXT_LIMITS,
    null,
  );
  const inFlight = new InFlightQueue();
  /** Each commit's answer (ok, or the refusal's reason), the first at place `from` of the group. */
  const decide = (g: GroupTally, commits: CommitRequest[], from = 0) =>
    commits.map((c, i) => {
      const { answer } = decision.decide(c, read, g.at(from + i));
      return answer.ok ? 'ok' : answer.message.replace(/^\S+: /, '');
    });
  return { volume, inFlight, decide };
}

const WAIT = 'at most 20 requests may wait at once';

describe('the queue limits inside commit groups', () => {
  it('count the commits decided before in the group, however often the engine decides them', () => {
    const { inFlight, decide } = fixture();
    const commits = Array.from({ length: 25 }, (_, i) => request(`R${i}`));
    const g = inFlight.begin();
    const first = decide(g, commits);
    expect(first).toEqual([...Array(20).fill('ok'), ...Array(5).fill(WAIT)]);
    // The whole group again, and one commit again on its own (a document it asked for was loaded).
    expect(decide(g, commits)).toEqual(first);
    expect(decide(g, commits.slice(0, 1))).toEqual(['ok']);
    expect(decide(g, commits.slice(1), 1)).toEqual(first.slice(1));
  });

  it("count a group on its way until its commits are handed to the queue's counts", () => {
    const { volume, inFlight, decide } = fixture();
    const g1 = inFlight.begin();
    const commits = Array.from({ length: 20 }, (_, i) => request(`R${i}`));
    expect(decide(g1, commits)).toEqual(Array(20).fill('ok'));
    const g2 = inFlight.begin();
    expect(decide(g2, [request('S0')])).toEqual([WAIT]);
    // One commit of the first group was not written (its id had been answered before).
    g1.drop(3);
    expect(decide(g2, [request('S0')])).toEqual(['ok']);
    // The first group handed out: its 19 are the counts' now, as the second group's one stays its own.
    volume.observe(
      commits
        .filter((_, i) => i !== 3)
        .map((c) => ({
          path: c.writes[0]!.path,
          before: null,
          after: { path: c.writes[0]!.path, data: (c.writes[0] as { data: JsonObject }).data, version: 2 },
        })),
    );
    inFlight.end(g1);
    expect(decide(inFlight.begin(), [request('T0')])).toEqual([WAIT]);
    inFlight.end(g2);
    expect(decide(inFlight.begin(), [request('T0')])).toEqual(['ok']);
  });
});
