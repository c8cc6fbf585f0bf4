// The bank's card operations, which the server runs because it draws the PIN: issuing a card
// (asked for by a desk, an administrator or the operator's `velta card create`) and replacing a
// lost one, which blocks it for payments and queues its balance to the new card in one commit,
// so the move goes through the settlement and stands in both cards' histories.
import { randomInt } from 'node:crypto';
import { toJson, type JsonObject } from '../../cloud/values.js';
import { randomLetters } from '../../core/account.js';
import { isAccountNumber, padAccountNumber, RANDOM_RANGES } from '../../core/account-numbers.js';
import { cardAccountDoc, CardStatus, newCardDoc } from '../../core/cards.js';
import { AccountType } from '../../core/enums.js';
import { TRANSFER_SERVER } from '../../core/transfer-queue.js';
import type { Precondition, WireDoc, Write } from '../../cloud/protocol.js';
import type { CommitAnswer } from '../storage/engine.js';
import { DbError } from '../storage/errors.js';
import type { Identity } from '../rules/identity.js';
import { asNumber, asText } from '../../cloud/fields.js';
import { drawPin, hashPin } from './pin.js';
import { accountPath, cardPath, QUEUE_PATH, userPath } from '../../core/collections.js';

/** What the card operations use of the database service, which stands above the cards: it judges their PINs. */
export interface CardBank {
  get(who: Identity, path: string): Promise<WireDoc>;
  commit(who: Identity, cid: string, writes: Write[], pre: Precondition[]): Promise<CommitAnswer>;
}

const OPERATOR: Identity = { kind: 'operator' };
/** Free numbers are plenty in the personal range; a commit lost to another creation draws again. */
const ATTEMPTS = 20;

export interface IssuedCard {
  id: string;
  name: string;
  /** Shown once: only its hash is kept. */
  pin: string;
}

/** Who asks, as the card's records name them: the operator, or a desk's employee or an administrator. */
async function manager(db: CardBank, who: Identity): Promise<string> {
  if (who.kind === 'operator') return 'operator';
  if (who.kind === 'user') {
    const user = (await db.get(OPERATOR, userPath(who.email))).data;
    const desk = asText(user?.['bankingAccountID']);
    if (
      asText(user?.['role']) === 'bankAdmin' ||
      (isAccountNumber(desk) &&
        asText((await db.get(OPERATOR, accountPath(desk))).data?.['type']) === AccountType.banking)
    )
      return who.email;
  }
  throw new DbError('permission-denied', 'cards are issued at a bank desk');
}

async function commit(db: CardBank, writes: Write[], pre: { path: string; version: number }[]): Promise<boolean> {
  const answer = await db.commit(OPERATOR, randomLetters(20), writes, pre);
  if (answer.ok) return true;
  if (answer.code === 'aborted') return false;
  throw new DbError(answer.code, answer.message);
}

/** A free number drawn from the personal range and the writes that make a card of it; the commit checks it is still free. */
async function newCard(
  db: CardBank,
  name: string,
  by: string,
  pinHash: string,
): Promise<{ id: string; writes: Write[]; pre: { path: string; version: number }[] }> {
  const range = RANDOM_RANGES.personal;
  for (;;) {
    const id = padAccountNumber(range.first + randomInt(0, range.last - range.first + 1));
    const [acc, card] = await Promise.all([db.get(OPERATOR, accountPath(id)), db.get(OPERATOR, cardPath(id))]);
    if (acc.data || card.data) continue;
    return {
      id,
      writes: [
        { op: 'set', path: accountPath(id), data: toJson(cardAccountDoc(id, name)) as JsonObject },
        { op: 'set', path: cardPath(id), data: toJson(newCardDoc(name, pinHash, by)) as JsonObject },
      ],
      pre: [
        { path: accountPath(id), version: acc.version },
        { path: cardPath(id), version: card.version },
      ],
    };
  }
}

export async function issueCard(db: CardBank, who: Identity, name: string): Promise<IssuedCard> {
  const by = await manager(db, who);
  const clean = name.trim();
  if (!clean) throw new DbError('invalid-argument', "a card carries its holder's name");
  const pin = drawPin();
  const pinHash = await hashPin(pin);
  for (let i = 0; i < ATTEMPTS; i++) {
    const card = await newCard(db, clean, by, pinHash);
    if (await commit(db, card.writes, card.pre)) return { id: card.id, name: clean, pin };
  }
  throw new DbError('aborted', 'no card number could be taken; try again');
}

/** The queued move of a card's whole balance to another card, settled like any transfer. */
function moveRequest(from: string, to: string, name: string, amount: number, by: string): Write {
  const at = { $time: new Date().toISOString() };
  const leg = {
    senderID: from,
    senderName: name,
    senderType: AccountType.personal,
    receiverID: to,
    receiverName: name,
    receiverType: AccountType.personal,
    amount,
    message: '',
    createdAt: at,
    createdBy: by,
  };
  return {
    op: 'set',
    path: `${QUEUE_PATH.join('/')}/${randomLetters(20)}`,
    data: { instructionA: leg, createdAt: at, createdFor: TRANSFER_SERVER },
  };
}

export interface ReplacedCard extends IssuedCard {
  /** The balance queued from the lost card to this one. */
  moved: number;
}

/**
 * Blocks a lost card for payments and moves its balance to a new card with a new PIN, in one
 * commit. A card replaced already has what reached it since moved to its replacement instead.
 */
export async function replaceCard(
  db: CardBank,
  who: Identity,
  lost: string,
): Promise<ReplacedCard | { id: string; name: string; moved: number }> {
  const by = await manager(db, who);
  for (let i = 0; i < ATTEMPTS; i++) {
    const [acc, card] = await Promise.all([db.get(OPERATOR, accountPath(lost)), db.get(OPERATOR, cardPath(lost))]);
    if (!acc.data || !card.data) throw new DbError('not-found', `${lost} is not a card`);
    const name = asText(card.data['name']);
    const balance = asNumber(acc.data['balance']);
    const pre = [
      { path: accountPath(lost), version: acc.version },
      { path: cardPath(lost), version: card.version },
    ];
    const replacedBy = asText(card.data['replacedBy']);
    if (asText(card.data['status']) === CardStatus.lost && isAccountNumber(replacedBy)) {
      if (balance <= 0) return { id: replacedBy, name, moved: 0 };
      if (await commit(db, [moveRequest(lost, replacedBy, name, balance, by)], pre))
        return { id: replacedBy, name, moved: balance };
      continue;
    }
    const pin = drawPin();
    const fresh = await newCard(db, name, by, await hashPin(pin));
    const writes: Write[] = [
      ...fresh.writes,
      { op: 'update', path: cardPath(lost), data: { status: CardStatus.lost, replacedBy: fresh.id } },
    ];
    if (balance > 0) writes.push(moveRequest(lost, fresh.id, name, balance, by));
    if (await commit(db, writes, [...pre, ...fresh.pre]))
      return { id: fresh.id, name, pin, moved: Math.max(balance, 0) };
  }
  throw new DbError('aborted', 'the card changed while it was being replaced; try again');
}
