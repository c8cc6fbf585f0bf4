// The entry sheet: scan the receiver's code or type the number, then check it against the database.
import { useRef, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { doc, getDoc, type Firestore } from '../../../cloud/index.js';
import type { Account } from '../../../core/account.js';
import { Instruction, type InstructionData } from '../../../core/instruction.js';
import { TRANSFER_TEXTS, canBeAccountNumber, checkReceiverField, receiverTypeRefusal } from '../../../core/transfer-rules.js';
import { db as sessionDb } from '../../shell/session';
import type { SheetControl } from '../../shell/sheets';
import { useShortSide } from '../account/useShortSide';
import { QrScanFrame, frameBase } from './QrScanFrame';
import { BackArrow, SheetActions, hideKeyboard } from './SheetActions';

/** Reads the receiver's account once and answers in the instruction's `message`. */
export async function _checkAccount(data: InstructionData, store: Firestore): Promise<void> {
  // The same object is filled again on each press, so an earlier refusal has to go first. An empty
  // message at the end means no objection to this receiver.
  data.message = '';
  // A number that cannot belong to an account gets the same answer as an unknown one, without a
  // read.
  if (!canBeAccountNumber(data.receiverID)) {
    data.message = TRANSFER_TEXTS.notRegistered;
    return;
  }
  const snap = await getDoc(doc(store, 'accounts', data.receiverID));
  if (!snap.exists()) {
    data.message = TRANSFER_TEXTS.notRegistered;
    return;
  }
  const name = snap.get('name');
  const type = snap.get('type');
  data.receiverName = typeof name === 'string' ? name : '';
  data.receiverType = typeof type === 'string' ? type : '';
  // A refusal by type is no error here: it travels in `message` to the amount sheet, which shows
  // it in place of the amount field.
  data.message = receiverTypeRefusal(data.receiverType);
}

export interface NewTransactionProps {
  account: Account;
  ctl: SheetControl;
  /** Opens the amount sheet after a successful check (from the opener, which outlives this sheet). */
  onChecked: (data: InstructionData) => void;
}

export function NewTransaction({ account, ctl, onChecked }: NewTransactionProps) {
  // One instruction for the sheet's life, changed in place; changing it redraws nothing, so
  // whatever is shown here has its own state.
  const [instruction] = useState(() => new Instruction());
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [registered, setRegistered] = useState(true);
  // Set once the number field gets the focus and not reset here: the scanning frame leaves the
  // sheet, which also stops its camera.
  const [manual, setManual] = useState(false);
  const [error, setError] = useState('');
  const base = frameBase(useShortSide());
  // A ref changes at once, while `busy` is seen only after the next render; a second press before
  // that would start a second check.
  const running = useRef(false);

  const _startAccountCheck = async (e?: FormEvent) => {
    e?.preventDefault();
    if (running.current) return;
    const checked = checkReceiverField(text, account.id);
    hideKeyboard();
    if (!checked.ok) {
      setError(checked.error);
      return;
    }
    setError('');
    const data = instruction.data;
    data.senderID = account.id;
    data.senderName = account.name;
    data.senderType = account.type;
    data.receiverID = checked.value;
    // Set only after the field check, so a refused entry leaves the sheet free for another try.
    // Nothing is awaited between the test above and here, so two calls cannot both pass.
    running.current = true;
    setBusy(true);
    try {
      await _checkAccount(data, sessionDb());
    } catch {
      // No answer is defined for a failed read; the payer is told and may press again.
      running.current = false;
      setBusy(false);
      setError(TRANSFER_TEXTS.failed);
      return;
    }
    running.current = false;
    setBusy(false);
    // Only an unknown account keeps the payer on this sheet; a refusal by type goes on with the
    // rest.
    if (data.message === TRANSFER_TEXTS.notRegistered) {
      setRegistered(false);
      return;
    }
    // This sheet closes before the next one opens: the verification later closes three sheets
    // (amount, confirmation, itself), and this one would be left over beneath them.
    ctl.close(1);
    onChecked(data);
  };

  // A scanned code only fills the field; the check still waits for Enter or the button, which both
  // lead to the same function.
  return (
    <Box component="form" noValidate onSubmit={_startAccountCheck} data-testid="new-transaction">
      {manual ? <BackArrow onClick={() => ctl.close(1)} /> : <Box sx={{ height: 16 }} />}
      {!manual && <QrScanFrame base={base} onCode={(code) => setText(code)} />}
      <Typography sx={{ textAlign: 'center', fontSize: 20, mt: 2 }}>{manual ? 'Введите номер счета' : 'Отсканируйте QR код'}</Typography>
      <TextField
        name="receiver"
        label="Счет"
        value={text}
        onChange={(e) => setText(e.target.value)}
        onFocus={() => setManual(true)}
        error={error !== ''}
        helperText={error || ' '}
        fullWidth
        variant="standard"
        autoComplete="off"
        slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': 'receiver' } }}
        sx={{ mt: 1 }}
      />
      {!registered && <Typography sx={{ color: '#D32F2F', textAlign: 'center' }}>{TRANSFER_TEXTS.notRegisteredLine}</Typography>}
      <SheetActions back={{ label: 'ВЕРНУТЬСЯ', onClick: () => ctl.close(1) }} go={{ label: 'ПРОДОЛЖИТЬ', onClick: () => void _startAccountCheck() }} busy={busy} />
    </Box>
  );
}
