// Rules of paper cards: the card document (its PIN's hash never leaves the server), a stall's
// payment from a card, which must come from the stall being paid, carry the right PIN and keep
// within the card's limits, and a desk unlocking a card that too many wrong PINs locked.
import { valuesEqual } from '../../cloud/query-model.js';
import type { Json, JsonObject } from '../../cloud/values.js';
import { CardStatus, isPin, spendingDay, WRONG_PINS_TO_LOCK } from '../../core/cards.js';
import type { RulesOf, Verdict } from './collection.js';
import type { RuleOptions } from './options.js';
import { targetOf } from './paths.js';
import { account, belongsTo, type Signer } from './signer.js';
import type { PasswordGuess, ProposedWrite } from './types.js';
import { changedKeys, isAccountNumber, isMap, isTime, num, text, within, without } from './values.js';
import { cardPath, recordPath } from '../../core/collections.js';

/** Desks and administrators look cards up, unlock them and replace lost ones. */
const mayManage = (s: Signer) => s.isUser && (s.isAdmin || s.desk !== null);

/** Stall staff, who learn whether a number is a card, and in what state, before the child types a PIN. */
const takesCards = (s: Signer) =>
  s.isUser && (isAccountNumber(s.field('tradingAccountID')) || s.role === 'auctionAdmin');

/** A card is charged only by the stall being paid: its own trade house, or an auction it runs. */
function mayCharge(s: Signer, to: string): boolean {
  const type = account(s.r, to)?.['type'];
  return type === 'trading' ? s.field('tradingAccountID') === to : type === 'auction' && belongsTo(s, to);
}

/** A queue document carrying a PIN: a stall's payment from a card. */
export const carriesPin = (w: ProposedWrite): boolean =>
  w.after !== null && 'pin' in w.after && targetOf(w.path).kind === 'queue';

const firstLeg = (d: JsonObject | null): JsonObject | null =>
  d && isMap(d['instructionA']) ? d['instructionA'] : null;

/** The time a request was queued at, by the bank's clock: its day is the one its card's spending counts under. */
function queuedAt(d: JsonObject, fallback: number): number {
  const at = d['createdAt'];
  const ms = isTime(at) ? Date.parse(at.$time) : NaN;
  return Number.isFinite(ms) ? ms : fallback;
}

export const spendingDayOf = (request: JsonObject, fallback: number): string =>
  spendingDay(queuedAt(request, fallback));

/** Fields of a settled record that name the payment it settled, beside the request's id it is filed under. */
const FILED_AS = ['senderID', 'receiverID', 'amount', 'createdBy'];

/**
 * A stall's card payment sent again after the server forgot its commit id: still queued as
 * stored (less its time and PIN), or settled already, its outcome filed under the card with the
 * request's id. Only the stall's own, whose leg names it; the answer is "done", changing nothing.
 */
export function resendsCardPayment(s: Signer, w: ProposedWrite): boolean {
  const d = w.after;
  const a = firstLeg(d);
  if (
    !s.isUser ||
    !d ||
    !a ||
    !carriesPin(w) ||
    'instructionB' in d ||
    a['createdBy'] !== s.email ||
    !w.serverTimes?.includes('createdAt')
  )
    return false;
  const id = text(a['senderID']);
  if (!isAccountNumber(id) || !s.r.get(cardPath(id))) return false;
  if (w.before !== null) {
    const { createdAt: _stored, ...stored } = w.before;
    const { createdAt: _sent, pin: _pin, ...sent } = d;
    return valuesEqual(stored, sent);
  }
  const t = targetOf(w.path);
  const filed = t.kind === 'queue' ? s.r.get(recordPath(id, t.id)) : null;
  return filed !== null && FILED_AS.every((k) => valuesEqual(filed[k] ?? null, a[k] ?? null));
}

/** The card a new queued request would pay from, its first leg and the PIN it carries, or null. */
function cardRequest(
  s: Signer,
  w: ProposedWrite,
): { id: string; card: JsonObject; leg: JsonObject; pin: Json | undefined } | null {
  const leg = firstLeg(w.after);
  if (!s.isUser || w.before !== null || !carriesPin(w) || !leg || !isAccountNumber(leg['senderID'])) return null;
  const card = s.r.get(cardPath(leg['senderID']));
  return card ? { id: leg['senderID'], card, leg, pin: w.after!['pin'] } : null;
}

/**
 * The PIN a stall's request tries. None is tried, and so none counted, by a phone that may not
 * charge the card, for a card not in use (refused for its state, whatever the PIN) or by a
 * payment sent again. A wrong PIN counts against the card, which locks at the limit. The PIN's
 * hash is checked before the commit is decided; until it has been, the guess says what to check.
 */
export function cardPinGuess(s: Signer, w: ProposedWrite): PasswordGuess | null {
  const req = cardRequest(s, w);
  if (
    !req ||
    !mayCharge(s, text(req.leg['receiverID'])) ||
    text(req.card['status']) !== CardStatus.normal ||
    resendsCardPayment(s, w)
  )
    return null;
  const wrong = num(req.card['wrongPins']) + 1;
  const status = wrong >= WRONG_PINS_TO_LOCK ? CardStatus.locked : CardStatus.normal;
  const guess: PasswordGuess = {
    secret: `card:${req.id}`,
    right: false,
    pin: true,
    strike: { path: cardPath(req.id), data: { ...req.card, wrongPins: wrong, status } },
  };
  const hash = text(req.card['pinHash']);
  if (!isPin(req.pin) || hash === '') return guess;
  if (w.pinChecked?.hash === hash) return { ...guess, right: w.pinChecked.right };
  return { ...guess, unchecked: { hash, tried: req.pin } };
}

/**
 * A stall's payment from a card: one per commit, from the stall being paid, the right PIN,
 * within the card's limits, its day's spending raised by the amount in the same commit.
 */
export function cardPayment(
  s: Signer,
  w: ProposedWrite,
  leg: JsonObject,
  all: readonly ProposedWrite[],
  o: RuleOptions,
): Verdict {
  if (all.filter(carriesPin).length > 1) return 'one card payment per commit';
  if (!mayCharge(s, text(leg['receiverID']))) return 'a card pays a stall of the phone that takes the payment';
  const id = text(leg['senderID']);
  const card = s.r.get(cardPath(id));
  if (!card) return 'not a card';
  if (text(card['status']) !== CardStatus.normal)
    return text(card['status']) === CardStatus.locked ? 'the card is locked' : 'the card is blocked';
  if (!cardPinGuess(s, w)?.right) return 'wrong PIN';
  const amount = num(leg['amount']);
  if (amount > o.cards.perPayment) return `a card pays at most ${o.cards.perPayment} at once`;
  if (!all.some((x) => x.path === cardPath(id))) return "a card's payment counts its day's spending";
  return null;
}

/** The queued card payments of a commit from card `id`. */
const paymentsFrom = (id: string, all: readonly ProposedWrite[]) =>
  all.filter((x) => carriesPin(x) && firstLeg(x.after)?.['senderID'] === id);

function writeCard(s: Signer, id: string, w: ProposedWrite, all: readonly ProposedWrite[], o: RuleOptions): Verdict {
  if (!s.isUser) return 'cards are kept by the bank';
  if (w.before === null || w.after === null) return 'cards are issued by the bank';
  const changed = changedKeys(w.before, w.after);
  if (within(changed, ['spent'])) return spending(id, w, all, o);
  if (!mayManage(s)) return 'cards are managed at the desk';
  if (within(changed, ['wrongPins', 'status'])) {
    const unlocks =
      w.before['status'] === CardStatus.locked && w.after['status'] === CardStatus.normal && w.after['wrongPins'] === 0;
    return unlocks ? null : 'a desk only unlocks a locked card';
  }
  return 'not a change a card can have';
}

const spentOn = (d: JsonObject | null, day: string) => (d && isMap(d['spent']) ? num(d['spent'][day]) : 0);

/** The day's spending grows by exactly one queued payment from this card, within the day's limit. */
function spending(id: string, w: ProposedWrite, all: readonly ProposedWrite[], o: RuleOptions): Verdict {
  const payments = paymentsFrom(id, all).filter((x) => x.before === null);
  if (payments.length !== 1) return 'one payment at a time from a card';
  const payment = payments[0]!.after!;
  const day = spendingDayOf(payment, o.now());
  const before = isMap(w.before?.['spent'] ?? null) ? (w.before!['spent'] as JsonObject) : {};
  const after = isMap(w.after?.['spent'] ?? null) ? (w.after!['spent'] as JsonObject) : {};
  if (!within(changedKeys(before, after), [day])) return "only the day's spending changes";
  const amount = num(firstLeg(payment)?.['amount']);
  if (Math.abs(spentOn(w.after, day) - spentOn(w.before, day) - amount) > 1e-9)
    return "the day's spending grows by the amount paid";
  if (spentOn(w.after, day) > o.cards.perDay + 1e-9) return `a card pays at most ${o.cards.perDay} a day`;
  return null;
}

/** The day's spending of a card payment sent again, as part of it: done already, and not counted twice. */
function resendsSpending(s: Signer, id: string, w: ProposedWrite, all: readonly ProposedWrite[]): boolean {
  if (!w.before || !w.after || !within(changedKeys(w.before, w.after), ['spent'])) return false;
  const payments = paymentsFrom(id, all);
  return payments.length === 1 && resendsCardPayment(s, payments[0]!);
}

export const cardRules: RulesOf<'card'> = {
  card: {
    read: (s, _t, data) =>
      mayManage(s) ? without(data, 'pinHash') : takesCards(s) ? { status: data['status'] ?? CardStatus.normal } : null,
    knowsMissing: (s) => mayManage(s) || takesCards(s),
    list: (s) => mayManage(s),
    write: (s, t, w, all, o) => writeCard(s, t.id, w, all, o),
    resends: (s, t, w, all) => resendsSpending(s, t.id, w, all),
  },
};
