// The request menu's flows as stacks of sheets; each sheet takes the user from the session.
import type { RequestType } from '../../core/staff-requests.js';
import type { Sheets } from '../shell/sheets';
import { CheckPassword } from './check-password';
import { NewRequest } from './new-request';
import { RequestForm } from './request-form';
import { RequestResult } from './request-result';
import { TradeHouseRequest } from './trade-house-request';
import { TradeHouseResult } from './trade-house-result';

/**
 * Chains the request sheets: each function opens one sheet and gives it a callback that opens the
 * next, so the sheets need not know what follows them. The password typed in the first staff sheet
 * travels through these callbacks to the form. These options are for the two sheets that ask for a
 * password.
 */
const LOCKED = { height: 0.9, dismissible: false, blackBarrier: true } as const;

/** "Счет торгового дома". */
export function openTradeHouseRequest(sheets: Sheets): void {
  sheets.open(
    (ctl) => (
      <TradeHouseRequest
        ctl={ctl}
        onDone={(error) => sheets.open((c) => <TradeHouseResult error={error} ctl={c} />, { height: 0.9 })}
      />
    ),
    { ...LOCKED },
  );
}

/** "Счет сотрудника банка/аукциона": the password first, then the selection. */
export function openCheckPassword(sheets: Sheets): void {
  sheets.open((ctl) => <CheckPassword ctl={ctl} onCorrect={(password) => openNewRequest(sheets, password, true)} />, {
    ...LOCKED,
  });
}

/** "Проверка запроса": the status of the user's requests. */
export function openRequestStatus(sheets: Sheets): void {
  // No password is asked for here and none is needed: with select false the rows never call
  // onStartForm, so it reaches no form.
  openNewRequest(sheets, '', false);
}

/**
 * Can be dismissed only as a status list; after a password it has to be closed by its button.
 */
function openNewRequest(sheets: Sheets, password: string, select: boolean): void {
  sheets.open(
    (ctl) => (
      <NewRequest
        password={password}
        select={select}
        ctl={ctl}
        onStartForm={(type) => openRequestForm(sheets, type, password)}
      />
    ),
    { height: 0.9, blackBarrier: true, dismissible: !select },
  );
}

/**
 * The form stays open under its result, and the selection under the form. RequestResult counts on
 * this order when it closes two or three sheets at once.
 */
function openRequestForm(sheets: Sheets, type: RequestType, password: string): void {
  sheets.open(
    (ctl) => (
      <RequestForm
        type={type}
        password={password}
        ctl={ctl}
        onSent={() => sheets.open((c) => <RequestResult type={type} ctl={c} />, { height: 0.9, backArrow: false })}
      />
    ),
    { height: 0.9 },
  );
}
