// A phone's or the operator's card request, as the connection hands it on.
import type { ClientMessage } from '../../cloud/protocol.js';
import { DbError } from '../storage/errors.js';
import type { Identity } from '../rules/identity.js';
import { issueCard, replaceCard, type CardBank } from './desk.js';

export async function cardRequest(
  db: CardBank,
  who: Identity,
  msg: Extract<ClientMessage, { t: 'card' }>,
): Promise<Record<string, unknown>> {
  if (msg.op === 'issue') {
    // Catches a missing or empty name; one made of spaces gets past here and is refused by
    // `issueCard` after trimming.
    if (!msg.name) throw new DbError('invalid-argument', 'name is missing');
    return { ...(await issueCard(db, who, msg.name)) };
  }
  // Any operation other than `issue` is taken as a replacement. Its answer carries a PIN only when
  // a new card was made.
  if (!msg.card) throw new DbError('invalid-argument', 'card is missing');
  return { ...(await replaceCard(db, who, msg.card)) };
}
