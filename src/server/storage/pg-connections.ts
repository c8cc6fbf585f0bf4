// The engine's connections to PostgreSQL: a client for one piece of work, single statements,
// batches of statements in one round trip, and what their failures mean for the clients.
import pg from 'pg';
import { StorageAlarm, storageFailure, type StorageFailure } from './errors.js';
import { prepareStatements } from './pg-schema.js';

/** Failures of a batch, told apart from a decision's own. */
const FROM_DATABASE = new WeakSet<object>();

/** Whether `e` is the database's own failure in a batch, not one of a decision. */
export function fromDatabase(e: unknown): boolean {
  return !!e && typeof e === 'object' && FROM_DATABASE.has(e);
}

/** The address without a password, for the log. */
export function safeUrl(url: string): string {
  try {
    const u = new URL(url);
    u.password = '';
    return u.toString();
  } catch {
    return 'the configured address';
  }
}

export class PgConnections {
  /** Statement batches and reads sent to the database, for measuring (not a connection's preparation, once). */
  roundTrips = 0;
  /** Quiet while opening: a database out of reach at the start ends it with one line instead. */
  alarm = new StorageAlarm('', () => undefined);
  /** Connections with the engine's prepared statements. */
  private readonly prepared = new WeakSet<pg.PoolClient>();

  constructor(readonly pool: pg.Pool) {}

  /** An outage or a full disk, as the last request met it. */
  get failing(): StorageFailure | null {
    return this.alarm.failing;
  }

  /**
   * A pooled client for one piece of work. While it is checked out the pool does not watch it,
   * so it gets its own 'error' listener (a dropped connection would otherwise end the process),
   * and a broken one is discarded rather than handed out again. Failures of the database itself
   * become the answer a client can act on (unavailable, resource-exhausted).
   */
  async withClient<T>(fn: (c: pg.PoolClient) => Promise<T>, write = false): Promise<T> {
    let c: pg.PoolClient;
    try {
      c = await this.pool.connect();
    } catch (e) {
      throw this.alarm.failed(e);
    }
    let broken: Error | undefined;
    const onError = (e: Error) => {
      broken = e;
    };
    c.on('error', onError);
    try {
      const out = await fn(c);
      this.alarm.worked(write);
      return out;
    } catch (e) {
      if (!broken && storageFailure(e) === 'unavailable') broken = e as Error;
      throw this.alarm.failed(e);
    } finally {
      c.off('error', onError);
      c.release(broken);
    }
  }

  /** A single statement outside a transaction (the pool watches its client meanwhile). */
  async run<R extends pg.QueryResultRow>(sql: string, args: unknown[]): Promise<pg.QueryResult<R>> {
    this.roundTrips++;
    try {
      const r = await this.pool.query<R>(sql, args);
      this.alarm.worked(false);
      return r;
    } catch (e) {
      throw this.alarm.failed(e);
    }
  }

  /** Statements sent as one round trip (the simple protocol, values written as literals). */
  async batch(c: pg.PoolClient, stmts: string[]): Promise<pg.QueryResult[]> {
    try {
      if (!this.prepared.has(c)) {
        await prepareStatements(c);
        this.prepared.add(c);
      }
      this.roundTrips++;
      const r = (await c.query(stmts.join(';\n'))) as unknown as pg.QueryResult | pg.QueryResult[];
      return Array.isArray(r) ? r : [r];
    } catch (e) {
      if (e && typeof e === 'object') FROM_DATABASE.add(e);
      throw e;
    }
  }
}
