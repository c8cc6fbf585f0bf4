// What the database service asks of a storage engine, and the few rules both engines keep alike.
import { DOCUMENT_ID, type QueryShape } from '../../cloud/query-model.js';
import type { JsonObject } from '../../cloud/values.js';

export interface StoredDoc {
  path: string;
  data: JsonObject;
  /** Number of the commit that last wrote the document. */
  version: number;
}

export interface DocChange {
  path: string;
  before: StoredDoc | null;
  after: StoredDoc | null;
}

/** What a commit decided: documents to put and delete, and the answer for the client (a refusal may still count something). */
export interface CommitPlan {
  puts: { path: string; data: JsonObject }[];
  deletes: string[];
  /** Stored with the commit id so that a resent commit gets the same answer. */
  answer: CommitAnswer;
}

/**
 * `turn`: the refused transaction goes first on its next attempt, which should come at once.
 * `wait`: it was refused only because another transaction has the turn, for at most this many
 * milliseconds more; trying again is not a lost attempt.
 */
export type CommitAnswer = { ok: true } | { ok: false; code: string; message: string; turn?: boolean; wait?: number };

export interface CommitOutcome {
  seq: number;
  changes: DocChange[];
  answer: CommitAnswer;
  /** The commit id had been applied before; nothing was written this time. */
  duplicate: boolean;
}

/**
 * Reads inside a commit. Synchronous so that a decision is a pure function of the documents
 * it reads; an engine that cannot read synchronously throws NeedDocument for a path it has not
 * loaded, loads it inside its transaction and runs the decision again.
 */
export type CommitReader = (path: string) => StoredDoc | null;

/** Thrown by a synchronous read of a document not loaded yet: load `path` and run again. */
export class NeedDocument extends Error {
  constructor(readonly path: string) {
    // A signal, not a fault, thrown for most rule checks: the stack would cost more than the check.
    const depth = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(`rule needs ${path}`);
    Error.stackTraceLimit = depth;
  }
}

/**
 * The owner of the commit ids a database stored before ids had owners: matched by every owner's,
 * as they were, until they are pruned (an hour), so that a phone's resend across the upgrade is
 * still applied once.
 */
export const ANYONE = '*';

/** How long a commit id is remembered for resends after a reconnect (and, on PostgreSQL, a commit's log entry for other processes). */
export const COMMIT_ID_TTL_MS = 60 * 60 * 1000;

/** A refusal that writes nothing: remembered under its commit id, and no change. */
export function writesNothing(plan: CommitPlan): boolean {
  return !plan.answer.ok && !plan.puts.length && !plan.deletes.length;
}

/** The outcome of a group of one commit, as `commit` answers it. */
export function onlyOutcome([r]: (CommitOutcome | Error)[]): CommitOutcome {
  if (r instanceof Error) throw r;
  return r!;
}

/** The document a query by id names, or null (not by id, or by an id that is no text, which names none). */
export function documentOfQuery(q: QueryShape): string | null {
  const idFilter = q.filters.find((f) => f.field === DOCUMENT_ID);
  return idFilter && typeof idFilter.value === 'string' ? `${q.collection}/${idFilter.value}` : null;
}

export interface CommitPaths {
  write: readonly string[];
  read: readonly string[];
}

/**
 * One commit of a group. `owner`: who sent it (the database service names the identity; ''
 * when the caller names none); a commit id is remembered per owner, so one owner's id is a
 * fresh commit for another.
 */
export interface CommitItem {
  commitId: string;
  owner?: string;
  decide: (read: CommitReader) => CommitPlan;
  paths?: CommitPaths;
}

/** A read and the number of the last commit it reflects. */
export interface AtCommit<T> {
  value: T;
  seq: number;
}

export interface StorageEngine {
  get(path: string): Promise<StoredDoc | null>;
  /** Several documents in one read, by path; a path absent from the answer names no document. */
  getMany(paths: readonly string[]): Promise<Map<string, StoredDoc>>;
  /** Candidates for a query: at least every matching document of the collection. */
  query(q: QueryShape): Promise<StoredDoc[]>;
  /**
   * Runs `decide` and applies its plan atomically and durably. The answer is remembered under
   * `commitId` for `owner` (see `CommitItem`); a plan with an error answer writes only what it
   * names (the database's own bookkeeping, such as a count of wrong passwords), usually nothing.
   */
  commit(commitId: string, decide: (read: CommitReader) => CommitPlan, owner?: string): Promise<CommitOutcome>;
  /**
   * Several commits in one durable write (one sync to disk), applied in order: each decision
   * sees the writes of those before it. A decision that throws fails only its own commit.
   * `paths`: the documents a commit names, to write and to read (its preconditions), for an
   * engine that loads and locks ahead of the decision.
   */
  commitGroup(items: CommitItem[]): Promise<(CommitOutcome | Error)[]>;
  /**
   * Groups the engine takes while an earlier one is on its way (1 when absent); their outcomes
   * still come in the order the groups were given, each with every change before it.
   */
  readonly groupsAtOnce?: number;
  /**
   * Reads that also tell the number of the last commit they reflect: every commit up to it and
   * none after; -1 when the engine cannot tell. `queryAt` is null for a query it cannot read so.
   */
  getManyAt?(paths: readonly string[]): Promise<AtCommit<Map<string, StoredDoc>>>;
  queryAt?(q: QueryShape): Promise<AtCommit<StoredDoc[]> | null>;
  close(): Promise<void>;
}
