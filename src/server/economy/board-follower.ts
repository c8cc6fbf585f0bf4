// The ledger followed for the economy board while this process holds the board's lease: each
// commit has its changes of the ledger's collections noted (a path test, nothing read) and handed
// to the worker that keeps the records and counts; the stored records the worker reads itself.
import type { EconomyBoard } from '../../core/economy-board.js';
import { isFairRecord } from '../../core/live-fair-records.js';
import type { DatabaseService } from '../db/service.js';
import { PostgresEngine } from '../storage/postgres.js';
import type { SqliteEngine } from '../storage/sqlite.js';
import { startBoardCounter, type RecordChange } from './board-worker.js';
import type { StoredSource } from './stored-records.js';

export interface BoardFollower {
  stop(): Promise<void>;
}

export interface FollowParts {
  db: DatabaseService;
  source: StoredSource;
  everyMs: number;
  /** Each board counted; the follower writes nothing itself. */
  onBoard(b: EconomyBoard): void;
  /** `unread`: the worker could not read the stored records and counts nothing. */
  onError(e: Error, unread: boolean): void;
}

/** Where the worker reads the stored records: the same store, on a connection of its own. */
export function storedSource(engine: SqliteEngine | PostgresEngine, databaseUrl: string | null): StoredSource {
  return engine instanceof PostgresEngine ? { postgres: databaseUrl! } : { sqlite: engine.db.name };
}

/** Follows every commit from now on, and starts the worker, which reads what is stored before. */
export function followLedger(p: FollowParts): BoardFollower {
  let pending: RecordChange[] = [];
  let scheduled = false;
  let stopped = false;
  // Heard before the worker reads, so that no commit falls between its read and the changes told.
  const unlisten = p.db.onCommit((changes) => {
    for (const c of changes) if (isFairRecord(c.path)) pending.push({ path: c.path, data: c.after?.data ?? null });
    if (!scheduled && pending.length) {
      scheduled = true;
      setImmediate(flush);
    }
  });
  const counter = startBoardCounter(p.everyMs, p.source, p.onBoard, p.onError);
  // The commits of one turn of the event loop go to the worker in one message.
  function flush() {
    scheduled = false;
    if (stopped) return;
    counter.tell(pending);
    pending = [];
  }
  return {
    stop: async () => {
      stopped = true;
      unlisten();
      pending = [];
      await counter.stop();
    },
  };
}
