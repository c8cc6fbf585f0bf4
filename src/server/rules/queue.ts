// Rules of the queue of payment requests: who may pay from which account into which, the
// amounts and times a request may carry, and how many one sender may have waiting.
import { valuesEqual } from '../../cloud/query-model.js';
import type { Json, JsonObject } from '../../cloud/values.js';
import { FIXED_ACCOUNTS, isLoadTestAccount, LOAD_TEST_DESK, LOAD_TEST_PAIR } from '../../core/account-numbers.js';
import { FUND_ACCOUNTS } from '../../core/fund-names.js';
import { INSTRUCTION_KEYS } from '../../core/instruction.js';
import { cutToHundredths } from '../../core/money.js';
import type { RulesOf, Verdict } from './collection.js';
import type { QueueCounts, RuleOptions } from './options.js';
import { targetOf } from './paths.js';
import { account, ownsAccount, type Signer } from './signer.js';
import { refusal, type ProposedWrite, type RuleReader } from './types.js';
import { isAccountNumber, isMap, isTime, onlyKeys, parentOf, text, without } from './values.js';
import { cardPayment, cardPinGuess, resendsCardPayment } from './cards.js';
import {
  ERROR_LIST_COLLECTION,
  LARGE_LIST_COLLECTION,
  legPath,
  recordPath,
  recordsOf,
} from '../../core/collections.js';

const HARD_COINS = FIXED_ACCOUNTS.specialTilcoins;
const CORRECTIONS = FIXED_ACCOUNTS.specialCorrections;

/** Everything the load test moves money between. */
const isLoadTestParty = (id: string) => isLoadTestAccount(id) || (LOAD_TEST_PAIR as readonly string[]).includes(id);

/** Whether this user may pay from the account: its owner, or the organiser of the trade house. */
function maySpend(s: Signer, id: string): boolean {
  const acc = account(s.r, id);
  if (!acc) return false;
  const type = acc['type'];
  if ((type === 'personal' || type === 'auction') && ownsAccount(s, acc)) return true;
  return type === 'trading' && s.organises(id);
}

/**
 * A desk exchange: the desk pays in one leg and receives in the other, of the same amount. The
 * counter leg comes from a fund (roubles) or the hard-coin pool; only when the desk hands out
 * hard coins may it take from the client's account.
 */
function deskPair(s: Signer, a: JsonObject, b: JsonObject): boolean {
  const desk = s.desk;
  if (!desk || account(s.r, desk)?.['type'] !== 'banking') return false;
  if (a['senderID'] !== desk || b['receiverID'] !== desk || a['receiverID'] === desk || a['amount'] !== b['amount'])
    return false;
  const from = text(b['senderID']);
  if (a['receiverID'] === HARD_COINS) return from !== desk;
  return (FUND_ACCOUNTS.includes(from) || from === HARD_COINS) && mayReceive(s, text(a['receiverID']));
}

/** Desks, special accounts and funds take money only in the bank's own operations. */
function mayReceive(s: Signer, id: string): boolean {
  const type = account(s.r, id)?.['type'];
  return type !== 'banking' && type !== 'special' && type !== 'fund';
}

function loadTest(legs: JsonObject[]): boolean {
  const [a, b] = legs as [JsonObject, JsonObject | undefined];
  if (!b) return isLoadTestParty(text(a['senderID'])) && isLoadTestParty(text(a['receiverID']));
  return (
    a['senderID'] === LOAD_TEST_DESK &&
    isLoadTestAccount(text(a['receiverID'])) &&
    b['senderID'] === FIXED_ACCOUNTS.specialRoubles &&
    b['receiverID'] === LOAD_TEST_DESK &&
    a['amount'] === b['amount']
  );
}

/** The first legs of the reversals that a commit queues. */
export function queuedReversals(all: readonly ProposedWrite[]): JsonObject[] {
  return all
    .filter((w) => w.before === null && w.after !== null && targetOf(w.path).kind === 'queue')
    .map((w) => w.after!['instructionA'])
    .filter((a): a is JsonObject => isMap(a) && a['senderID'] === CORRECTIONS);
}

/** A reversal pays back exactly one transfer that the same commit marks cancelled under its payer. */
function reversal(legs: JsonObject[], all: readonly ProposedWrite[]): boolean {
  const [a, b] = legs as [JsonObject, JsonObject | undefined];
  if (b || a['senderID'] !== CORRECTIONS || queuedReversals(all).length !== 1) return false;
  const payer = text(a['receiverID']);
  return all.some(
    (w) =>
      parentOf(w.path) === recordsOf(payer) &&
      w.before !== null &&
      w.after?.['message'] === 'cancelled' &&
      text(w.before['message']) === '' &&
      w.before['senderID'] === payer &&
      w.before['amount'] === a['amount'],
  );
}

function writeQueue(s: Signer, id: string, w: ProposedWrite, all: readonly ProposedWrite[], o: RuleOptions): Verdict {
  if (w.after === null) return s.isServer ? null : 'the settlement removes queued requests';
  // A resend of a request still waiting is answered by `resendsQueued` and never gets here.
  if (w.before !== null) return 'queued requests are not changed';
  if (!s.isUser) return 'requests are queued by users';
  const d = w.after;
  // `pin`: a stall's payment from a paper card carries the card's PIN for the rules to check.
  if (!onlyKeys(d, ['instructionA', 'instructionB', 'createdAt', 'createdFor', 'pin'])) return 'malformed request';
  if (d['createdFor'] !== 1 && d['createdFor'] !== 2) return 'createdFor is 1 or 2';
  if (!isTime(d['createdAt'])) return 'a request has its time';
  // The settlement takes the oldest first: a time of the past would jump the queue.
  const at = Date.parse(text((d['createdAt'] as JsonObject)['$time']));
  if (!(Math.abs(at - o.now()) <= o.queue.clockSkewMs)) return 'a request is queued at the present time';
  const legs = [d['instructionA'], ...('instructionB' in d ? [d['instructionB']] : [])];
  const ok = (i: Json | undefined): i is JsonObject =>
    isMap(i) &&
    onlyKeys(i, INSTRUCTION_KEYS) &&
    isAccountNumber(i['senderID']) &&
    isAccountNumber(i['receiverID']) &&
    typeof i['amount'] === 'number' &&
    i['createdBy'] === s.email;
  if (!legs.every(ok)) return 'malformed instruction';
  const instructions = legs as JsonObject[];
  const used = settledUnder(s.r, id, instructions);
  if (used) return `${used} is a settled record`;
  let kind: RequestKind | null;
  if ('pin' in d) {
    const card = instructions.length === 1 ? cardPayment(s, w, instructions[0]!, all, o) : 'a card pays one leg';
    if (card !== null) return card;
    kind = 'card';
  } else kind = requestKind(s, instructions, all);
  if (!kind) return 'not allowed to pay from this account';
  const amounts = instructions.map((i) => i['amount'] as number);
  const badAmount = amounts.find((a) => !amountFits(a, kind, o.queue.maxAmount));
  if (badAmount !== undefined) return `${badAmount} is not an amount that can be queued`;
  return queueVolume(s, kind, all, o);
}

/**
 * A request sent again, byte for byte, after the server has forgotten its commit id, while it
 * still waits: the same as stored apart from the time the server gave it now. Only the maker's
 * own, whose legs name them; the stored time is kept, so it keeps its place in the queue.
 */
function resendsQueued(s: Signer, w: ProposedWrite): boolean {
  if (!s.isUser || w.before === null || w.after === null || !w.serverTimes?.includes('createdAt')) return false;
  const { createdAt: _stored, ...stored } = w.before;
  // A card payment's PIN is not kept with the stored request.
  const { createdAt: _sent, pin: _pin, ...sent } = w.after;
  if (!valuesEqual(stored, sent)) return false;
  const legs = [stored['instructionA'], ...('instructionB' in stored ? [stored['instructionB']] : [])];
  return legs.every((l) => isMap(l) && l['createdBy'] === s.email);
}

/** Who queues a request, which decides the smallest amount and the volume allowed. */
type RequestKind = 'transfer' | 'payout' | 'bank' | 'card';

function requestKind(s: Signer, legs: JsonObject[], all: readonly ProposedWrite[]): RequestKind | null {
  // A payer queues one leg: two legs of its own would both be checked against one balance.
  const [only] = legs;
  if (legs.length === 1 && maySpend(s, text(only!['senderID'])) && mayReceive(s, text(only!['receiverID']))) {
    return account(s.r, text(only!['senderID']))?.['type'] === 'trading' ? 'payout' : 'transfer';
  }
  if (legs.length === 2 && deskPair(s, legs[0]!, legs[1]!)) return 'bank';
  if (s.isAdmin && (reversal(legs, all) || loadTest(legs))) return 'bank';
  return null;
}

/**
 * A finite amount below the ceiling. A transfer carries at least the hundredth that the phone's
 * cut leaves; a payout may give a member nothing; the desk's 50/50 halves an amount, so its
 * legs and the bank's may be half a hundredth.
 */
function amountFits(a: number, kind: RequestKind, max: number): boolean {
  if (!Number.isFinite(a) || a >= max) return false;
  if (kind === 'transfer' || kind === 'card') return a >= 0.01 && cutToHundredths(a) === a;
  if (kind === 'payout') return a >= 0 && cutToHundredths(a) === a;
  return a >= 0 && cutToHundredths(a * 2) === a * 2;
}

/**
 * The first record of the ledger that a request under this id would overwrite: the settlement
 * files each leg under the request id (the second under the id and "B") in the bank's lists
 * and under both accounts.
 */
function settledUnder(r: RuleReader, id: string, legs: JsonObject[]): string | null {
  for (const [i, leg] of legs.entries()) {
    const legId = i === 0 ? id : `${id}B`;
    const paths = [
      legPath(legId),
      `${ERROR_LIST_COLLECTION}/${legId}`,
      `${LARGE_LIST_COLLECTION}/${legId}`,
      recordPath(text(leg['senderID']), legId),
      recordPath(text(leg['receiverID']), legId),
    ];
    const used = paths.find((p) => r.get(p) !== null);
    if (used) return used;
  }
  return null;
}

/**
 * The commit decision's reader: it also counts the requests that commits decided before this one
 * accepted and the server's counts have not seen yet (the same group's, and those of groups on
 * their way to the disk), so that requests decided together cannot pass the limits.
 */
export interface QueueCountingReader extends RuleReader {
  readonly queuedBefore?: QueueCounts | undefined;
}

/**
 * Requests waiting and queued in the last minute per sender, so that one participant cannot
 * fill the queue and the error list. The desk, administrators and the settlement are not
 * counted; an organiser's payouts (one per member, in one commit) have limits of their own.
 */
function queueVolume(s: Signer, kind: RequestKind, all: readonly ProposedWrite[], o: RuleOptions): Verdict {
  if (kind === 'bank' || s.watchesBank || s.desk !== null || !o.volume) return null;
  const limits = kind === 'payout' ? o.queue.payouts : o.queue.transfers;
  const adding = all.filter((w) => w.before === null && w.after !== null && targetOf(w.path).kind === 'queue').length;
  const before = (s.r as QueueCountingReader).queuedBefore;
  if (o.volume.pending(s.email) + (before?.pending(s.email) ?? 0) + adding > limits.pending)
    return refusal(`at most ${limits.pending} requests may wait at once`, 'queue-volume');
  if (o.volume.recent(s.email) + (before?.recent(s.email) ?? 0) + adding > limits.perMinute)
    return refusal(`at most ${limits.perMinute} requests a minute`, 'queue-volume');
  return null;
}

export const queueRules: RulesOf<'queue'> = {
  queue: {
    read: (s, _t, data) => (s.watchesBank ? without(data, 'pin') : null),
    knowsMissing: (s) => s.watchesBank,
    list: (s) => s.watchesBank,
    write: (s, t, w, all, o) => writeQueue(s, t.id, w, all, o),
    guess: (s, _t, w) => cardPinGuess(s, w),
    resends: (s, _t, w) => resendsQueued(s, w) || resendsCardPayment(s, w),
  },
};
