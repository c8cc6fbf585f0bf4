// Test support: writers that keep committing pairs of documents until the server under them is
// killed, and the check afterwards that every acknowledged pair is there, whole. The same loop
// for each storage engine.
import { collection, doc, getDocs, writeBatch, type Firestore } from '../../src/cloud/index.js';
import type { TestClient } from './test-server.js';
import { until } from './wait.js';

/**
 * Four writers commit batches of two documents through `c` until `atLeast` are acknowledged,
 * then `kill` ends the server; the ids acknowledged before the kill. `c` is closed.
 */
export async function ackedBeforeKill(c: TestClient, atLeast: number, kill: () => Promise<void>): Promise<Set<string>> {
  const acked = new Set<string>();
  let stopped = false;
  const writers = Array.from({ length: 4 }, (_, w) =>
    (async () => {
      for (let i = 0; !stopped; i++) {
        const id = `${w}-${i}`;
        try {
          await writeBatch(c.db)
            .set(doc(c.db, 'durable', id), { w, i })
            .set(doc(c.db, 'durable-pair', id), { w, i })
            .commit();
          if (!stopped) acked.add(id);
        } catch {
          return;
        }
      }
    })(),
  );
  await until(`${atLeast} acknowledged commits`, () => acked.size >= atLeast);
  await kill();
  stopped = true;
  const ackedAtKill = new Set(acked);
  c.close();
  await Promise.all(writers);
  return ackedAtKill;
}

/** What `db` lacks of `acked`, and the documents it holds without their pair (a torn batch). */
export async function lostAndTorn(
  db: Firestore,
  acked: Set<string>,
): Promise<{ lost: string[]; torn: string[]; held: number }> {
  const ids = new Set((await getDocs(collection(db, 'durable'))).docs.map((x) => x.id));
  const pairs = new Set((await getDocs(collection(db, 'durable-pair'))).docs.map((x) => x.id));
  return {
    lost: [...acked].filter((id) => !ids.has(id)),
    torn: [...ids].filter((id) => !pairs.has(id)),
    held: ids.size,
  };
}
