// Who listens to what: the live documents by path, the live queries filed by their equality
// filters, each subscriber's subscriptions, and the cap on what one connection may hold.
import type { DocChange } from '../storage/engine.js';
import { LiveError, type DocSub, type LiveLimits, type QuerySub, type Sub, type Subscriber } from './live-types.js';
import { QueryIndex } from './query-index.js';

export class LiveRegistry {
  private readonly docSubs = new Map<string, Set<DocSub>>();
  /** Live queries by collection and the values of their equality filters: a change looks only at those it can affect. */
  private readonly querySubs = new QueryIndex<QuerySub>();
  private readonly bySubscriber = new Map<Subscriber, Map<number, Sub>>();
  /** Subscriptions being set up, counted against the cap before their first result. */
  private readonly opening = new Map<Subscriber, number>();
  /** Subscribers that went away: a subscription still being set up for one is not kept. */
  private readonly gone = new WeakSet<Subscriber>();

  constructor(readonly limits: LiveLimits) {}

  /**
   * Counts a subscription being set up against the connection's cap, or refuses it; the
   * function returned gives its place back once it is registered or has failed.
   */
  reserve(owner: Subscriber, sid: number): () => void {
    const mine = this.bySubscriber.get(owner);
    if (mine?.has(sid)) throw new LiveError('invalid-argument', `subscription ${sid} exists`);
    const opening = this.opening.get(owner) ?? 0;
    const max = this.limits.subscriptionsPerConnection;
    if (owner.identity.kind !== 'operator' && owner.identity.kind !== 'service' && (mine?.size ?? 0) + opening >= max) {
      throw new LiveError(
        'resource-exhausted',
        `a connection holds at most ${max} live queries and documents; stop listening to one first`,
      );
    }
    this.opening.set(owner, opening + 1);
    return () => {
      const n = (this.opening.get(owner) ?? 1) - 1;
      if (n > 0) this.opening.set(owner, n);
      else this.opening.delete(owner);
    };
  }

  /** Files a subscription set up, unless its subscriber went away meanwhile. */
  add(s: Sub): void {
    if (this.gone.has(s.owner)) {
      s.live = false;
      return;
    }
    if (s.kind === 'doc') add(this.docSubs, s.path, s);
    else this.querySubs.add(s);
    let mine = this.bySubscriber.get(s.owner);
    if (!mine) this.bySubscriber.set(s.owner, (mine = new Map()));
    mine.set(s.sid, s);
  }

  unlisten(owner: Subscriber, sid: number): void {
    const mine = this.bySubscriber.get(owner);
    const s = mine?.get(sid);
    if (!s) return;
    mine!.delete(sid);
    if (!mine!.size) this.bySubscriber.delete(owner);
    s.live = false;
    if (s.kind === 'doc') remove(this.docSubs, s.path, s);
    else this.querySubs.remove(s);
  }

  dropSubscriber(owner: Subscriber): void {
    this.gone.add(owner);
    for (const sid of [...(this.bySubscriber.get(owner)?.keys() ?? [])]) this.unlisten(owner, sid);
  }

  count(owner?: Subscriber): number {
    if (owner) return this.bySubscriber.get(owner)?.size ?? 0;
    let n = 0;
    for (const m of this.bySubscriber.values()) n += m.size;
    return n;
  }

  /** Calls `fn` for every subscription the change may affect: those on its document, and the queries it met before or meets after. */
  affected(change: DocChange, fn: (s: Sub) => void): void {
    for (const s of this.docSubs.get(change.path) ?? []) fn(s);
    this.querySubs.affected(change, fn);
  }
}

function add<K, V>(m: Map<K, Set<V>>, k: K, v: V): void {
  let s = m.get(k);
  if (!s) m.set(k, (s = new Set()));
  s.add(v);
}

function remove<K, V>(m: Map<K, Set<V>>, k: K, v: V): void {
  const s = m.get(k);
  if (!s) return;
  s.delete(v);
  if (!s.size) m.delete(k);
}
