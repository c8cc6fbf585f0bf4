// A transaction PostgreSQL ended to break a deadlock: run whole again, it mostly goes through.

/** PostgreSQL's code for a transaction it ended to break a deadlock. */
export const DEADLOCK = '40P01';

const ATTEMPTS = 5;

/** Runs `tx` (a whole transaction) again, a little later each time, while the database ends it in a deadlock. */
export async function againOnDeadlock<T>(tx: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await tx();
    } catch (e) {
      if ((e as { code?: unknown }).code !== DEADLOCK || attempt >= ATTEMPTS) throw e;
      await new Promise((r) => setTimeout(r, 50 * attempt));
    }
  }
}
