// Messages between a client and the server over one WebSocket, as JSON.
import type { QueryShape } from './query-model.js';
import type { JsonObject } from './values.js';

/**
 * A written field's value may be a transform that the server resolves when it applies the
 * write: {"$inc": n}, {"$union": [...]}, or {"$serverTime": true} for the commit's time.
 */
export type Write =
  | { op: 'set'; path: string; data: JsonObject; merge?: boolean }
  | { op: 'update'; path: string; data: JsonObject }
  | { op: 'delete'; path: string };

/** A document's version is the number of the commit that last wrote it; 0 means absent. */
export interface Precondition {
  path: string;
  version: number;
}

export type AuthOp =
  | 'register'
  | 'signIn'
  | 'signOut'
  | 'sendPasswordReset'
  | 'confirmPasswordReset'
  | 'reauthenticate'
  | 'updatePassword'
  | 'deleteUser'
  /** Operators only: an identity made by the server's tools (no session is opened). */
  | 'createUser'
  /** Operators only: ends every session of the user named by `email`. */
  | 'endSessions';

export type ClientMessage =
  /** `batch`: the client reads a frame holding a JSON array of server messages as those messages in order. */
  | { t: 'hello'; rid: number; token?: string; operatorKey?: string; batch?: true }
  | {
      t: 'auth';
      rid: number;
      op: AuthOp;
      email?: string;
      password?: string;
      newPassword?: string;
      code?: string;
      lang?: string;
    }
  | { t: 'get'; rid: number; path: string }
  /** Several reads at once, answered in `docs` in the same order, each with its document or its own error; only to a server whose hello answer has `getMany`. */
  | { t: 'getMany'; rid: number; paths: string[] }
  | { t: 'query'; rid: number; query: QueryShape }
  | { t: 'listen'; rid: number; sid: number; target: ListenTarget }
  | { t: 'unlisten'; rid: number; sid: number }
  /** `tx` names a transaction across its attempts, so the server can let one that lost go first next time. */
  | { t: 'commit'; rid: number; cid: string; writes: Write[]; pre: Precondition[]; tx?: string }
  /** The transaction `tx` ended without committing: the turn it was given goes to others at once. */
  | { t: 'txEnd'; rid: number; tx: string }
  /** Paper cards, made by the server, which draws the PIN: issue one, or replace a lost one. */
  | { t: 'card'; rid: number; op: 'issue' | 'replace'; name?: string; card?: string };

export type ListenTarget = { kind: 'doc'; path: string } | { kind: 'query'; query: QueryShape };

export interface WireDoc {
  id: string;
  /** Absent when the document does not exist (or left the query). */
  data?: JsonObject;
  version: number;
}

export interface SignedInUser {
  email: string;
  uid: string;
}

export type ServerMessage =
  | ({ t: 'res'; rid: number; ok: true } & Record<string, unknown>)
  | { t: 'res'; rid: number; ok: false; code: string; message: string; turn?: true; wait?: number }
  | { t: 'snap'; sid: number; initial: boolean; changes: WireDoc[] }
  | { t: 'snapError'; sid: number; code: string; message: string }
  | { t: 'authState'; user: SignedInUser | null };

/** One read of a `getMany`: the document, or why it could not be read. */
export type ReadResult = { doc: WireDoc } | { code: string; message: string };

/** The most paths one `getMany` may name. */
export const MAX_READS_TOGETHER = 100;

export const MAX_DOCUMENT_BYTES = 1024 * 1024;
export const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;
