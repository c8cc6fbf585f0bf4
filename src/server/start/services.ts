// The services over the storage: the database service with its rules and the queue's counts, and
// the sign-in service on the same storage.
import { openAuthService } from '../auth/open.js';
import type { SignInService } from '../auth/sign-in.js';
import { DatabaseService } from '../db/service.js';
import { QueueVolume } from '../limits/queue-volume.js';
import { createRules } from '../rules/index.js';
import type { Settings } from '../settings/config.js';
import { PostgresEngine } from '../storage/postgres.js';
import { storedQueue, type Storage } from './storage.js';

export async function openDatabase(
  settings: Settings,
  storage: Storage,
  clock?: () => number,
): Promise<{ db: DatabaseService; volume: QueueVolume }> {
  // Counted from the stored queue and every commit after it, this process's and the others'.
  const volume = new QueueVolume();
  const rules = createRules({ queue: settings.queue, cards: settings.cards, volume });
  const limits = {
    proofs: settings.proofThrottle,
    texts: settings.textLimits,
    unindexed: settings.unindexedQueries,
    pins: { windowMs: settings.proofThrottle.windowMs, perPhone: settings.cards.wrongPinsPerPhone },
  };
  const db = new DatabaseService(
    storage.engine,
    rules,
    !storage.listener,
    limits,
    { subscriptionsPerConnection: settings.maxSubscriptionsPerConnection },
    clock,
  );
  db.onCommit((changes) => volume.observe(changes));
  volume.load(await storedQueue(storage));
  return { db, volume };
}

export function openSignIn(settings: Settings, storage: Storage, publicUrl: string): Promise<SignInService> {
  const { engine, listener } = storage;
  return openAuthService({
    ...(engine instanceof PostgresEngine ? { pg: { pool: engine.pool, listener: listener! } } : { sqlite: engine.db }),
    dataDir: settings.dataDir,
    publicUrl,
    mail: settings.smtp,
    auth: settings.auth,
    serverEmails: settings.serverEmails,
  });
}
