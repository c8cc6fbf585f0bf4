// One leg of a queued request: its two accounts read and checked, the values it sets when
// accepted, and its records written, applied or refused. The engine runs the legs of a request
// in one transaction.
import { doc, type DocumentReference, type Firestore, type Transaction } from '../../cloud/firestore.js';
import { checkDocPath } from '../../cloud/paths.js';
import { Timestamp, type DocumentData } from '../../cloud/values.js';
import type { InstructionData } from '../instruction.js';
import { amountOf } from '../money.js';
import type { Velta } from '../velta.js';
import { moneyAtLeast, moneyGreater, roundMoney, tenthInHundredths } from './money-precision.js';
import { asText } from '../../cloud/fields.js';
import {
  ACCOUNT_RECORDS,
  accountPath,
  ACCOUNTS,
  ERROR_LIST_PATH,
  EXCHANGE_RATE_DOC,
  LARGE_LIST_PATH,
  TRANSACTIONS,
} from '../collections.js';

/** Reasons for refusal; each ends in a blank so that several read as one text. */
export const SettlementPhrase = {
  senderMissing: 'счет отправителя не зарегистрирован ',
  senderBlocked: 'счет заблокирован ',
  insufficientFunds: 'на счете недостаточно средств ',
  limitExceeded: 'превышен лимит суммы операции ',
  negativeAmount: 'сумма меньше нуля ',
  ownAccount: 'ошибка - зачисление на собственный счет ',
  receiverMissing: 'счет получателя не зарегистрирован ',
  unknownAccountType: 'неизвестный тип счета ',
  receiverBlocked: 'счет получателя заблокирован ',
  transactionFailed: 'при переводе возникла ошибка ',
} as const;

/** From this amount on an operation is also filed in the large list. */
const LARGE_AMOUNT = 400;

/** Senders checked against their per-operation limit instead of their balance. */
const LIMITED_SENDERS: readonly string[] = ['banking', 'special', 'fund'];
const RECEIVER_TYPES: readonly string[] = ['test', 'banking', 'auction', 'trading', 'personal', 'special', 'fund'];

/** Absolute values a leg sets on accounts, by account id. */
export type AccountChanges = Map<string, Record<string, number>>;

/** The account values one leg is computed from, read inside the transaction. */
export interface AccountSnapshot {
  sender: { balance: number; balanceRUB: number; transactionsOut: number; userID: string };
  receiver: {
    amountIn: number;
    balance: number;
    balanceRUB: number;
    revenue: number;
    transactionsIn: number;
    userID: string;
  };
  /** The sender's balance and limit as the checks see them. */
  senderBalance: number;
  senderLimit: number;
  /**
   * What the document's first leg sets, when the second leg touches the same accounts: the
   * second leg is then checked and computed on top of the first, so that no pair of legs can
   * spend one balance twice or overwrite the other's change.
   */
  earlier?: AccountChanges;
}

export function emptyAccountSnapshot(): AccountSnapshot {
  return {
    sender: { balance: 0.0, balanceRUB: 0.0, transactionsOut: 0, userID: '' },
    receiver: { amountIn: 0.0, balance: 0.0, balanceRUB: 0.0, revenue: 0.0, transactionsIn: 0, userID: '' },
    senderBalance: 0.0,
    senderLimit: 0.0,
  };
}

/** An account id that can name a document; anything else names no account. */
function accountRef(db: Firestore, id: string): DocumentReference | null {
  if (id === '' || id.includes('/')) return null;
  try {
    checkDocPath(accountPath(id));
  } catch {
    return null;
  }
  return doc(db, ACCOUNTS, id);
}

export function recordRef(db: Firestore, accountID: string, legId: string): DocumentReference | null {
  return accountRef(db, accountID) ? doc(db, ACCOUNTS, accountID, ACCOUNT_RECORDS, legId) : null;
}

function withEarlier(data: DocumentData, id: string, earlier: AccountChanges | undefined): DocumentData {
  const changes = earlier?.get(id);
  return changes ? { ...data, ...changes } : data;
}

/**
 * Reads the two accounts of one leg and runs the checks: the leg's `message`, its account
 * types, the snapshot and, for fund legs, the exchange rate of `velta` are filled from them.
 */
export async function processGet(
  tx: Transaction,
  instruction: InstructionData,
  snapshot: AccountSnapshot,
  velta: Velta,
  db: Firestore,
): Promise<void> {
  const amount = roundMoney(amountOf(instruction.amount));
  instruction.amount = amount;
  let message = '';
  const senderRef = accountRef(db, instruction.senderID);
  const receiverRef = accountRef(db, instruction.receiverID);
  const [sender, receiver] = await Promise.all([senderRef && tx.get(senderRef), receiverRef && tx.get(receiverRef)]);

  if (!sender?.exists()) {
    message += SettlementPhrase.senderMissing;
  } else {
    const d = withEarlier(sender.data()!, instruction.senderID, snapshot.earlier);
    snapshot.senderBalance = amountOf(d['balance']);
    snapshot.senderLimit = amountOf(d['limit']);
    instruction.senderType = asText(d['type']);
    if (d['status'] === 'blocked') message += SettlementPhrase.senderBlocked;
    snapshot.sender = {
      balance: amountOf(d['balance']),
      balanceRUB: amountOf(d['balanceRUB']),
      transactionsOut: amountOf(d['transactionsOut']),
      userID: asText(d['userID']),
    };
  }
  if (!LIMITED_SENDERS.includes(instruction.senderType)) {
    if (moneyGreater(amount, snapshot.senderBalance)) message += SettlementPhrase.insufficientFunds;
  } else if (moneyGreater(amount, snapshot.senderLimit)) {
    message += SettlementPhrase.limitExceeded;
  }
  if (amount < 0) message += SettlementPhrase.negativeAmount;
  if (instruction.senderID === instruction.receiverID) message += SettlementPhrase.ownAccount;

  if (!receiver?.exists()) {
    message += SettlementPhrase.receiverMissing;
  } else {
    const d = withEarlier(receiver.data()!, instruction.receiverID, snapshot.earlier);
    instruction.receiverType = asText(d['type']);
    if (!RECEIVER_TYPES.includes(instruction.receiverType)) message += SettlementPhrase.unknownAccountType;
    if (d['status'] === 'blocked') message += SettlementPhrase.receiverBlocked;
    snapshot.receiver = {
      amountIn: amountOf(d['amountIn']),
      balance: amountOf(d['balance']),
      balanceRUB: amountOf(d['balanceRUB']),
      revenue: amountOf(d['revenue']),
      transactionsIn: amountOf(d['transactionsIn']),
      userID: asText(d['userID']),
    };
  }

  if (instruction.senderType === 'fund' || instruction.receiverType === 'fund') {
    const rate = await tx.get(doc(db, ...EXCHANGE_RATE_DOC));
    const v = rate.get('exchangeRate');
    if (rate.exists() && typeof v === 'number' && Number.isFinite(v) && v > 0) velta.exchangeRate = v;
  }

  const trading = instruction.senderType === 'trading' || instruction.receiverType === 'trading';
  if (snapshot.sender.userID === snapshot.receiver.userID && !trading) message += SettlementPhrase.ownAccount;
  instruction.message = message;
}

/** The absolute account values an accepted leg sets, computed from its snapshot. */
export function legChanges(instruction: InstructionData, snapshot: AccountSnapshot, velta: Velta): AccountChanges {
  const amount = roundMoney(amountOf(instruction.amount));
  const s = snapshot.sender;
  const r = snapshot.receiver;
  const sender: Record<string, number> = { transactionsOut: s.transactionsOut + 1 };
  if (instruction.senderType !== 'banking') sender['balance'] = roundMoney(s.balance - amount);
  if (instruction.senderType === 'fund') sender['balanceRUB'] = roundMoney(s.balanceRUB + amount * velta.exchangeRate);

  const receiver: Record<string, number> = { transactionsIn: r.transactionsIn + 1 };
  switch (instruction.receiverType) {
    case 'test':
      receiver['revenue'] = roundMoney(r.revenue + amount);
      receiver['balance'] = roundMoney(r.balance + amount);
      break;
    case 'banking':
      receiver['amountIn'] = roundMoney(r.amountIn + amount);
      receiver['amountInAverage'] = roundMoney((r.amountIn + amount) / (r.transactionsIn + 1));
      break;
    case 'special':
    case 'personal':
      receiver['balance'] = roundMoney(r.balance + amount);
      break;
    case 'fund':
      receiver['balance'] = roundMoney(r.balance + amount);
      receiver['balanceRUB'] = roundMoney(r.balanceRUB - amount * velta.exchangeRate);
      break;
    case 'auction':
      receiver['revenue'] = roundMoney(r.revenue + amount);
      break;
    case 'trading':
      receiver['revenue'] = roundMoney(r.revenue + amount);
      receiver['balance'] = roundMoney(r.balance + tenthInHundredths(amount));
      break;
  }
  return new Map([
    [instruction.senderID, sender],
    [instruction.receiverID, receiver],
  ]);
}

/**
 * Writes one leg: applied (records, lists, accounts) when neither leg of the document is
 * refused, filed as refused when this one is, and in every case the record under its sender
 * that the paying phone watches.
 */
export function processSet(
  tx: Transaction,
  instruction: InstructionData,
  other: InstructionData | null,
  snapshot: AccountSnapshot,
  legId: string,
  velta: Velta,
  db: Firestore,
): void {
  instruction.createdAt = Timestamp.now();
  const refused = instruction.message !== '';
  const otherRefused = other !== null && other.message !== '';
  if (!refused && !otherRefused) {
    tx.set(recordRef(db, instruction.receiverID, legId)!, instruction);
    if (moneyAtLeast(instruction.amount, LARGE_AMOUNT)) tx.set(doc(db, ...LARGE_LIST_PATH, legId), instruction);
    tx.set(doc(db, TRANSACTIONS, legId), instruction);
    for (const [id, fields] of legChanges(instruction, snapshot, velta)) tx.update(accountRef(db, id)!, fields);
  }
  if (refused) tx.set(doc(db, ...ERROR_LIST_PATH, legId), instruction);
  // Nothing moved when only the other leg is refused, so the payer must not read this as success.
  const watched = !refused && otherRefused ? { ...instruction, message: other.message } : instruction;
  const senderRecord = recordRef(db, instruction.senderID, legId);
  if (senderRecord) tx.set(senderRecord, watched);
}
