// The entry sheet: scan the receiver's code or type the number, then check it against the database.
import { useState } from 'react';
import type { Account } from '../../core/account.js';
import { Instruction, type InstructionData } from '../../core/instruction.js';
import { checkReceiverAccount } from '../../core/receiver-check.js';
import { checkReceiverField } from '../../core/transfer-rules.js';
import { db as sessionDb } from '../shell/session';
import type { SheetControl } from '../shell/sheets';
import { AccountEntrySheet } from '../ui/account-entry-sheet';

export interface NewTransactionProps {
  account: Account;
  ctl: SheetControl;
  /** Opens the amount sheet after a successful check (from the opener, which outlives this sheet). */
  onChecked: (data: InstructionData) => void;
}

export function NewTransaction({ account, ctl, onChecked }: NewTransactionProps) {
  const [instruction] = useState(() => new Instruction());

  const lookUp = async (receiver: string) => {
    const data = instruction.data;
    data.senderID = account.id;
    data.senderName = account.name;
    data.senderType = account.type;
    data.receiverID = receiver;
    // The check answers in the instruction's `message`.
    await checkReceiverAccount(data, sessionDb());
    return { message: data.message, next: () => onChecked(data) };
  };

  return (
    <AccountEntrySheet
      testId="new-transaction"
      name="receiver"
      label="Счет"
      inputTestId="receiver"
      ctl={ctl}
      check={(text) => checkReceiverField(text, account.id)}
      lookUp={lookUp}
    />
  );
}
