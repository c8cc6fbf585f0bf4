// Keeps the economy board current in the database, where the live subscriptions hand it to the
// people the rules let watch it: a phone reads one document, never the ledger behind it. Of the
// processes that share a database one counts and writes the board at a time: the holder of the
// board's lease, as a settlement loop holds its number. The others neither follow the ledger nor
// keep its records, and take the lease over when its holder stops renewing it or has ended.
import { doc, runTransaction, type Firestore } from '../../cloud/firestore.js';
import type { DocumentData } from '../../cloud/values.js';
import { ECONOMY_BOARD_DOC, ECONOMY_BOARD_LEASE } from '../../core/collections.js';
import type { EconomyBoard } from '../../core/economy-board.js';
import { Lease, LEASE_RENEW_MS } from '../../core/settlement/lease.js';
import { processGone, processName } from '../ops/process-holder.js';
import type { VeltaServer } from '../server.js';
import { followLedger, storedSource, type BoardFollower } from './board-follower.js';
import type { StoredSource } from './stored-records.js';

/** How often the board may be counted and written while payments settle. */
export const BOARD_EVERY_MS = 2000;

export interface BoardPublisher {
  stop(): Promise<void>;
}

/**
 * Takes the board's lease if it is free and looks again at every renewal; the board is first
 * written once the holder's worker has counted the stored records.
 */
export async function startEconomyBoard(
  server: VeltaServer,
  log: (m: string) => void,
  everyMs = BOARD_EVERY_MS,
): Promise<BoardPublisher> {
  const app = server.localApp({ kind: 'operator' });
  const keeper = new BoardKeeper(server, app.firestore, log, everyMs);
  await keeper.start();
  return {
    stop: async () => {
      await keeper.stop();
      app.close();
    },
  };
}

/** This process's part in keeping the board: its look at the lease, and the following while it holds it. */
class BoardKeeper {
  private readonly lease: Lease;
  private readonly writer: BoardWriter;
  private readonly source: StoredSource;
  private follower: BoardFollower | null = null;
  /** The holder last told in the log: '' for this process. */
  private shown: string | null = null;
  private failed = false;
  private stopped = false;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> = Promise.resolve();

  constructor(
    private readonly server: VeltaServer,
    db: Firestore,
    private readonly log: (m: string) => void,
    private readonly everyMs: number,
  ) {
    this.lease = new Lease(ECONOMY_BOARD_LEASE, processName('velta serve'), Date.now, db, processGone);
    this.writer = new BoardWriter(db, this.lease);
    this.source = storedSource(server.engine, server.settings.databaseUrl);
  }

  async start(): Promise<void> {
    await (this.running = this.turn());
    const next = () => {
      this.timer = setTimeout(() => {
        this.running = this.turn()
          .catch((e: unknown) => this.report(e))
          .finally(() => !this.stopped && next());
      }, LEASE_RENEW_MS);
    };
    next();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.running;
    await this.drop();
    await this.writer.idle();
    // Given up, so that a waiting process takes the board at its next look rather than after the lapse.
    await this.lease.release().catch(() => undefined);
  }

  private report(e: unknown): void {
    // Once until a board is written again: a board that cannot be counted or written must not fill the log at every payment.
    if (this.failed) return;
    this.failed = true;
    this.log(`the economy board is not kept current: ${e instanceof Error ? e.message : String(e)}`);
  }

  private async drop(): Promise<void> {
    const f = this.follower;
    this.follower = null;
    await f?.stop();
  }

  /** '' when this process holds the lease, else the holder's name; null when the lease cannot be reached. */
  private async look(): Promise<string | null> {
    try {
      const a = await this.lease.acquire();
      return a.held ? '' : a.holder;
    } catch (e) {
      this.report(e);
      return null;
    }
  }

  private async turn(): Promise<void> {
    const holder = await this.look();
    // A lease that cannot be reached holds nothing: another process may take it meanwhile.
    if (holder === '' && !this.follower && !this.stopped) this.follower = this.follow();
    else if (holder !== '' && this.follower) await this.drop();
    if (holder === null || holder === this.shown) return;
    this.shown = holder;
    this.log(
      holder === ''
        ? 'the economy board is counted by this process'
        : `the economy board is counted by another process (${holder}); this one takes it over when that one stops`,
    );
  }

  private follow(): BoardFollower {
    const onBoard = (board: EconomyBoard) =>
      void this.writer.write(board).then(
        (written) => {
          if (written) this.failed = false;
          // Another process holds the lease now: this one's records are let go at once.
          else void this.drop();
        },
        (e: unknown) => this.report(e),
      );
    const onError = (e: Error, unread: boolean) => {
      this.report(e);
      // Taken afresh at the next look, which reads the records again.
      if (unread) void this.drop();
    };
    return followLedger({ db: this.server.db, source: this.source, everyMs: this.everyMs, onBoard, onError });
  }
}

/**
 * Writes each board only while this process holds the lease, checked in the write's own
 * transaction: a holder that stalled past its lease writes nothing over its successor's. One
 * write at a time, the latest board waiting.
 */
class BoardWriter {
  private latest: EconomyBoard | null = null;
  private running: Promise<boolean> | null = null;

  constructor(
    private readonly db: Firestore,
    private readonly lease: Lease,
  ) {}

  /** Whether the board (or a later one) was written; false: the lease is another's. */
  write(board: EconomyBoard): Promise<boolean> {
    this.latest = board;
    this.running ??= this.drain().finally(() => (this.running = null));
    return this.running;
  }

  async idle(): Promise<void> {
    await this.running?.catch(() => undefined);
  }

  private async drain(): Promise<boolean> {
    let written = true;
    while (this.latest && written) {
      const board = this.latest;
      this.latest = null;
      written = await runTransaction(this.db, async (tx) => {
        if ((await tx.get(this.lease.ref)).get('holder') !== this.lease.id) return false;
        // The board holds numbers, texts, lists and maps only: stored as it is.
        tx.set(doc(this.db, ...ECONOMY_BOARD_DOC), board as unknown as DocumentData);
        return true;
      });
    }
    return written;
  }
}
