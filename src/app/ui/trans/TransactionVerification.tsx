// The verification sheet: follows the payer's copy of the outcome and reports it.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { Firestore } from '../../../cloud/index.js';
import type { InstructionData } from '../../../core/instruction.js';
import type { Sheets } from '../../shell/sheets';
import { ORANGE } from '../../shell/theme';
import { BackArrow, SheetActions, SheetText } from './SheetActions';
import { useVerification } from './verification';

export const TEXT_PROCESSING = 'перевод обрабатывается \n \n дождитесь завершения операции';
export const TEXT_LATE =
  'Операция будет завершена через несколько минут.\n Статус операции можно проверить в разделе "Посмотреть историю". \n \n Дублировать операцию не нужно!';
export const TEXT_SUCCESS = 'Перевод успешно завершен!';
/** While the request is kept on the phone: it has not reached the bank yet. */
export const TEXT_OFFLINE = 'Нет связи с банком.\n Перевод сохранен на телефоне и будет отправлен, как только связь восстановится.';
/** The bank refused to store the request: nothing was queued or moved. */
export const TEXT_NOT_ACCEPTED = 'Банк не принял перевод';

export interface TransactionVerificationProps {
  db: Firestore;
  data: InstructionData;
  requestId: string;
  /** Closes the whole flow back to the opening screen (three sheets for a transfer). */
  closeAll: () => void;
  /** After a refusal: back to the sheet where the amount can be corrected (two sheets). */
  closeToAmount: () => void;
}

export function TransactionVerification({ db, data, requestId, closeAll, closeToAmount }: TransactionVerificationProps) {
  const v = useVerification({
    db,
    accountId: data.senderID,
    requestId,
    onGiveUp: closeAll,
    onMessage: (m) => {
      data.message = m;
    },
  });
  const gap = <Box sx={{ height: 50 }} />;
  const spinner = (
    <Box sx={{ display: 'flex', justifyContent: 'center' }}>
      <CircularProgress sx={{ color: ORANGE }} />
    </Box>
  );
  const clearAnd = (close: () => void) => () => {
    data.message = '';
    close();
  };
  let body;
  switch (v.phase) {
    case 'first':
      body = (
        <>
          <SheetText>{`${TEXT_PROCESSING} `}</SheetText>
          {gap}
          {spinner}
        </>
      );
      break;
    case 'waiting':
      body = (
        <>
          <SheetText>{TEXT_PROCESSING}</SheetText>
          {gap}
          {spinner}
        </>
      );
      break;
    case 'late':
      body = (
        <>
          <SheetText>{TEXT_LATE}</SheetText>
          {gap}
          <SheetActions back={{ label: 'ВЕРНУТЬСЯ', onClick: clearAnd(closeAll) }} />
        </>
      );
      break;
    case 'offline':
      body = (
        <>
          <SheetText>{TEXT_OFFLINE}</SheetText>
          {gap}
          {spinner}
        </>
      );
      break;
    case 'failed':
      body = (
        <>
          <SheetText>{`${TEXT_NOT_ACCEPTED}:\n ${v.message}`}</SheetText>
          {gap}
          <SheetActions back={{ label: 'ВЕРНУТЬСЯ', onClick: clearAnd(closeToAmount) }} go={{ label: 'ОТМЕНИТЬ', onClick: closeAll }} />
        </>
      );
      break;
    case 'success':
      body = (
        <>
          <SheetText>{TEXT_SUCCESS}</SheetText>
          {gap}
          <SheetActions go={{ label: 'OK!', onClick: closeAll }} />
        </>
      );
      break;
    case 'refused':
      body = (
        <>
          <SheetText>{v.message}</SheetText>
          {gap}
          <SheetActions back={{ label: 'ВЕРНУТЬСЯ', onClick: clearAnd(closeToAmount) }} go={{ label: 'ОТМЕНИТЬ', onClick: closeAll }} />
        </>
      );
      break;
  }
  return (
    <Box data-testid="transaction-verification" data-phase={v.phase}>
      <BackArrow onClick={closeAll} />
      {body}
    </Box>
  );
}

/**
 * Opens a verification over the sheet that queued the request. Every way out takes that sheet
 * with it (three sheets in all, or two back to the amount after a refusal): a confirmation
 * shown again would invite queuing the same request twice. The browser's back button closes
 * only the top sheet, so it takes the confirmation and amount sheets with it.
 */
export function openVerificationSheet(sheets: Sheets, render: (closeAll: () => void, closeToAmount: () => void) => ReactNode): void {
  let leaving = false;
  const leave = (close: (n: number) => void, n: number) => {
    leaving = true;
    close(n);
  };
  sheets.open(
    (ctl) =>
      render(
        () => leave(ctl.close, 3),
        () => leave(ctl.close, 2),
      ),
    {
      height: 0.8,
      dismissible: false,
      backArrow: false,
      onClose: () => {
        if (!leaving) {
          leaving = true;
          sheets.close(2);
        }
      },
    },
  );
}
