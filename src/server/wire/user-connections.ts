// How many connections each user holds signed in, so that one participant cannot hold the
// server's capacity.
import { DbError } from '../db/service.js';

/** Signed-in connections by user, so that one participant cannot hold the server's capacity. */
export class UserConnections {
  private readonly byUser = new Map<string, Set<object>>();

  constructor(readonly max: number) {}

  /** Throws resource-exhausted when `email` holds the most connections already (besides `conn`). */
  admit(email: string, conn: object): void {
    const held = this.byUser.get(email);
    if (held && !held.has(conn) && held.size >= this.max) {
      throw new DbError(
        'resource-exhausted',
        `one user may be signed in on at most ${this.max} connections at once; close the app on another phone or tab first`,
      );
    }
  }

  add(email: string, conn: object): void {
    let held = this.byUser.get(email);
    if (!held) this.byUser.set(email, (held = new Set()));
    held.add(conn);
  }

  remove(email: string, conn: object): void {
    const held = this.byUser.get(email);
    if (!held) return;
    held.delete(conn);
    if (!held.size) this.byUser.delete(email);
  }

  count(email: string): number {
    return this.byUser.get(email)?.size ?? 0;
  }
}
