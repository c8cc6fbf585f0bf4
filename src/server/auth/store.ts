// What the sign-in service keeps, as operations each storage engine provides with its own SQL.

export interface UserRow {
  uid: string;
  email: string;
  passwordHash: string;
  createdAt: number;
}

export interface SessionRow {
  uid: string;
  email: string;
  createdAt: number;
  authAt: number;
  /** Last use; sessions stored before it was kept count from the upgrade. */
  seenAt: number;
}

/** A use of a session, to be recorded. */
export interface SessionUse {
  hash: string;
  seenAt: number;
  staleBefore: number;
}

export interface NewSession {
  hash: string;
  uid: string;
  at: number;
}

/** A row an attempt was counted by, to be judged when its password has been checked. */
export interface Counted {
  id: number;
  key: string;
  at: number;
}

/** Counts of attempts (wrong passwords, reset mails) and locks, by key. */
export interface Counts {
  /**
   * The rows of `key` after `since`: attempts judged wrong, reset mails, and attempts that a
   * process still alive is judging. An attempt whose process died unjudged counts for nothing.
   */
  countSince(key: string, since: number): Promise<number>;
  /** Only those judged wrong (and reset mails). */
  wrongSince(key: string, since: number): Promise<number>;
  /** A row judged at once (a reset mail), or with `pending` an attempt this process judges later; its id. */
  add(key: string, at: number, pending?: boolean): Promise<number>;
  lockedUntil(key: string): Promise<number | undefined>;
  setLock(key: string, until: number): Promise<void>;
  clear(key: string): Promise<void>;
}

/**
 * Each method is one statement or one transaction of the engine, so the service never needs a
 * transaction spanning its own awaits (better-sqlite3 cannot hold one).
 */
export interface AuthStore {
  userByEmail(email: string): Promise<UserRow | undefined>;
  userByUid(uid: string): Promise<UserRow | undefined>;
  /**
   * False when the e-mail is taken, or with `refuseLookAlikes` when another address that looks
   * the same (its skeleton) is; checked with the insert, so two look-alikes cannot both get in.
   */
  insertUser(user: UserRow, o?: { refuseLookAlikes?: boolean }): Promise<boolean>;
  /** Whether a user's address looks like `email` (the same skeleton). */
  lookAlikeExists(email: string): Promise<boolean>;
  /** Removes the user with its sessions and reset codes, and clears the counts whose keys start with `clear`. */
  deleteUser(uid: string, clear: string): Promise<void>;
  /**
   * Sets the hash, ends every session and reset code of the user, clears the counts whose keys
   * start with `clear`, and opens `fresh`. False, with nothing changed, when the user is gone or
   * the session `ifSession` has ended or was last proven before `authFrom`.
   */
  changePassword(
    uid: string,
    hash: string,
    o: { clear: string; ifSession?: { hash: string; authFrom: number }; fresh?: NewSession },
  ): Promise<boolean>;

  insertSession(s: NewSession): Promise<void>;
  session(hash: string): Promise<SessionRow | undefined>;
  /** Records uses, in one write; each only where the session's last one was at its `staleBefore` or before. */
  touchSessions(uses: readonly SessionUse[]): Promise<void>;
  setSessionAuthAt(hash: string, authAt: number): Promise<void>;
  deleteSession(hash: string): Promise<void>;
  /** The number of sessions ended. */
  deleteSessionsOfUser(uid: string): Promise<number>;
  /** Drops sessions opened at `createdBefore` or earlier, or last used at `seenBefore` or earlier; the e-mails whose sessions went. */
  pruneSessions(createdBefore: number, seenBefore: number): Promise<string[]>;

  insertReset(hash: string, uid: string, expiresAt: number): Promise<void>;
  /** The user of a live code, without using it up. */
  resetUser(hash: string, now: number): Promise<string | undefined>;
  /** Uses the code up; the user's uid when it was live. Of two takers only one gets it. */
  takeReset(hash: string, now: number): Promise<string | undefined>;

  /** Runs `fn` with every other `counted` on any of `keys`, in any process, waiting its turn. */
  counted<T>(keys: string[], fn: (c: Counts) => Promise<T>): Promise<T>;
  /** Clears the counts and locks of exactly these keys. */
  clearCounts(keys: string[]): Promise<void>;
  /**
   * Judges this process's pending attempts: `wrong` ones count on as failures (added again where
   * a clearing took their row meanwhile), `right` ones are dropped.
   */
  judge(wrong: readonly Counted[], right: readonly number[]): Promise<void>;
  /** Drops the attempts on `keys` that processes now gone left unjudged. */
  dropAbandoned(keys: string[]): Promise<void>;
  /** Drops counts older than `before`, locks that ran out by `now`, and attempts left unjudged by processes now gone. */
  pruneCounts(before: number, now: number): Promise<void>;

  /** Tells the other processes on the same database; they call their `onSessionsEnded`. */
  announceSessionsEnded(email: string): Promise<void>;
  onSessionsEnded(listener: (email: string) => void): void;
}
