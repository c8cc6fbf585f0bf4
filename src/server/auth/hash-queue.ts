// Password hashing takes its turn: a few at a time, the waiting ones served one source after the
// other, so a flood from one address cannot push a genuine sign-in from another to the back.
import { AuthError } from './errors.js';

export class HashQueue {
  private running = 0;
  /** Waiting work by source; the order of the keys is the order they are served in. */
  private readonly waiting = new Map<string, (() => void)[]>();

  constructor(
    private readonly slots: number,
    /** More than this many waiting from one source are refused at once. */
    private readonly perSource: number,
  ) {}

  async run<T>(source: string, fn: () => Promise<T>): Promise<T> {
    if (this.running < this.slots && this.waiting.size === 0) this.running++;
    else {
      const q = this.waiting.get(source) ?? [];
      if (q.length >= this.perSource) throw new AuthError('too-many-requests', 'too many sign-ins from this address at once');
      // The slot is handed over by `next`, already counted.
      const turn = new Promise<void>((r) => q.push(r));
      this.waiting.set(source, q);
      await turn;
    }
    try {
      return await fn();
    } finally {
      this.next();
    }
  }

  private next(): void {
    const first = this.waiting.entries().next();
    if (first.done) {
      this.running--;
      return;
    }
    const [source, q] = first.value;
    const go = q.shift()!;
    // The source goes to the back of the line behind everyone else waiting.
    this.waiting.delete(source);
    if (q.length) this.waiting.set(source, q);
    go();
  }
}
