// What the access rules take and answer: the documents they read, a proposed write, a refusal, a PIN's verdict.
import type { QueryShape } from '../../cloud/query-model.js';
import type { JsonObject } from '../../cloud/values.js';
import type { Identity } from './identity.js';

/**
 * Reads other documents while a rule decides. `get` is synchronous: when the document has not
 * been loaded yet it throws `NeedDocument` (storage/engine.ts), the caller loads it and runs the
 * rule again, so rules stay pure functions of the documents they look at.
 */
export interface RuleReader {
  get(path: string): JsonObject | null;
}

export interface ProposedWrite {
  path: string;
  /** The stored document before the commit, or null. */
  before: JsonObject | null;
  /** The document after the commit (transforms applied), or null for a delete. */
  after: JsonObject | null;
  /**
   * Top-level fields the commit's writes name, whether or not their values change: a rule that
   * refuses a field must refuse it alike when the value written equals the stored one.
   */
  fields?: readonly string[];
  /** Fields (dotted paths) that the server filled with the commit's time. */
  serverTimes?: readonly string[];
  /** For a queued card payment: its PIN as checked against this hash before the commit was decided. */
  pinChecked?: PinVerdict;
}

/** A PIN checked against a card's hash, off the path commits wait on. */
export interface PinVerdict {
  hash: string;
  right: boolean;
}

/**
 * What a refusal is about, for the server to act on without reading its sentence; most are
 * `not-allowed`.
 */
export type RefusalCode = 'not-allowed' | 'wrong-password' | 'signed-out' | 'unknown-path' | 'queue-volume';

/** A refused write: its code, and the short sentence the phone is answered with. */
export interface Refusal {
  readonly code: RefusalCode;
  readonly message: string;
}

export function refusal(message: string, code: RefusalCode = 'not-allowed'): Refusal {
  return { code, message };
}

/**
 * A password proof (or a staff request) with a wrong password. Rules cannot count; the proof
 * throttle counts these per user and per password to slow down guessing.
 */
export const WRONG_PASSWORD: Refusal = refusal('wrong password', 'wrong-password');

/** A password that a write tries: whose secret (the document holding it), and whether it is right. */
export interface PasswordGuess {
  secret: string;
  right: boolean;
  /** What the server writes when this guess is wrong, besides the counts (a card's own wrong PINs). */
  strike?: { path: string; data: JsonObject };
  /** A card's PIN: counted per card and per phone, apart from the passwords. */
  pin?: true;
  /** A PIN not checked yet: the hash to check it against before the commit can be decided. */
  unchecked?: { hash: string; tried: string };
}

export interface AccessRules {
  /** The document as this identity may see it (fields removed where needed), or null when refused. */
  read(who: Identity, path: string, data: JsonObject, r: RuleReader): JsonObject | null;
  /** Whether this identity may run (or listen to) the query at all; each result still passes `read`. */
  list(who: Identity, q: QueryShape, r: RuleReader): boolean;
  /** Whether a point read of a missing document may tell that it is missing. */
  readMissing(who: Identity, path: string, r: RuleReader): boolean;
  /**
   * null when the write is allowed, otherwise why not. `all` holds every write of the commit,
   * so that a rule can require companions (a queue document and its proof, say). `r.get` sees
   * the state before the commit.
   */
  write(who: Identity, w: ProposedWrite, all: readonly ProposedWrite[], r: RuleReader): Refusal | null;
  /**
   * The password the write tries, or null when it tries none (a malformed proof tries none: its
   * refusal does not depend on the password). The database decides and counts guesses before
   * anything else in a commit, so that no other answer can tell a right guess from a wrong one.
   */
  guess(who: Identity, w: ProposedWrite, r: RuleReader): PasswordGuess | null;
  /**
   * Whether the write sends again what is stored, apart from times the server filled: it is
   * then answered as done and changes nothing, the stored times kept. A request resent after
   * the server has forgotten its commit id is the case. `all`: the commit's writes as sent.
   */
  resends?(who: Identity, w: ProposedWrite, r: RuleReader, all?: readonly ProposedWrite[]): boolean;
  /**
   * The document as stored, when it differs from the one decided on: a field the rules needed
   * only to decide (a card's PIN on a payment) is not kept.
   */
  stored?(w: ProposedWrite): JsonObject | null;
}
