// Password hashing takes its turn: a few at a time, the waiting ones served one source after the
// other, so a flood from one address cannot push a genuine sign-in from another to the back.
// Sources that have signed in successfully before go first, so a flood from many fresh addresses
// does not hold up the phones already in use either.
import { AuthError } from './errors.js';

/** Sources remembered as having signed in, most recent last. */
const TRUSTED_KEPT = 10_000;

export class HashQueue {
  private running = 0;
  /** Waiting work by source, in two lanes; the order of the keys is the order they are served in. */
  private readonly lanes = [new Map<string, (() => void)[]>(), new Map<string, (() => void)[]>()] as const;
  private readonly trusted = new Map<string, true>();

  constructor(
    private readonly slots: number,
    /** More than this many waiting from one source are refused at once. */
    private readonly perSource: number,
  ) {}

  /** `source` has proven a password or registered: its work goes ahead of unproven sources'. */
  trust(source: string): void {
    this.trusted.delete(source);
    this.trusted.set(source, true);
    if (this.trusted.size > TRUSTED_KEPT) this.trusted.delete(this.trusted.keys().next().value!);
  }

  async run<T>(source: string, fn: () => Promise<T>): Promise<T> {
    if (this.running < this.slots && !this.lanes[0].size && !this.lanes[1].size) this.running++;
    else {
      const lane = this.lanes[this.trusted.has(source) ? 0 : 1];
      const q = lane.get(source) ?? [];
      if (q.length >= this.perSource)
        throw new AuthError('too-many-requests', 'too many sign-ins from this address at once');
      // The slot is handed over by `next`, already counted.
      const turn = new Promise<void>((r) => q.push(r));
      lane.set(source, q);
      await turn;
    }
    try {
      return await fn();
    } finally {
      this.next();
    }
  }

  private next(): void {
    const lane = this.lanes.find((l) => l.size > 0);
    if (!lane) {
      this.running--;
      return;
    }
    const [source, q] = lane.entries().next().value!;
    const go = q.shift()!;
    // The source goes to the back of its lane, behind everyone else waiting.
    lane.delete(source);
    if (q.length) lane.set(source, q);
    go();
  }
}
