// What the parts of the live subscriptions share: the subscriber and access they are given, the
// limits, and the subscriptions, changes and set-ups they pass between them.
import type { QueryShape, JsonDoc } from '../../cloud/query-model.js';
import type { ListenTarget, ServerMessage, WireDoc } from '../../cloud/protocol.js';
import type { JsonObject } from '../../cloud/values.js';
import type { Identity } from '../rules/identity.js';
import type { RuleReader } from '../rules/types.js';
import type { DocChange, StoredDoc } from '../storage/engine.js';

export interface Subscriber {
  readonly identity: Identity;
  send(msg: ServerMessage): void;
  /** A message already serialised (snapshots shared by many subscribers). */
  sendText(text: string): void;
  /** Holds what is sent until `uncork`, which writes it at once (one frame where the client reads batches). */
  cork?(): void;
  uncork?(): void;
  /**
   * The client is at work (it wrote a moment ago): the listeners it opens are set up before a
   * reconnect storm's, as a payer waits for the record of its payment.
   */
  readonly working?: boolean;
}

/** Documents the access rules loaded, shared by the subscribers of one round. */
export type RuleCache = Map<string, JsonObject | null>;

/** What the fan-out asks of the database service: the access rules, never the storage. */
export interface LiveAccess {
  /** The document as `who` may see it; throws permission-denied when it may not be read. */
  docFor(who: Identity, path: string, stored: StoredDoc | null, cache: RuleCache): Promise<WireDoc>;
  /** Throws permission-denied when `who` may not list the query. */
  checkList(who: Identity, q: QueryShape, cache: RuleCache): Promise<void>;
  /** The fields of `data` that `who` may see, or null. */
  visible(who: Identity, path: string, data: JsonObject, cache: RuleCache): Promise<JsonObject | null>;
  /**
   * The same worked out at once from the documents `r` holds; throws NeedDocument when the rules
   * need one it lacks (`visible` then loads it). Without it every check goes through `visible`.
   */
  readNow?(who: Identity, path: string, data: JsonObject, r: RuleReader): JsonObject | null;
  /** Runs `fn` where no commit can happen meanwhile (the commit chain). */
  exclusive<T>(fn: () => Promise<T>): Promise<T>;
  /** A commit has arrived and waits for its turn to be written. */
  commitWaiting?(): boolean;
}

/** A refusal with the code the client sees; an expected answer, so it carries no stack. */
export class LiveError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    const depth = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = depth;
  }
}

export interface LiveLimits {
  /** Live queries and documents one connection may hold at once. */
  subscriptionsPerConnection: number;
}

export const DEFAULT_LIVE_LIMITS: LiveLimits = { subscriptionsPerConnection: 100 };

interface SubBase {
  owner: Subscriber;
  sid: number;
  /** Number of the last change batch this subscriber's state reflects; older batches are skipped. */
  asOf: number;
  live: boolean;
}

export interface DocSub extends SubBase {
  kind: 'doc';
  path: string;
  /** Version last sent; 0 when the subscriber was told the document is absent. */
  version: number;
}

export interface QuerySub extends SubBase {
  kind: 'query';
  query: QueryShape;
  /** Ids in the subscriber's result with the versions it has. */
  current: Map<string, number>;
  /** A limited query's result as stored, in query order: most changes are applied to it without reading again. */
  window: JsonDoc[];
  /** What a document's match depends on (the filters and the ordered fields): equal for queries that match alike. */
  matchKey: string;
}

export type Sub = DocSub | QuerySub;

/** One handed-out change, numbered by the batch (commit or catch-up) it came with. */
export interface Numbered {
  no: number;
  change: DocChange;
  /** The document's id, and its state after the change as the query model takes it: made once for all listeners. */
  id: string;
  after: JsonDoc | null;
}

/** A subscription waiting for its first result. */
export interface SetUp {
  owner: Subscriber;
  sid: number;
  target: ListenTarget;
  resolve(): void;
  reject(e: unknown): void;
  /** A document read for it before it stepped aside, and the last batch that read reflects. */
  held?: { stored: StoredDoc | null; asOf: number };
}

/** A stored read and the number of the last change batch it reflects. */
export interface AsOf<T> {
  value: T;
  asOf: number;
}

export const nextTurn = () => new Promise<void>((r) => setImmediate(r));
