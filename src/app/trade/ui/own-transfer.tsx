// A transfer from the trade house with the receiver already chosen: the amount, confirmation
// and verification sheets of the ordinary transfer flow.
import type { Account } from '../../../core/account.js';
import type { InstructionData } from '../../../core/instruction.js';
import { auth, db } from '../../shell/session';
import type { Sheets } from '../../shell/sheets';
import { TransactionAmount } from '../../ui/trans/TransactionAmount';
import { TransactionConfirmation } from '../../ui/trans/TransactionConfirmation';
import { TransactionVerification } from '../../ui/trans/TransactionVerification';

/**
 * Stacks three sheets, each opened by a callback of the one below: amount, confirmation,
 * verification. The same data object is handed to all three, and onAmount passes nothing on here,
 * so data is the only link between the first two; payer goes to the amount sheet alone. Closing
 * counts from the top: from verification, 3 leaves the flow entirely, while 2 removes verification
 * and confirmation and returns to the amount.
 */
export function openAmountFor(sheets: Sheets, data: InstructionData, payer: Account): void {
  sheets.open(
    (ctl) => (
      <TransactionAmount
        data={data}
        account={payer}
        ctl={ctl}
        onAmount={() =>
          sheets.open(
            (c) => (
              <TransactionConfirmation
                db={db()}
                auth={auth()}
                data={data}
                close={() => c.close(1)}
                onQueued={(id) =>
                  sheets.open(
                    (v) => <TransactionVerification db={db()} data={data} requestId={id} closeAll={() => v.close(3)} closeToAmount={() => v.close(2)} />,
                    { height: 0.8, dismissible: false, backArrow: false },
                  )
                }
              />
            ),
            { height: 0.8 },
          )
        }
      />
    ),
    { height: 0.8 },
  );
}
