// Who may read and write what. Every phone is untrusted: money moves only through the
// settlement (role bankServer) and the salary payment (bankAdmin), roles and account ids move
// only along the transitions the screens make, and passwords never leave the server except to
// the people who manage them. Each collection's rules live in a module of their own; this
// table combines them, keyed by the kind of path. Everything not allowed there is refused.
import type { QueryShape } from '../../cloud/query-model.js';
import { accountRules } from './accounts.js';
import { bankRules } from './bank.js';
import { bookRules } from './books.js';
import { cardRules } from './cards.js';
import { economyRules } from './economy.js';
import { DEFAULT_CARD_LIMITS } from '../../core/cards.js';
import type { CollectionRules, RuleTable, Verdict } from './collection.js';
import { leaseRules } from './leases.js';
import { DEFAULT_QUEUE_LIMITS, type RuleOptions } from './options.js';
import { collectionTarget, targetOf, type Target, type TargetKind } from './paths.js';
import { queueRules } from './queue.js';
import { recordRules } from './records.js';
import { signerOf } from './signer.js';
import { staffRequestRules } from './staff-requests.js';
import { teamRules } from './teams.js';
import { refusal, type AccessRules, type Refusal } from './types.js';
import { without } from './values.js';
import { userRules } from './users.js';

export { DEFAULT_QUEUE_LIMITS, type QueueCounts, type QueueLimits, type RuleOptions } from './options.js';

const TABLE: RuleTable = {
  ...userRules,
  ...accountRules,
  ...recordRules,
  ...teamRules,
  ...queueRules,
  ...bankRules,
  ...staffRequestRules,
  ...leaseRules,
  ...cardRules,
  ...economyRules,
  ...bookRules,
  other: {
    read: () => null,
    knowsMissing: () => false,
    write: () => refusal('no such collection', 'unknown-path'),
  },
};

/** The rules of the target's kind, taking the target as their own. */
function rulesOf(t: Target): CollectionRules<TargetKind> {
  return TABLE[t.kind] as unknown as CollectionRules<TargetKind>;
}

/** Fields that rules hide; a query may not filter or order on them, or it would reveal them. */
const SECRET_FIELDS = ['password', 'requestPassword', 'pin', 'pinHash'];

function touchesSecret(q: QueryShape): boolean {
  return [...q.filters.map((f) => f.field), ...q.orderBy.map((o) => o.field)].some((f) =>
    SECRET_FIELDS.some((x) => f === x || f.startsWith(`${x}.`)),
  );
}

function asRefusal(v: Verdict): Refusal | null {
  return typeof v === 'string' ? refusal(v) : v;
}

export function createRules(options: Partial<RuleOptions> = {}): AccessRules {
  const o: RuleOptions = { queue: DEFAULT_QUEUE_LIMITS, cards: DEFAULT_CARD_LIMITS, now: Date.now, ...options };
  return {
    read(who, path, data, r) {
      if (who.kind === 'operator') return data;
      const s = signerOf(who, r);
      const t = targetOf(path);
      return s ? rulesOf(t).read(s, t, data) : null;
    },
    list(who, q, r) {
      if (who.kind === 'operator') return true;
      const s = signerOf(who, r);
      if (!s || touchesSecret(q)) return false;
      const t = collectionTarget(q.collection);
      return rulesOf(t).list?.(s, t, q) ?? false;
    },
    readMissing(who, path, r) {
      if (who.kind === 'operator') return true;
      const s = signerOf(who, r);
      const t = targetOf(path);
      return s ? rulesOf(t).knowsMissing(s, t) : false;
    },
    write(who, w, all, r) {
      if (who.kind === 'operator') return null;
      const s = signerOf(who, r);
      if (!s) return refusal('sign in first', 'signed-out');
      const t = targetOf(w.path);
      return asRefusal(rulesOf(t).write(s, t, w, all, o));
    },
    guess(who, w, r) {
      if (who.kind === 'operator') return null;
      const s = signerOf(who, r);
      const t = targetOf(w.path);
      return s ? (rulesOf(t).guess?.(s, t, w) ?? null) : null;
    },
    stored(w) {
      return w.after && 'pin' in w.after && targetOf(w.path).kind === 'queue' ? without(w.after, 'pin') : null;
    },
    resends(who, w, r, all = [w]) {
      if (who.kind === 'operator') return false;
      const t = targetOf(w.path);
      const resends = rulesOf(t).resends;
      if (!resends) return false;
      const s = signerOf(who, r);
      return s ? resends(s, t, w, all) : false;
    },
  };
}

export const rules: AccessRules = createRules();
