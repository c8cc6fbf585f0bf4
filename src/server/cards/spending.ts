// A card's refused payment gives back its day's spending. The stall's phone counts a payment
// into the card's day when it queues it; one the settlement refuses (the card could not cover
// it, say) paid nothing and must not use up the card's day. Given back in the settlement's own
// commit, the one that files the refusal and removes the request: once, and with it.
import type { JsonObject } from '../../cloud/values.js';
import { spendingDayOf } from '../rules/cards.js';
import { targetOf } from '../rules/paths.js';
import type { ProposedWrite, RuleReader } from '../rules/types.js';
import { isMap, num, parentOf, stateAfter, text } from '../rules/values.js';
import { cardPath, recordsOf } from '../../core/collections.js';

/** The cards whose day this commit gives back, as they are to be stored. */
export function spendingGivenBack(
  proposed: readonly ProposedWrite[],
  r: RuleReader,
): { path: string; data: JsonObject }[] {
  const back = new Map<string, JsonObject>();
  for (const q of proposed) {
    const request = q.before;
    if (
      q.after !== null ||
      !request ||
      targetOf(q.path).kind !== 'queue' ||
      'instructionB' in request ||
      !isMap(request['instructionA'])
    )
      continue;
    const leg = request['instructionA'];
    const id = text(leg['senderID']);
    const refused = proposed.some(
      (w) =>
        w.before === null && w.after !== null && parentOf(w.path) === recordsOf(id) && text(w.after['message']) !== '',
    );
    if (!refused) continue;
    const path = cardPath(id);
    const card = back.get(path) ?? stateAfter(path, proposed, r);
    // A lost card's balance moving to its replacement is no payment its day counted.
    if (!card || r.get(cardPath(text(leg['receiverID'])))) continue;
    const spent = isMap(card['spent']) ? card['spent'] : {};
    const day = spendingDayOf(request, Date.now());
    if (!(day in spent)) continue;
    // Amounts are whole hundredths: the day's figure stays on them.
    const left = Math.max(0, Math.round((num(spent[day]) - num(leg['amount'])) * 100) / 100);
    back.set(path, { ...card, spent: { ...spent, [day]: left } });
  }
  return [...back].map(([path, data]) => ({ path, data }));
}
