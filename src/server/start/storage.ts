// The storage the server opens: SQLite in the data directory, or PostgreSQL shared with other
// serving processes, whose commits this process then follows.
import { join } from 'node:path';
import { QUEUE_COLLECTION } from '../../core/collections.js';
import { DbError, type DatabaseService } from '../db/service.js';
import type { QueueVolume } from '../limits/queue-volume.js';
import type { Settings } from '../settings/config.js';
import { PgListener } from '../storage/pg-listen.js';
import { PostgresEngine } from '../storage/postgres.js';
import { SqliteEngine } from '../storage/sqlite.js';

export interface Storage {
  readonly engine: SqliteEngine | PostgresEngine;
  /** Other processes' commits, on PostgreSQL. */
  readonly listener: PgListener | null;
}

export async function openStorage(settings: Settings, log: (m: string) => void): Promise<Storage> {
  // Several processes, on several machines, may share one PostgreSQL database.
  const url = settings.databaseUrl;
  if (!url) return { engine: new SqliteEngine(join(settings.dataDir, 'velta.db'), log), listener: null };
  const engine = await PostgresEngine.open(url, log);
  return { engine, listener: await PgListener.open(url, log) };
}

export function storedQueue(storage: Storage) {
  return storage.engine.query({ collection: QUEUE_COLLECTION, filters: [], orderBy: [] });
}

/** Other processes' commits reach this one's listeners and the queue's counts. */
export async function followOthers(
  storage: Storage,
  db: DatabaseService,
  volume: QueueVolume,
  dropClients: () => void,
  log: (m: string) => void,
): Promise<void> {
  const { engine, listener } = storage;
  if (!(engine instanceof PostgresEngine) || !listener) return;
  await engine.follow(
    listener,
    () =>
      void db
        .applyExternalChanges(() => engine.catchUp())
        .catch((e: unknown) => {
          // An unreachable database is logged once by the engine, and catching up is retried.
          if (!(e instanceof DbError && e.code === 'unavailable'))
            log(`reading other processes' commits failed: ${e instanceof Error ? e.message : String(e)}`);
        }),
    // Changes missed for too long cannot be told one by one: clients reconnect and start afresh.
    () => {
      db.live.forget();
      dropClients();
      // The queue's counts missed them too: counted afresh, on the commit chain so no commit slips between.
      void db
        .applyExternalChanges(async () => {
          volume.resync(await storedQueue(storage));
          return [];
        })
        .catch(() => undefined);
    },
  );
}
