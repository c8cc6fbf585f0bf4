// What each commit of a group decided, in the same terms on both engines: a resend's earlier
// answer, a refusal that writes nothing, or the final state of each path it writes with the
// changes that makes to the documents the group has seen so far.
import type { JsonObject } from '../../cloud/values.js';
import {
  writesNothing,
  type CommitAnswer,
  type CommitItem,
  type CommitPlan,
  type DocChange,
  type StoredDoc,
} from './engine.js';

/**
 * A commit decided within a group. `order`: how many commits of the group that write come
 * before it, itself included; its number is the group's first number before `order`.
 */
export interface Decided {
  answer: CommitAnswer;
  duplicate: boolean;
  changes: DocChange[];
  order: number;
  /** Remembered for resends, with its owner; absent for a duplicate. */
  commitId?: string;
  owner?: string;
  /** The final state of each path it writes, absent for a commit that writes nothing. */
  writes?: Map<string, JsonObject | null>;
}

/** A commit id as remembered: with its owner. */
export const idKey = (owner: string, id: string) => `${owner}\n${id}`;
export const keyOf = (item: CommitItem) => idKey(item.owner ?? '', item.commitId);

/** A resend of a commit already made (`order`: the commits that write before it in the group). */
export function duplicate(answer: CommitAnswer, order: number): Decided {
  return { answer, duplicate: true, changes: [], order };
}

/** The documents a group has seen, as its later decisions read them (null: absent). */
export type Seen = Map<string, StoredDoc | null>;

/**
 * The outcome of `plan` after `order` writing commits of the group: nothing for a refusal that
 * writes nothing; else the final state of each path, in the order the plan names them (deletes,
 * then puts), and its changes from the documents as `before` has them, which `seen` then holds.
 * `version`: the number its documents get, when the engine knows it yet.
 */
export function planned(
  item: CommitItem,
  plan: CommitPlan,
  order: number,
  before: (path: string) => StoredDoc | null,
  seen: Seen,
  version: (order: number) => number,
): Decided {
  const own = { commitId: item.commitId, owner: item.owner ?? '' };
  if (writesNothing(plan)) return { answer: plan.answer, duplicate: false, changes: [], order, ...own };
  const final = finalStates(plan);
  const at = order + 1;
  const changes: DocChange[] = [];
  for (const [path, data] of final) {
    const was = before(path);
    if (data === null && !was) continue;
    changes.push({ path, before: was, after: data === null ? null : { path, data, version: version(at) } });
  }
  for (const ch of changes) seen.set(ch.path, ch.after);
  return { answer: plan.answer, duplicate: false, changes, order: at, ...own, writes: final };
}

/** The final state of each path a plan writes. */
export function finalStates(plan: CommitPlan): Map<string, JsonObject | null> {
  const final = new Map<string, JsonObject | null>();
  for (const p of plan.deletes) final.set(p, null);
  for (const { path, data } of plan.puts) final.set(path, data);
  return final;
}
