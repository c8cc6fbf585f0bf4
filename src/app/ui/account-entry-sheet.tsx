// The account-entry sheet of the transfer and the desk: scan the code or type the number, then
// look the account up once.
import { useRef, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { errorCode } from '../../cloud/index.js';
import { TRANSFER_TEXTS, type FieldCheck } from '../../core/transfer-rules.js';
import { NO_CONNECTION_RETRY } from '../shell/connection';
import type { SheetControl } from '../shell/sheets';
import { useShortSide } from './account/use-short-side';
import { QrScanFrame, frameBase } from './qr-scan-frame';
import { BackArrow, SheetActions } from './sheet-actions';
import { SheetField, useCheckedText } from './sheet-field';

export interface AccountLookup {
  /** The lookup's answer as left in the instruction's `message`. */
  message: string;
  /** Opens the next sheet (from the opener, which outlives this one). */
  next: () => void;
}

export interface AccountEntrySheetProps {
  testId: string;
  /** The desk's kind of entry, as `data-mode`. */
  mode?: string;
  name: string;
  label: string;
  inputTestId: string;
  ctl: SheetControl;
  check: (text: string) => FieldCheck<string>;
  /** Fills the instruction for the checked number and reads the account. */
  lookUp: (account: string) => Promise<AccountLookup>;
}

export function AccountEntrySheet({
  testId,
  mode,
  name,
  label,
  inputTestId,
  ctl,
  check,
  lookUp,
}: AccountEntrySheetProps) {
  const { field, busy, registered, checkAccount } = useAccountCheck(check, lookUp, ctl);
  const [manual, setManual] = useState(false);
  const base = frameBase(useShortSide());
  return (
    <Box component="form" noValidate onSubmit={checkAccount} data-testid={testId} data-mode={mode}>
      {manual ? <BackArrow onClick={() => ctl.close(1)} /> : <Box sx={{ height: 16 }} />}
      {!manual && <QrScanFrame base={base} onCode={(code) => field.setText(code)} />}
      <Typography sx={{ textAlign: 'center', fontSize: 20, mt: 2 }}>
        {manual ? 'Введите номер счета' : 'Отсканируйте QR код'}
      </Typography>
      <SheetField
        name={name}
        label={label}
        value={field.text}
        onChange={field.setText}
        onFocus={() => setManual(true)}
        error={field.error}
        autoComplete="off"
        inputMode="numeric"
        testId={inputTestId}
        sx={{ mt: 1 }}
      />
      {!registered && (
        <Typography sx={{ color: '#D32F2F', textAlign: 'center' }}>{TRANSFER_TEXTS.notRegisteredLine}</Typography>
      )}
      <SheetActions
        back={{ label: 'ВЕРНУТЬСЯ', onClick: () => ctl.close(1) }}
        go={{ label: 'ПРОДОЛЖИТЬ', onClick: () => void checkAccount() }}
        busy={busy}
      />
    </Box>
  );
}

// The typed or scanned number checked, then its account looked up once at a time; a number no
// account has keeps the sheet open and says so.
function useAccountCheck(
  check: AccountEntrySheetProps['check'],
  lookUp: AccountEntrySheetProps['lookUp'],
  ctl: SheetControl,
) {
  const field = useCheckedText(check);
  const [busy, setBusy] = useState(false);
  const [registered, setRegistered] = useState(true);
  const running = useRef(false);

  const checkAccount = async (e?: FormEvent) => {
    e?.preventDefault();
    if (running.current) return;
    const account = field.take();
    if (account === undefined) return;
    running.current = true;
    setBusy(true);
    let found: AccountLookup;
    try {
      found = await lookUp(account);
    } catch (e) {
      // The read could not be made: whoever typed is told and may press again.
      running.current = false;
      setBusy(false);
      field.setError(errorCode(e) === 'unavailable' ? NO_CONNECTION_RETRY : TRANSFER_TEXTS.failed);
      return;
    }
    running.current = false;
    setBusy(false);
    if (found.message === TRANSFER_TEXTS.notRegistered) {
      setRegistered(false);
      return;
    }
    ctl.close(1);
    found.next();
  };
  return { field, busy, registered, checkAccount };
}
