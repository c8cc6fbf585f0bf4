// The desk's flows as stacks of sheets over the operations menu: entry, amount, confirmation,
// verification. Result sheets close back down to the menu.
import type { Account } from '../../core/account.js';
import type { InstructionData } from '../../core/instruction.js';
import type { Velta } from '../../core/velta.js';
import type { Sheets } from '../shell/sheets';
import { BankChange } from './bank-change';
import { BankTransaction, DigitalToHardTransaction, type AccountChecked } from './bank-transaction';
import { BankTransactionAmount } from './bank-transaction-amount';
import { BankTransactionConfirmation } from './bank-transaction-confirmation';
import { openBankVerification } from './bank-transaction-verification';

/**
 * Chains the desk's sheets by callbacks: each opener pushes one sheet and hands it the function
 * that opens the next. The two client entries meet in openChecked, and the instruction pair then
 * goes through the amount to the confirmation, after which only leg `a` and the request id reach
 * the verification. The callbacks use the shared `sheets` stack and not the `ctl` of the sheet
 * that fires them.
 */
export function openClientEntry(sheets: Sheets, desk: Account, velta: Velta, roubles: boolean): void {
  sheets.open(
    (ctl) => (
      <BankTransaction desk={desk} ctl={ctl} roubles={roubles} onChecked={(c) => openChecked(sheets, c, desk, velta)} />
    ),
    {
      height: 0.8,
      backArrow: false,
    },
  );
}

export function openDigitalToHard(sheets: Sheets, desk: Account, velta: Velta): void {
  sheets.open(
    (ctl) => <DigitalToHardTransaction desk={desk} ctl={ctl} onChecked={(c) => openChecked(sheets, c, desk, velta)} />,
    {
      height: 0.8,
      backArrow: false,
    },
  );
}

/**
 * A client who receives arrives here with `available` at 0, which means no balance was looked up,
 * not an empty account.
 */
function openChecked(sheets: Sheets, c: AccountChecked, desk: Account, velta: Velta): void {
  openBankAmount(sheets, c.a, c.b, desk, velta, c.available);
}

export function openBankAmount(
  sheets: Sheets,
  a: InstructionData,
  b: InstructionData,
  desk: Account,
  velta: Velta,
  available: number,
): void {
  sheets.open(
    (ctl) => (
      <BankTransactionAmount
        a={a}
        b={b}
        desk={desk}
        velta={velta}
        available={available}
        ctl={ctl}
        onAmount={(withA, withB) => openBankConfirmation(sheets, withA, withB, desk, velta)}
      />
    ),
    { height: 0.8 },
  );
}

/**
 * Works on the pair returned by the amount sheet, not the one given to it. The verification takes
 * `a` because it watches the account in that leg's senderID.
 */
function openBankConfirmation(
  sheets: Sheets,
  a: InstructionData,
  b: InstructionData,
  desk: Account,
  velta: Velta,
): void {
  sheets.open(
    (ctl) => (
      <BankTransactionConfirmation
        a={a}
        b={b}
        desk={desk}
        velta={velta}
        close={() => ctl.close(1)}
        onQueued={(id) => openBankVerification(sheets, a, id)}
      />
    ),
    { height: 0.8 },
  );
}

export function openBankChange(sheets: Sheets): void {
  sheets.open((ctl) => <BankChange ctl={ctl} />, { height: 0.8 });
}
