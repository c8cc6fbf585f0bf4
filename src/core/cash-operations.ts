// The bank desk's rules: which pair of instructions each exchange queues, how a typed amount
// is checked and turned into tilcoins, and what the employee is shown before confirming.
// The settlement checks limits and accounts again; these rules keep mistakes off the queue.
import { padAccountNumber, ACCOUNT_NUMBER_LENGTH, FIXED_ACCOUNTS } from './account-numbers.js';
import { changeCoins, coinSetText } from './coins.js';
import { FUND_ACCOUNT_IDS, type FundKey } from './fund-names.js';
import type { InstructionData } from './instruction.js';
import { cutToHundredths, parseAmount } from './money.js';
import { isReversiblePayer, receiverPhrase, type FieldCheck } from './transfer-rules.js';
import { UserRole } from './enums.js';

/** The rouble side of the rouble exchanges until a fund is chosen at confirmation. */
export const SPECIAL_ROUBLES = {
  id: FIXED_ACCOUNTS.specialRoubles,
  name: 'Спец счет - рубли',
  type: 'special',
} as const;
/** The pool of wooden coins: its digital balance stands for the coins handed out. */
export const SPECIAL_TILCOINS = {
  id: FIXED_ACCOUNTS.specialTilcoins,
  name: 'Спец счет - тилкоины',
  type: 'special',
} as const;
/** Pays back reversed transfers. */
export const SPECIAL_CORRECTIONS = {
  id: FIXED_ACCOUNTS.specialCorrections,
  name: 'Спец счет для корректировок',
  type: 'special',
} as const;

const DESK_TEXTS = {
  enterNumber: 'Пожалуйста введите номер счета',
  enterAmount: 'Пожалуйста введите сумму',
  badAmount: 'Неверная сумма',
  overLimit: 'Неверная сумма - превышен лимит',
  multipleOf: 'Неверная сумма - число должно быть кратно ',
  notWhole: 'Неверная сумма - число должно быть целым',
  notEnough: 'Неверная сумма - недостаточно средств',
  amountInRoubles: 'Введите сумму в РУБЛЯХ',
  amountInTilcoins: 'Введите сумму в ТИЛКОИНАХ',
} as const;

/** The desk account as the instructions name it. */
export interface DeskParty {
  id: string;
  name: string;
  type: string;
}

export type ClientEntryMode = 'roubles' | 'hard';

function setSender(d: InstructionData, p: DeskParty): void {
  d.senderID = p.id;
  d.senderName = p.name;
  d.senderType = p.type;
}

function setReceiver(d: InstructionData, p: DeskParty): void {
  d.receiverID = p.id;
  d.receiverName = p.name;
  d.receiverType = p.type;
}

/** Rouble-to-digital and hard-to-digital: the desk pays the client, roubles or the coin pool pay the desk. */
export function prepareClientCredit(
  a: InstructionData,
  b: InstructionData,
  desk: DeskParty,
  client: string,
  mode: ClientEntryMode,
): void {
  setSender(a, desk);
  a.receiverID = client;
  setReceiver(b, desk);
  setSender(b, mode === 'roubles' ? SPECIAL_ROUBLES : SPECIAL_TILCOINS);
}

/** Rouble-to-hard: the desk pays the coin pool, roubles pay the desk. */
export function prepareRoublesToHard(a: InstructionData, b: InstructionData, desk: DeskParty): void {
  setSender(a, desk);
  setReceiver(a, SPECIAL_TILCOINS);
  setSender(b, SPECIAL_ROUBLES);
  setReceiver(b, desk);
  a.message = '';
}

/** Digital-to-hard: the desk pays the coin pool, the client pays the desk. */
export function prepareDigitalToHard(a: InstructionData, b: InstructionData, desk: DeskParty, client: string): void {
  setSender(a, desk);
  setReceiver(a, SPECIAL_TILCOINS);
  b.senderID = client;
  setReceiver(b, desk);
}

/** The account field of the desk's entry sheets: 1 to 6 characters, padded with "0". */
export function checkDeskAccountField(text: string): FieldCheck<string> {
  if (text.length < 1 || text.length > ACCOUNT_NUMBER_LENGTH) return { ok: false, error: DESK_TEXTS.enterNumber };
  return { ok: true, value: padAccountNumber(text) };
}

export function isRoubleExchange(b: InstructionData): boolean {
  return b.senderID === SPECIAL_ROUBLES.id;
}

/** Exchanges in which the desk hands out wooden coins. */
function handsOutCoins(a: InstructionData): boolean {
  return a.receiverID === SPECIAL_TILCOINS.id;
}

export interface DeskAmountContext {
  /** Roubles per tilcoin. */
  rate: number;
  /** The desk's largest operation, in tilcoins. */
  limit: number;
  /** The paying client's balance (digital-to-hard); 0 otherwise. */
  available: number;
  a: InstructionData;
  b: InstructionData;
}

/** The amount field, rule by rule in this order; the value is the number as typed. */
export function checkDeskAmount(text: string, ctx: DeskAmountContext): FieldCheck<number> {
  if (text === '') return { ok: false, error: DESK_TEXTS.enterAmount };
  const value = parseAmount(text);
  if (!(value > 0.01)) return { ok: false, error: DESK_TEXTS.badAmount };
  // One bound for roubles and tilcoins alike; the settlement applies the limit itself.
  if (value > ctx.limit * ctx.rate) return { ok: false, error: DESK_TEXTS.overLimit };
  if (handsOutCoins(ctx.a)) {
    if (isRoubleExchange(ctx.b)) {
      if (value % ctx.rate !== 0) return { ok: false, error: `${DESK_TEXTS.multipleOf}${ctx.rate}` };
    } else {
      if (!Number.isInteger(value)) return { ok: false, error: DESK_TEXTS.notWhole };
      if (value > ctx.available) return { ok: false, error: DESK_TEXTS.notEnough };
    }
  }
  return { ok: true, value };
}

/**
 * The tilcoins both legs carry: roubles divided by the rate and cut (not rounded) to
 * hundredths; tilcoins typed in are taken in whole coins.
 */
export function deskTilcoins(value: number, b: InstructionData, rate: number): number {
  // 14.5 / 50 × 100 is 28.999999999999996 in binary; the cut must still give 0.29.
  if (isRoubleExchange(b)) return cutToHundredths(value / rate);
  return Math.floor(value);
}

/**
 * The roubles the cashier is told to take (or, for a reversal, to hand back) for `tilcoins` at
 * `rate`: whole roubles, as the confirmation prints them. The shift's drawer counts these same
 * roubles, so a drawer that holds what the cashier was told balances.
 */
export function deskRoubles(tilcoins: number, rate: number): number {
  return Math.round(tilcoins * rate) + 0;
}

/** The line above the amount heading: the paying client's balance, when a client pays. */
export function deskBalanceLine(b: InstructionData, available: number): string {
  if (b.senderID === SPECIAL_ROUBLES.id || b.senderID === SPECIAL_TILCOINS.id) return '';
  return `На счете ${available.toFixed(2)} digital tilcoins`;
}

export function deskAmountHeading(b: InstructionData): string {
  return isRoubleExchange(b) ? DESK_TEXTS.amountInRoubles : DESK_TEXTS.amountInTilcoins;
}

/** What the employee takes and gives, line by line, before confirming. */
export function deskConfirmationLines(a: InstructionData, b: InstructionData, rate: number): string[] {
  const roubles = isRoubleExchange(b);
  const rub = String(deskRoubles(b.amount, rate));
  if (!handsOutCoins(a)) {
    return [
      roubles ? ` получить ${rub} руб` : ` получить ${b.amount.toFixed(0)} hard tilcoin`,
      ` перевести ${a.amount.toFixed(2)} digital tilcoin \n ${receiverPhrase(a.receiverType)} \n ${a.receiverID} \n ${a.receiverName}`,
    ];
  }
  const take = roubles
    ? ` получить ${rub} руб \n выдать ${a.amount.toFixed(0)} hard tilcoin`
    : ` получить ${b.amount.toFixed(0)} digital tilcoin\n выдать ${a.amount.toFixed(0)} hard tilcoin`;
  return [take, ` \n ${coinSetText(changeCoins(Math.floor(a.amount)))}`];
}

export type FundButton = FundKey | '5050';

/** The fund buttons of a rouble exchange, in two rows, by the number of funds. */
export function fundButtonRows(numberOfFunds: number): FundButton[][] {
  const first: FundButton[] = numberOfFunds > 1 ? ['fund1', 'fund2'] : ['fund1'];
  if (numberOfFunds === 2) return [first, ['5050']];
  if (numberOfFunds === 3) return [first, ['fund3']];
  return [first];
}

/** Leg B of a rouble exchange with the chosen fund paying the desk. */
export function withFund(b: InstructionData, fund: FundKey, names: Readonly<Record<FundKey, string>>): InstructionData {
  return { ...b, senderID: FUND_ACCOUNT_IDS[fund], senderName: names[fund] };
}

/** The change calculator's field: a whole number of at least 1. */
export function checkCoinCalculatorField(text: string): FieldCheck<number> {
  if (text === '') return { ok: false, error: DESK_TEXTS.enterAmount };
  const value = /^[+-]?[0-9]+$/.test(text) ? Number(text) : 0;
  if (!(value > 0.01)) return { ok: false, error: DESK_TEXTS.badAmount };
  return { ok: true, value };
}

/** The calculator's answer for an amount. */
export function coinCalculatorText(amount: number): string {
  return ` ${coinSetText(changeCoins(amount))} `;
}

/** The reversal pays the transfer's amount back to its payer from the correction account. */
export function reversalInstruction(reversed: InstructionData): InstructionData {
  return {
    senderID: SPECIAL_CORRECTIONS.id,
    senderName: SPECIAL_CORRECTIONS.name,
    senderType: SPECIAL_CORRECTIONS.type,
    receiverID: reversed.senderID,
    receiverName: reversed.senderName,
    receiverType: reversed.senderType,
    amount: reversed.amount,
    message: '',
    createdAt: '',
    createdBy: '',
  };
}

export function reversalText(r: InstructionData): string {
  return ` перевести ${r.amount.toFixed(2)} digital tilcoin \n на счет фонда \n ${r.receiverName}`;
}

/** Whether the details of a record offer its reversal to this role. */
export function offersReversal(role: string, record: Pick<InstructionData, 'senderID' | 'message'>): boolean {
  return role === UserRole.bankAdmin && isReversiblePayer(record.senderID, record.message);
}
