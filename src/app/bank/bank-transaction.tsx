// The desk's account-entry sheets: scan the client's code or type the number, then look the
// account up. The client receives (roubles or wooden coins for digital tilcoins) or pays
// (digital tilcoins for wooden coins).
import { useState } from 'react';
import type { Account } from '../../core/account.js';
import {
  checkDeskAccountField,
  prepareClientCredit,
  prepareDigitalToHard,
  type ClientEntryMode,
  type DeskParty,
} from '../../core/cash-operations.js';
import { checkPayingClient, checkReceivingClient } from '../../core/desk-queue.js';
import { Instruction, type InstructionData } from '../../core/instruction.js';
import { db } from '../shell/session';
import type { SheetControl } from '../shell/sheets';
import { AccountEntrySheet } from '../ui/account-entry-sheet';

export type EntryMode = ClientEntryMode | 'pays';

export interface AccountChecked {
  a: InstructionData;
  b: InstructionData;
  /** The paying client's balance; 0 when the client receives. */
  available: number;
}

export function deskParty(desk: Account): DeskParty {
  return { id: desk.id, name: desk.name, type: desk.type };
}

interface EntryProps {
  desk: Account;
  ctl: SheetControl;
  /** Opens the amount sheet (from the opener, which outlives this sheet). */
  onChecked: (c: AccountChecked) => void;
}

function AccountEntry({ desk, ctl, onChecked, mode }: EntryProps & { mode: EntryMode }) {
  const [pair] = useState(() => [new Instruction().data, new Instruction().data] as const);

  const lookUp = async (client: string) => {
    const [a, b] = pair;
    let available = 0;
    if (mode === 'pays') {
      prepareDigitalToHard(a, b, deskParty(desk), client);
      available = await checkPayingClient(a, b, db());
    } else {
      prepareClientCredit(a, b, deskParty(desk), client, mode);
      await checkReceivingClient(a, db());
    }
    return { message: a.message, next: () => onChecked({ a, b, available }) };
  };

  return (
    <AccountEntrySheet
      testId="bank-account-entry"
      mode={mode}
      name="account"
      label={mode === 'pays' ? 'Счет отправителя' : 'Счет получателя'}
      inputTestId="client-account"
      ctl={ctl}
      check={checkDeskAccountField}
      lookUp={lookUp}
    />
  );
}

/** Rouble-to-digital (`roubles`) and hard-to-digital (`hard`): the client receives. */
export function BankTransaction({ roubles, ...props }: EntryProps & { roubles: boolean }) {
  return <AccountEntry {...props} mode={roubles ? 'roubles' : 'hard'} />;
}

/** Digital-to-hard: the client pays digital tilcoins from the client's own account. */
export function DigitalToHardTransaction(props: EntryProps) {
  return <AccountEntry {...props} mode="pays" />;
}
