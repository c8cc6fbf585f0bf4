// Contention turns: documents whose last transactional writer lost to a change made meanwhile.
// That transaction goes first on its next attempt, and other transactions writing them step
// aside until it commits, ends without committing or its turn runs out. Without this, a writer
// in a tight loop can starve another through all of its attempts.

/** How long a transaction that lost keeps its turn on the documents it writes. */
const TURN_MS = 1000;
/** Past this many turns, those that ran out are swept instead of waiting to be met. */
const SWEEP_AT = 1000;

interface Turn {
  tx: string;
  until: number;
  /** The connection the transaction runs on: its end gives the turn back. */
  owner: object | undefined;
}

export class Turns {
  private readonly held = new Map<string, Turn>();
  /** The paths each transaction has the turn on, so a commit gives its turns back without a search. */
  private readonly byTx = new Map<string, Set<string>>();

  constructor(private readonly turnMs = TURN_MS) {}

  private drop(path: string, t: Turn): void {
    this.held.delete(path);
    const paths = this.byTx.get(t.tx);
    paths?.delete(path);
    if (paths && !paths.size) this.byTx.delete(t.tx);
  }

  /** The turn another transaction than `tx` has on `path`, if any. */
  private taken(path: string, tx: string, now: number): Turn | null {
    const t = this.held.get(path);
    if (!t) return null;
    if (t.until <= now) {
      this.drop(path, t);
      return null;
    }
    return t.tx !== tx ? t : null;
  }

  /** The first of `paths` that another transaction has the turn on, and how long that turn has left. */
  behind(paths: Iterable<string>, tx: string, now: number): { path: string; wait: number } | undefined {
    if (this.held.size > SWEEP_AT) for (const [path, t] of this.held) if (t.until <= now) this.drop(path, t);
    for (const path of paths) {
      const t = this.taken(path, tx, now);
      if (t) return { path, wait: t.until - now };
    }
    return undefined;
  }

  /** `tx` lost: it has the turn on each of `paths` that nobody else has. */
  earn(paths: Iterable<string>, tx: string, owner: object | undefined, now: number): void {
    for (const path of paths) {
      if (this.taken(path, tx, now)) continue;
      const old = this.held.get(path);
      if (old) this.drop(path, old);
      this.held.set(path, { tx, until: now + this.turnMs, owner });
      const mine = this.byTx.get(tx) ?? new Set<string>();
      mine.add(path);
      this.byTx.set(tx, mine);
    }
  }

  /** `tx` committed or ended: its turns are given back. With `owner`, only those it earned there. */
  release(tx: string, owner?: object): void {
    for (const path of [...(this.byTx.get(tx) ?? [])]) {
      const t = this.held.get(path)!;
      if (owner === undefined || t.owner === owner) this.drop(path, t);
    }
  }

  /** The connection closed: every transaction that ran on it has ended. */
  releaseOwner(owner: object): void {
    for (const [path, t] of this.held) if (t.owner === owner) this.drop(path, t);
  }
}
