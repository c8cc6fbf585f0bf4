// The verification sheet: follows the payer's copy of the outcome and reports it.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { Firestore } from '../../../cloud/index.js';
import type { InstructionData } from '../../../core/instruction.js';
import { ORANGE } from '../../shell/theme';
import { BackArrow, SheetActions, SheetText } from './SheetActions';
import { useVerification } from './verification';

export const TEXT_PROCESSING = 'перевод обрабатывается \n \n дождитесь завершения операции';
export const TEXT_LATE =
  'Операция будет завершена через несколько минут.\n Статус операции можно проверить в разделе "Посмотреть историю". \n \n Дублировать операцию не нужно!';
export const TEXT_SUCCESS = 'Перевод успешно завершен!';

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
