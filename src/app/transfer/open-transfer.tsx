// The transfer flow as a stack of sheets: entry, amount, confirmation, verification.
import type { Account } from '../../core/account.js';
import type { InstructionData } from '../../core/instruction.js';
import { auth, db } from '../shell/session';
import type { Sheets } from '../shell/sheets';
import { NewTransaction } from './new-transaction';
import { TransactionAmount } from './transaction-amount';
import { TransactionConfirmation } from './transaction-confirmation';
import { TransactionVerification, openVerificationSheet } from './transaction-verification';

/** Opens the entry sheet for a paying account (the home for the personal one, a trade house for its own). */
export function openTransferEntry(sheets: Sheets, account: Account): void {
  sheets.open(
    (ctl) => <NewTransaction account={account} ctl={ctl} onChecked={(data) => openAmount(sheets, data, account)} />,
    {
      height: 0.8,
      backArrow: false,
    },
  );
}

/** The flow from the amount on, for a payer whose receiver is already chosen (a trade house paying its organiser). */
export function openAmount(sheets: Sheets, data: InstructionData, account: Account): void {
  sheets.open(
    (ctl) => (
      <TransactionAmount
        data={data}
        account={account}
        ctl={ctl}
        onAmount={(withAmount) => openConfirmation(sheets, withAmount)}
      />
    ),
    { height: 0.8 },
  );
}

function openConfirmation(sheets: Sheets, data: InstructionData): void {
  sheets.open(
    (ctl) => (
      <TransactionConfirmation
        db={db()}
        auth={auth()}
        data={data}
        close={() => ctl.close(1)}
        onQueued={(id) => openVerification(sheets, data, id)}
      />
    ),
    {
      height: 0.8,
    },
  );
}

function openVerification(sheets: Sheets, data: InstructionData, requestId: string): void {
  openVerificationSheet(sheets, (closeAll, closeToAmount) => (
    <TransactionVerification
      db={db()}
      accountId={data.senderID}
      requestId={requestId}
      closeAll={closeAll}
      closeToAmount={closeToAmount}
    />
  ));
}
