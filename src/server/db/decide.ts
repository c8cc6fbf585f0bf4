// The decision of one commit, in named steps: apply the writes, size and text limits, the
// password question, preconditions, rules, turns. It reads only through the engine's reader and
// changes nothing but the turns, after its last read, and the tally of the requests it accepted
// (which its next run replaces), so an engine may run it again after loading a document it asked for.
import { checkDocPath } from '../../cloud/paths.js';
import { MAX_DOCUMENT_BYTES, type Precondition, type Write } from '../../cloud/protocol.js';
import type { JsonObject } from '../../cloud/values.js';
import type { Identity } from '../rules/identity.js';
import type { ProofThrottle } from '../limits/proof-throttle.js';
import type { PinVerdicts } from './pin-judge.js';
import { bothJudged, PinThrottle } from '../cards/pin-throttle.js';
import { spendingGivenBack } from '../cards/spending.js';
import type { AccessRules, ProposedWrite, RuleReader } from '../rules/types.js';
import type { QueueCountingReader } from '../rules/queue.js';
import { newRequests } from '../limits/queue-volume.js';
import type { DecisionTally } from './queue-tally.js';
import type { QueueCounts } from '../rules/options.js';
import { docBytes } from '../storage/doc-json.js';
import type { CommitAnswer, CommitPlan, CommitReader } from '../storage/engine.js';
import { overLimit, type TextLimits } from '../limits/text-limits.js';
import { applyWrite, serverTimeFields, WriteError } from './apply.js';
import type { Turns } from './turns.js';
import { userPath } from '../../core/collections.js';

export interface CommitRequest {
  who: Identity;
  writes: Write[];
  pre: Precondition[];
  /** Names a transaction across its attempts. */
  tx?: string;
  /** The connection the transaction runs on. */
  owner?: object;
  /** A card payment's PIN, checked before the commit joined its group. */
  pins?: PinVerdicts;
}

const ANSWER_OK: CommitAnswer = { ok: true };

/** What a commit's writes make of its documents, each path before and after, in write order. */
interface Applied {
  before: Map<string, JsonObject | null>;
  after: Map<string, JsonObject | null>;
  /** Top-level fields the writes name, per path. */
  fields: Map<string, Set<string>>;
  /** Fields given the commit's time, per path. */
  serverTimes: Map<string, string[]>;
}

function refuse(code: string, message: string): CommitPlan {
  return { puts: [], deletes: [], answer: { ok: false, code, message } };
}

/** Rule reads inside a commit: each document is read once. `queuedBefore`: see the queue's rules. */
function cachedReader(read: CommitReader, queuedBefore?: QueueCounts): QueueCountingReader {
  const cache = new Map<string, JsonObject | null>();
  return {
    queuedBefore,
    get: (p) => {
      if (cache.has(p)) return cache.get(p)!;
      const d = read(checkDocPath(p))?.data ?? null;
      cache.set(p, d);
      return d;
    },
  };
}

/** Top-level fields a write names: a set without merge replaces every field there was. */
function namedFields(w: Write, current: JsonObject | null): string[] {
  if (w.op === 'delete') return Object.keys(current ?? {});
  if (w.op === 'update') return Object.keys(w.data).map((k) => k.split('.')[0]!);
  return w.merge ? Object.keys(w.data) : [...Object.keys(current ?? {}), ...Object.keys(w.data)];
}

export class CommitDecision {
  /** `turns`: null where this process does not see every commit, and transactions keep to back-off. */
  constructor(
    private readonly rules: AccessRules,
    private readonly proofs: ProofThrottle,
    private readonly texts: TextLimits,
    private readonly turns: Turns | null,
    /** When turns run out; real time by default. */
    private readonly clock: () => number = Date.now,
    /** Wrong card PINs, counted apart from the passwords. */
    private readonly pins: PinThrottle = new PinThrottle(),
  ) {}

  /**
   * The commit decision, step by step: apply the writes, size and text limits, the password
   * question, preconditions, rules, turns. The first step that refuses answers the commit.
   */
  decide(c: CommitRequest, read: CommitReader, tally?: DecisionTally): CommitPlan {
    const { who } = c;
    const applied = this.applyWrites(who, c.writes, read);
    if (!('after' in applied)) return applied;
    const overLimits = this.checkLimits(who, applied, read);
    if (overLimits) return overLimits;
    const proposed: ProposedWrite[] = [...applied.after.entries()].map(([path, a]) => ({
      path,
      before: applied.before.get(path) ?? null,
      after: a,
      fields: [...applied.fields.get(path)!],
      serverTimes: applied.serverTimes.get(path)!,
      pinChecked: c.pins?.get(path),
    }));
    const reader = cachedReader(read, tally?.before);
    // The password question comes first and is counted: preconditions, turns and the other
    // writes are looked at only for a commit whose every guess was right, so no answer that
    // depends on a guess goes out uncounted.
    const judged = this.passwordQuestion(who, proposed, reader, read);
    if (judged) return judged;
    const resent = this.resends(who, proposed, reader);
    const unreadable = this.unreadablePrecondition(who, c.pre, read, reader);
    if (unreadable) return unreadable;
    const now = this.clock();
    const behind = c.tx && this.turns ? this.turns.behind(applied.after.keys(), c.tx, now) : undefined;
    const stale = c.pre.find((p) => (read(p.path)?.version ?? 0) !== p.version);
    const refusal = this.ruleRefusal(who, proposed, resent, reader);
    // Stale reads and turns before refusals: the transaction runs again from fresh reads, which
    // the rules may judge otherwise.
    if (stale || behind) return this.lost(c, applied, stale, behind, refusal, now);
    if (refusal !== null) return refuse('permission-denied', refusal);
    if (c.tx) this.turns?.release(c.tx);
    // A card's refused payment gives back what it counted of the card's day.
    const givenBack = spendingGivenBack(proposed, reader);
    // Counted for the commits decided after it until the queue's counts have seen it.
    tally?.decided(newRequests(proposed));
    return {
      puts: [
        ...proposed
          .filter((w) => w.after && !resent.has(w.path) && !givenBack.some((g) => g.path === w.path))
          .map((w) => ({ path: w.path, data: this.rules.stored?.(w) ?? w.after! })),
        ...givenBack,
      ],
      deletes: proposed.filter((w) => !w.after && w.before).map((w) => w.path),
      answer: ANSWER_OK,
    };
  }

  /** Each document before and after the writes, or the refusal of a write that cannot apply. */
  private applyWrites(who: Identity, writes: Write[], read: CommitReader): Applied | CommitPlan {
    const a: Applied = { before: new Map(), after: new Map(), fields: new Map(), serverTimes: new Map() };
    // One time for the whole commit, so that its server timestamps agree.
    const at = new Date();
    for (const w of writes) {
      if (!a.before.has(w.path)) a.before.set(w.path, read(w.path)?.data ?? null);
      const cur = a.after.has(w.path) ? a.after.get(w.path)! : a.before.get(w.path)!;
      const named = a.fields.get(w.path) ?? new Set<string>();
      for (const f of namedFields(w, cur)) named.add(f);
      a.fields.set(w.path, named);
      // A later write of the same document replaces what an earlier set or delete filled.
      const filled = w.op === 'update' || (w.op === 'set' && w.merge) ? (a.serverTimes.get(w.path) ?? []) : [];
      a.serverTimes.set(w.path, [...filled, ...serverTimeFields(w)]);
      let next: JsonObject | null;
      try {
        next = applyWrite(cur, w, at);
      } catch (e) {
        if (!(e instanceof WriteError)) throw e;
        // "Not found" would tell whether a document this identity may not read exists.
        if (
          e.code === 'not-found' &&
          who.kind !== 'operator' &&
          !this.rules.readMissing(who, w.path, { get: (p) => read(checkDocPath(p))?.data ?? null })
        ) {
          return refuse('permission-denied', `${w.path}: writing is not allowed`);
        }
        return refuse(e.code, e.message);
      }
      a.after.set(w.path, next);
    }
    return a;
  }

  /** The storage's size limit for everyone; participants' text and document limits. */
  private checkLimits(who: Identity, a: Applied, read: CommitReader): CommitPlan | null {
    // Settlement servers copy texts that were limited when queued, and add phrases of their own.
    const limited = who.kind === 'user' && read(userPath(who.email))?.data['role'] !== 'bankServer';
    for (const [path, next] of a.after) {
      if (!next) continue;
      const bytes = docBytes(next);
      if (bytes > MAX_DOCUMENT_BYTES) return refuse('invalid-argument', `${path}: a document may hold at most 1 MiB`);
      const over = limited ? overLimit(this.texts, a.before.get(path) ?? null, next, bytes) : null;
      if (over) return refuse('invalid-argument', `${path}: ${over}`);
    }
    return null;
  }

  /** The throttle's answer when the commit guesses a password and is refused for it, else null. */
  private passwordQuestion(
    who: Identity,
    proposed: ProposedWrite[],
    reader: RuleReader,
    read: CommitReader,
  ): CommitPlan | null {
    if (who.kind !== 'user') return null;
    const guesses = proposed.flatMap((w) => this.rules.guess(who, w, reader) ?? []);
    if (!guesses.length) return null;
    const words = guesses.filter((g) => !g.pin);
    const pins = guesses.filter((g) => g.pin);
    return bothJudged(
      words.length ? this.proofs.judge(read, who.email, words) : null,
      pins.length ? this.pins.judge(read, who.email, pins) : null,
    );
  }

  /**
   * Writes that send again what is stored, apart from the times the server fills, or a card
   * payment settled already: done, they change nothing and keep the stored times. Replaced in
   * `proposed` by the stored document.
   */
  private resends(who: Identity, proposed: ProposedWrite[], reader: RuleReader): Set<string> {
    const resent = new Set<string>();
    if (who.kind === 'operator' || !this.rules.resends) return resent;
    // Each write is judged among the writes as sent: a card payment's spending resends with it.
    const all = [...proposed];
    for (const [i, w] of proposed.entries()) {
      if (!this.rules.resends(who, w, reader, all)) continue;
      resent.add(w.path);
      proposed[i] = { ...w, after: w.before };
    }
    return resent;
  }

  /**
   * A precondition names a document that was read: refuse one on a document this identity may
   * not read, or its answer would tell whether the document exists and when it changed.
   */
  private unreadablePrecondition(
    who: Identity,
    pre: Precondition[],
    read: CommitReader,
    reader: RuleReader,
  ): CommitPlan | null {
    if (who.kind === 'operator') return null;
    for (const p of pre) {
      const cur = read(p.path);
      const readable = cur
        ? this.rules.read(who, p.path, cur.data, reader) !== null
        : this.rules.readMissing(who, p.path, reader);
      if (!readable) return refuse('permission-denied', `reading ${p.path} is not allowed`);
    }
    return null;
  }

  /** The first write the rules refuse, with their reason, or null. */
  private ruleRefusal(
    who: Identity,
    proposed: ProposedWrite[],
    resent: Set<string>,
    reader: RuleReader,
  ): string | null {
    if (who.kind === 'operator') return null;
    for (const w of proposed) {
      if (resent.has(w.path)) continue;
      const reason = this.rules.write(who, w, proposed, reader);
      if (reason !== null) return `${w.path}: ${reason.message}`;
    }
    return null;
  }

  /**
   * A commit that read what has changed since, or that must let another transaction go first.
   * Only writes the rules allow earn a turn, so nobody can hold up documents it may not change.
   */
  private lost(
    c: CommitRequest,
    a: Applied,
    stale: Precondition | undefined,
    behind: { path: string; wait: number } | undefined,
    refusal: string | null,
    now: number,
  ): CommitPlan {
    if (behind)
      return {
        puts: [],
        deletes: [],
        answer: {
          ok: false,
          code: 'aborted',
          message: `${behind.path}: an earlier transaction goes first`,
          wait: behind.wait,
        },
      };
    const turn = !!c.tx && !!this.turns && refusal === null;
    if (turn) this.turns!.earn(a.after.keys(), c.tx!, c.owner, now);
    return {
      puts: [],
      deletes: [],
      answer: {
        ok: false,
        code: 'aborted',
        message: `${stale!.path} changed since it was read`,
        ...(turn ? { turn: true } : {}),
      },
    };
  }
}
