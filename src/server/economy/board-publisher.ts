// Keeps the economy board current in the database, where the live subscriptions hand it to the
// people the rules let watch it: a phone reads one document, never the ledger behind it. A
// commit only has its changes of the ledger's collections noted here; the counting runs in a
// worker (board-worker.ts), and the board is written at most once a period.
import { autoId } from '../../cloud/paths.js';
import type { JsonObject } from '../../cloud/values.js';
import { ECONOMY_BOARD_PATH } from '../../core/collections.js';
import type { EconomyBoard } from '../../core/economy-board.js';
import { isFairRecord, LIVE_PARENTS, LIVE_RATE_PATH } from '../../core/live-fair-records.js';
import type { VeltaServer } from '../server.js';
import { startBoardCounter, type RecordChange } from './board-worker.js';

/** How often the board may be counted and written while payments settle. */
export const BOARD_EVERY_MS = 2000;

export interface BoardPublisher {
  stop(): Promise<void>;
}

/** Starts following the ledger; the board is first written once the stored records are counted. */
export async function startEconomyBoard(server: VeltaServer, log: (m: string) => void, everyMs = BOARD_EVERY_MS): Promise<BoardPublisher> {
  let failed = false;
  const counter = startBoardCounter(
    everyMs,
    (board) => void writeBoard(server, board).catch((e: unknown) => report(e)),
    (e) => report(e),
  );
  function report(e: unknown) {
    // Once: a board that cannot be counted or written must not fill the log at every payment.
    if (failed) return;
    failed = true;
    log(`the economy board is not kept current: ${e instanceof Error ? e.message : String(e)}`);
  }

  // Heard from now on, and told after the stored records, which may already hold some of them:
  // each change stands for its document as it is, so a second telling changes nothing.
  let pending: RecordChange[] | null = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (pending === null || pending.length === 0) return;
    counter.tell(pending);
    pending = [];
  };
  let loaded = false;
  const unlisten = server.db.onCommit((changes) => {
    for (const c of changes) if (isFairRecord(c.path)) pending!.push({ path: c.path, data: c.after?.data ?? null });
    if (loaded && !scheduled && pending!.length) {
      scheduled = true;
      setImmediate(flush);
    }
  });
  const stop = async () => {
    unlisten();
    pending = null;
    await counter.stop();
  };
  try {
    counter.tell(await storedRecords(server));
  } catch (e) {
    // The bank serves without its board rather than not at all.
    report(e);
    await stop();
    return { stop: async () => undefined };
  }
  loaded = true;
  flush();
  return { stop };
}

/** The documents of the ledger's collections and the rate, as stored now. */
async function storedRecords(server: VeltaServer): Promise<RecordChange[]> {
  const stored: RecordChange[] = [];
  for (const parent of LIVE_PARENTS) {
    for (const d of await server.engine.query({ collection: parent, filters: [], orderBy: [] })) stored.push({ path: d.path, data: d.data });
  }
  const rate = await server.engine.get(LIVE_RATE_PATH);
  if (rate) stored.push({ path: rate.path, data: rate.data });
  return stored;
}

function writeBoard(server: VeltaServer, board: EconomyBoard): Promise<unknown> {
  // The board holds numbers, texts, lists and maps only: stored as it is.
  const data = board as unknown as JsonObject;
  return server.db.commit({ kind: 'operator' }, autoId(), [{ op: 'set', path: ECONOMY_BOARD_PATH, data }], []);
}
