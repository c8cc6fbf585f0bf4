// A serving process's mark on PostgreSQL while it lives: a session advisory lock held on a
// connection of its own. PostgreSQL lets it go the moment the process dies, since its connection
// closes with it, so the other processes can tell the attempts it left unjudged from those still
// being judged.
import { randomInt } from 'node:crypto';
import type { Socket } from 'node:net';
import pg from 'pg';

/** The first key of every boot's lock; the second is the boot. */
const LOCK_BOOTS = 7_305_004;

/** SQL true while the process whose boot is in the text column `column` holds its lock. */
export function bootAlive(column: string): string {
  return `EXISTS (SELECT 1 FROM pg_locks l WHERE l.locktype = 'advisory' AND l.classid = ${LOCK_BOOTS}::oid AND l.objid = ${column}::bigint::oid AND l.objsubid = 2 AND l.granted)`;
}

export class PgBoot {
  /** As the text kept with this process's pending attempts. */
  readonly id = String(randomInt(1, 2 ** 31 - 1));
  private client: pg.Client | null = null;
  private connecting = false;
  private failing = false;
  private closed = false;

  constructor(private readonly config: pg.ClientConfig) {}

  /**
   * Takes the lock unless it is held or being taken, without waiting for it. Without it this
   * process still counts its own attempts; only the others would not.
   */
  hold(): void {
    if (this.client || this.connecting || this.closed) return;
    this.connecting = true;
    void this.connect().finally(() => {
      this.connecting = false;
    });
  }

  private async connect(): Promise<void> {
    const c = new pg.Client(this.config);
    c.on('error', () => {
      if (this.client === c) this.client = null;
      c.end().catch(() => undefined);
    });
    try {
      await c.connect();
      // The mark alone never keeps a process from ending.
      (c as unknown as { connection?: { stream?: Socket } }).connection?.stream?.unref?.();
      await c.query('SELECT pg_try_advisory_lock($1, $2)', [LOCK_BOOTS, Number(this.id)]);
      if (this.closed) {
        await c.end();
        return;
      }
      this.client = c;
      if (this.failing) console.error('sign-in: this process is marked alive on the database again');
      this.failing = false;
    } catch (e) {
      c.end().catch(() => undefined);
      if (!this.failing)
        console.error(
          `sign-in: marking this process alive on the database failed (${e instanceof Error ? e.message : String(e)}); the other processes do not count its sign-ins in flight until it works`,
        );
      this.failing = true;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const c = this.client;
    this.client = null;
    await c?.end().catch(() => undefined);
  }
}
