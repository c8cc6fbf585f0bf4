// A phone's or the operator's card request, as the connection hands it on.
import type { ClientMessage } from '../../cloud/protocol.js';
import type { DatabaseService } from '../db/service.js';
import { DbError } from '../db/service.js';
import type { Identity } from '../rules/identity.js';
import { issueCard, replaceCard } from './desk.js';

export async function cardRequest(db: DatabaseService, who: Identity, msg: Extract<ClientMessage, { t: 'card' }>): Promise<Record<string, unknown>> {
  if (msg.op === 'issue') {
    if (!msg.name) throw new DbError('invalid-argument', 'name is missing');
    return { ...(await issueCard(db, who, msg.name)) };
  }
  if (!msg.card) throw new DbError('invalid-argument', 'card is missing');
  return { ...(await replaceCard(db, who, msg.card)) };
}
