// The error a client is answered with, and what a failure of the storage means for it: a full
// disk is a definite refusal (nothing was stored), a database out of reach is a try-again (the
// commit id makes a resend safe).

/** A refusal with its code. `turn` and `wait`: as in a commit's answer (engine.ts). */
export class DbError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly turn = false,
    readonly wait?: number,
  ) {
    // A refusal or a lost race is an expected answer, made per subscriber in a storm: no stack.
    const depth = Error.stackTraceLimit;
    if (code !== 'internal') Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = depth;
  }
}

const DISK_FULL_MESSAGE = "the bank's disk is full: nothing was stored; the operator must free space";
const UNAVAILABLE_MESSAGE = 'the database cannot be reached at the moment; send the request again';

/** Socket-level failures of a database connection. */
const LOST_CONNECTION_CODES = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

export type StorageFailure = 'disk-full' | 'unavailable';

export function storageFailure(e: unknown): StorageFailure | null {
  if (!e || typeof e !== 'object') return null;
  const code = (e as { code?: unknown }).code;
  const message = e instanceof Error ? e.message : '';
  // SQLite; PostgreSQL's disk_full.
  if (code === 'SQLITE_FULL' || code === '53100') return 'disk-full';
  if (typeof code === 'string') {
    if (LOST_CONNECTION_CODES.has(code)) return 'unavailable';
    // PostgreSQL: connection exceptions, shutting down, starting up, too many connections.
    if (/^08/.test(code) || code === '57P01' || code === '57P02' || code === '57P03' || code === '53300')
      return 'unavailable';
  }
  // The pg driver's own words for a connection that went away or never came.
  if (
    /Connection terminated|connection error and is not queryable|timeout exceeded when trying to connect|Client was closed and is not queryable/i.test(
      message,
    )
  )
    return 'unavailable';
  return null;
}

/** The error a client is answered with; anything that is not a storage failure passes through. */
export function asClientError(e: unknown): unknown {
  if (e instanceof DbError) return e;
  switch (storageFailure(e)) {
    case 'disk-full':
      return Object.assign(new DbError('resource-exhausted', DISK_FULL_MESSAGE), { cause: e });
    case 'unavailable':
      return Object.assign(new DbError('unavailable', UNAVAILABLE_MESSAGE), { cause: e });
    default:
      return e;
  }
}

/**
 * Raises the alarm when the storage starts failing (once, not per request) and says when it
 * works again, so an operator sees the moment and the cause in the log.
 */
export class StorageAlarm {
  private state: StorageFailure | null = null;

  constructor(
    private readonly where: string,
    private readonly log: (m: string) => void,
  ) {}

  /** The failure under way, as the last request met it; null while the storage works. */
  get failing(): StorageFailure | null {
    return this.state;
  }

  /** Notes `e` if it is a storage failure; returns the error to answer the client with. */
  failed(e: unknown): unknown {
    const kind = storageFailure(e);
    if (kind && kind !== this.state) {
      this.state = kind;
      const why = e instanceof Error ? e.message : String(e);
      this.log(
        kind === 'disk-full'
          ? `DISK FULL: ${this.where} cannot take writes (${why}). Every payment and change is refused with resource-exhausted until space is freed; reads go on.`
          : `DATABASE UNREACHABLE: ${this.where} (${why}). Requests are answered unavailable until it is back.`,
      );
    }
    return asClientError(e);
  }

  /** A write (or, for an unreachable database, any request) went through. */
  worked(write: boolean): void {
    if (!this.state || (this.state === 'disk-full' && !write)) return;
    this.log(
      this.state === 'disk-full'
        ? `the disk has room again: commits to ${this.where} are stored again`
        : `the database is reachable again: ${this.where}`,
    );
    this.state = null;
  }
}
