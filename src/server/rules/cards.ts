// Rules of paper cards: the card document (its PIN's hash never leaves the server), a stall's
// payment from a card, which must carry the right PIN and keep within the card's limits, and a
// desk unlocking a card that too many wrong PINs locked.
import type { JsonObject } from '../../cloud/values.js';
import { cardPath, CardStatus, isPin, spendingDay, WRONG_PINS_TO_LOCK } from '../../core/cards.js';
import { pinMatches } from '../cards/pin.js';
import type { RulesOf, Verdict } from './collection.js';
import type { RuleOptions } from './options.js';
import { targetOf } from './paths.js';
import { account, belongsTo, type Signer } from './signer.js';
import type { PasswordGuess, ProposedWrite } from './types.js';
import { changedKeys, isAccountNumber, isMap, num, text, within, without } from './values.js';

/** Desks and administrators look cards up, unlock them and replace lost ones. */
const mayManage = (s: Signer) => s.isUser && (s.isAdmin || s.desk !== null);

/** The card a queued request would pay from, with the PIN it carries, or null. */
function cardRequest(s: Signer, w: ProposedWrite): { id: string; card: JsonObject; pin: unknown } | null {
  const d = w.after;
  if (!s.isUser || w.before !== null || !d || !('pin' in d) || targetOf(w.path).kind !== 'queue') return null;
  const a = d['instructionA'];
  const id = isMap(a) ? a['senderID'] : undefined;
  if (!isAccountNumber(id)) return null;
  const card = s.r.get(cardPath(id));
  return card ? { id, card, pin: d['pin'] } : null;
}

/**
 * The PIN a stall's request tries. A card not in use tries none: it is refused for its state,
 * whatever the PIN. A wrong PIN counts against the card, which locks at the limit.
 */
export function cardPinGuess(s: Signer, w: ProposedWrite): PasswordGuess | null {
  const req = cardRequest(s, w);
  if (!req || text(req.card['status']) !== CardStatus.normal) return null;
  const right = isPin(req.pin) && pinMatches(req.pin, text(req.card['pinHash']));
  const wrong = num(req.card['wrongPins']) + 1;
  const status = wrong >= WRONG_PINS_TO_LOCK ? CardStatus.locked : CardStatus.normal;
  return { secret: `card:${req.id}`, right, strike: { path: cardPath(req.id), data: { ...req.card, wrongPins: wrong, status } } };
}

/** What the card spent on the bank's day before and after the commit's write of its document. */
function spentToday(w: ProposedWrite, day: string): { before: number; after: number } {
  const of = (d: JsonObject | null) => (d && isMap(d['spent']) ? num(d['spent'][day]) : 0);
  return { before: of(w.before), after: of(w.after) };
}

/**
 * A stall's payment from a card: the right PIN, into the stall's own trade house or auction,
 * within the card's limits, its day's spending raised by the amount in the same commit.
 */
export function cardPayment(s: Signer, leg: JsonObject, pin: unknown, all: readonly ProposedWrite[], o: RuleOptions): Verdict {
  const id = text(leg['senderID']);
  const card = s.r.get(cardPath(id));
  if (!card) return 'not a card';
  if (text(card['status']) !== CardStatus.normal) return text(card['status']) === CardStatus.locked ? 'the card is locked' : 'the card is blocked';
  if (!isPin(pin) || !pinMatches(pin, text(card['pinHash']))) return 'wrong PIN';
  const to = text(leg['receiverID']);
  const type = account(s.r, to)?.['type'];
  const own = type === 'trading' ? s.field('tradingAccountID') === to : type === 'auction' && belongsTo(s, to);
  if (!own) return 'a card pays a stall of the phone that takes the payment';
  const amount = num(leg['amount']);
  if (amount > o.cards.perPayment) return `a card pays at most ${o.cards.perPayment} at once`;
  const w = all.find((x) => x.path === cardPath(id));
  if (!w) return "a card's payment counts its day's spending";
  return null;
}

function writeCard(s: Signer, id: string, w: ProposedWrite, all: readonly ProposedWrite[], o: RuleOptions): Verdict {
  if (!s.isUser) return 'cards are kept by the bank';
  if (w.before === null || w.after === null) return 'cards are issued by the bank';
  const changed = changedKeys(w.before, w.after);
  if (within(changed, ['spent'])) return spending(id, w, all, o);
  if (!mayManage(s)) return 'cards are managed at the desk';
  if (within(changed, ['wrongPins', 'status'])) {
    const unlocks = w.before['status'] === CardStatus.locked && w.after['status'] === CardStatus.normal && w.after['wrongPins'] === 0;
    return unlocks ? null : 'a desk only unlocks a locked card';
  }
  return 'not a change a card can have';
}

/** The day's spending grows by exactly one queued payment from this card, within the day's limit. */
function spending(id: string, w: ProposedWrite, all: readonly ProposedWrite[], o: RuleOptions): Verdict {
  const day = spendingDay(o.now());
  const before = isMap(w.before?.['spent'] ?? null) ? (w.before!['spent'] as JsonObject) : {};
  const after = isMap(w.after?.['spent'] ?? null) ? (w.after!['spent'] as JsonObject) : {};
  if (!within(changedKeys(before, after), [day])) return "only the day's spending changes";
  const payments = all.filter((x) => x.before === null && targetOf(x.path).kind === 'queue' && x.after && 'pin' in x.after && isMap(x.after['instructionA']) && x.after['instructionA']['senderID'] === id);
  if (payments.length !== 1) return 'one payment at a time from a card';
  const spent = spentToday(w, day);
  const amount = num((payments[0]!.after!['instructionA'] as JsonObject)['amount']);
  if (Math.abs(spent.after - spent.before - amount) > 1e-9) return "the day's spending grows by the amount paid";
  if (spent.after > o.cards.perDay + 1e-9) return `a card pays at most ${o.cards.perDay} a day`;
  return null;
}

export const cardRules: RulesOf<'card'> = {
  card: {
    read: (s, _t, data) => (mayManage(s) ? without(data, 'pinHash') : null),
    knowsMissing: (s) => mayManage(s),
    list: (s) => mayManage(s),
    write: (s, t, w, all, o) => writeCard(s, t.id, w, all, o),
  },
};
