// The request menu's flows as stacks of sheets; `onClosed` runs whenever one of their sheets closes.
import type { RequestType } from '../../core/staff-requests.js';
import type { VeltaUser } from '../../core/velta-user.js';
import type { Sheets } from '../shell/sheets';
import { CheckPassword } from './CheckPassword';
import { NewRequest } from './NewRequest';
import { RequestForm } from './RequestForm';
import { RequestResult } from './RequestResult';
import { TradeHouseRequest } from './TradeHouseRequest';
import { TradeHouseResult } from './TradeHouseResult';

const LOCKED = { height: 0.9, dismissible: false, blackBarrier: true } as const;

/** "Счет торгового дома". */
export function openTradeHouseRequest(sheets: Sheets, veltaUser: VeltaUser, onClosed?: () => void): void {
  sheets.open(
    (ctl) => (
      <TradeHouseRequest
        veltaUser={veltaUser}
        ctl={ctl}
        onDone={(error) => sheets.open((c) => <TradeHouseResult error={error} ctl={c} />, { height: 0.9, onClose: onClosed })}
      />
    ),
    { ...LOCKED, onClose: onClosed },
  );
}

/** "Счет сотрудника банка/аукциона": the password first, then the selection. */
export function openCheckPassword(sheets: Sheets, veltaUser: VeltaUser, onClosed?: () => void): void {
  sheets.open(
    (ctl) => <CheckPassword veltaUser={veltaUser} ctl={ctl} onCorrect={(password) => openNewRequest(sheets, veltaUser, password, true, onClosed)} />,
    { ...LOCKED, onClose: onClosed },
  );
}

/** "Проверка запроса": the status of the user's requests. */
export function openRequestStatus(sheets: Sheets, veltaUser: VeltaUser, onClosed?: () => void): void {
  openNewRequest(sheets, veltaUser, '', false, onClosed);
}

function openNewRequest(sheets: Sheets, veltaUser: VeltaUser, password: string, select: boolean, onClosed?: () => void): void {
  sheets.open(
    (ctl) => (
      <NewRequest
        veltaUser={veltaUser}
        password={password}
        select={select}
        ctl={ctl}
        onStartForm={(type) => openRequestForm(sheets, type, veltaUser, password)}
      />
    ),
    { height: 0.9, blackBarrier: true, dismissible: !select, onClose: onClosed },
  );
}

function openRequestForm(sheets: Sheets, type: RequestType, veltaUser: VeltaUser, password: string): void {
  sheets.open(
    (ctl) => (
      <RequestForm
        type={type}
        veltaUser={veltaUser}
        password={password}
        ctl={ctl}
        onSent={() => sheets.open((c) => <RequestResult type={type} veltaUser={veltaUser} ctl={c} />, { height: 0.9, backArrow: false })}
      />
    ),
    { height: 0.9 },
  );
}
