// The shape of one collection's rules, as each module declares them and the index combines
// them into one table keyed by the kind of path.
import type { QueryShape } from '../../cloud/query-model.js';
import type { JsonObject } from '../../cloud/values.js';
import type { RuleOptions } from './options.js';
import type { TargetKind, TargetOf } from './paths.js';
import type { Signer } from './signer.js';
import type { PasswordGuess, ProposedWrite, Refusal } from './types.js';

/** A write rule's answer: null allows; a sentence refuses with `not-allowed`; a refusal carries its own code. */
export type Verdict = Refusal | string | null;

export interface CollectionRules<K extends TargetKind> {
  /** The document as the signer may see it (fields removed where needed), or null. */
  read(s: Signer, t: TargetOf<K>, data: JsonObject): JsonObject | null;
  /** Whether a point read of a missing document may tell that it is missing. */
  knowsMissing(s: Signer, t: TargetOf<K>): boolean;
  /** Whether the signer may run the query; a collection without it is never listed. */
  list?(s: Signer, t: TargetOf<K>, q: QueryShape): boolean;
  write(s: Signer, t: TargetOf<K>, w: ProposedWrite, all: readonly ProposedWrite[], o: RuleOptions): Verdict;
  /** The password the write tries, once its shape is right. */
  guess?(s: Signer, t: TargetOf<K>, w: ProposedWrite): PasswordGuess | null;
  /** Whether the write sends again what is stored, apart from times the server filled. */
  resends?(s: Signer, t: TargetOf<K>, w: ProposedWrite, all: readonly ProposedWrite[]): boolean;
}

export type RuleTable = { [K in TargetKind]: CollectionRules<K> };

/** The rules of some of the kinds of path: what one module contributes to the table. */
export type RulesOf<K extends TargetKind> = { [P in K]: CollectionRules<P> };
