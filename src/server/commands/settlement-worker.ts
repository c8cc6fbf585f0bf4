// The settlement loop run by a process rather than a phone: inside `velta serve` for servers 1
// and 2, or headless by `velta settle`. Unlike a phone it costs no battery, so it also listens
// to its part of the queue while it holds it and ends a wait as soon as a new request arrives.
import { collection, onSnapshot, query, where, type Firestore } from '../../cloud/firestore.js';
import { SettlementLoop, type SettlementLoopOptions, type SettlementLoopStatus } from '../../core/settlement/loop.js';
import type { VeltaServer } from '../server.js';
import { QUEUE_PATH } from '../../core/collections.js';
import { processGone, processName } from '../ops/process-holder.js';

export interface SettlementWorker {
  readonly serverNumber: number;
  readonly loop: SettlementLoop;
  /** Ends after the settlement under way. */
  stop(): Promise<void>;
}

export interface WorkerOptions {
  onStatus?: (s: SettlementLoopStatus) => void;
  log?: (m: string) => void;
  /** Who this worker is, as another loop of the same number shows it while it waits. */
  holderName?: string;
  /** Most requests settled at once. */
  wave?: number;
  /** Partitions of the number shared with the workers of other processes; 1 holds it whole. */
  partitions?: number;
  /** The loop's time; real time by default (tests stand it still). */
  clock?: SettlementLoopOptions['clock'];
  sleep?: SettlementLoopOptions['sleep'];
}

/** Runs the loop of `serverNumber` on `db` until stopped. */
export function startSettlementWorker(db: Firestore, serverNumber: number, opts: WorkerOptions = {}): SettlementWorker {
  const loop = new SettlementLoop(serverNumber, {
    db,
    holderName: opts.holderName ?? processName('a settlement worker'),
    holderGone: processGone,
    wave: opts.wave,
    partitions: opts.partitions,
    nextTurn: setImmediate,
    clock: opts.clock,
    sleep: opts.sleep,
  });
  const log = opts.log;
  let lastError = '';
  let holder = '';
  let shares = '';
  const q = query(collection(db, ...QUEUE_PATH), where('createdFor', '==', serverNumber));
  let unlisten: (() => void) | null = null;
  let stopped = false;
  // Only while this loop holds its number: every queued request of the cluster would otherwise
  // cost a waiting process a snapshot, and a waiting loop is not woken by new work anyway.
  const listen = (on: boolean) => {
    if (on && !unlisten && !stopped) {
      unlisten = onSnapshot(
        q,
        (snap) => {
          // Another process's partitions are its own to wake for.
          if (snap.docChanges().some((c) => c.type === 'added' && loop.owns({ id: c.doc.id, data: c.doc.data() })))
            loop.wake();
        },
        // Without the live query the loop still polls; nothing is lost but the early wake.
        (e) => log?.(`settlement ${serverNumber}: live query of the queue ended: ${e.message}`),
      );
    } else if (!on && unlisten) {
      unlisten();
      unlisten = null;
    }
  };
  const unsubscribeStatus = loop.subscribe((s) => {
    opts.onStatus?.(s);
    listen(s.processing && s.holding);
    if (log && s.lastError && s.lastError !== lastError) log(`settlement ${serverNumber}: ${s.lastError}`);
    lastError = s.lastError;
    if (log && s.leaseHolder !== holder) {
      if (s.leaseHolder)
        log(
          `settlement ${serverNumber}: another loop holds server ${serverNumber} (${s.leaseHolder}); waiting until it stops`,
        );
      else if (s.processing) log(`settlement ${serverNumber}: this loop holds server ${serverNumber} now`);
    }
    holder = s.leaseHolder;
    if (log && s.partitions.join() !== shares)
      log(
        `settlement ${serverNumber}: this loop holds partitions ${s.partitions.join(', ') || 'none'} of server ${serverNumber}`,
      );
    shares = s.partitions.join();
  });
  const running = loop.start();
  return {
    serverNumber,
    loop,
    async stop() {
      stopped = true;
      listen(false);
      await loop.stop();
      await running;
      unsubscribeStatus();
    },
  };
}

/**
 * The in-process workers of `velta serve`: servers 1 and 2, as their server identities. Server 1,
 * which settles the phones' payments, is shared in partitions with the other processes on the
 * same database.
 */
export async function startSettlementWorkers(
  server: VeltaServer,
  numbers: readonly number[] = [1, 2],
): Promise<SettlementWorker[]> {
  return numbers.map((n) => {
    const email = server.settings.serverEmails[n - 1]!;
    const app = server.localApp({ kind: 'service', email, role: 'bankServer' });
    return startSettlementWorker(app.firestore, n, {
      log: (m) => console.error(m),
      holderName: processName('velta serve'),
      wave: server.settings.settlementWave,
      partitions: n === 1 ? server.settings.settlementPartitions : 1,
    });
  });
}
