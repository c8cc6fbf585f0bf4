// The desk's account-entry sheets: scan the client's code or type the number, then look the
// account up. The client receives (roubles or wooden coins for digital tilcoins) or pays
// (digital tilcoins for wooden coins).
import { useRef, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Account } from '../../core/account.js';
import { checkDeskAccountField, prepareClientCredit, prepareDigitalToHard, type ClientEntryMode, type DeskParty } from '../../core/cash-operations.js';
import { checkPayingClient, checkReceivingClient } from '../../core/desk-queue.js';
import { Instruction, type InstructionData } from '../../core/instruction.js';
import { TRANSFER_TEXTS } from '../../core/transfer-rules.js';
import { db } from '../shell/session';
import type { SheetControl } from '../shell/sheets';
import { useShortSide } from '../ui/account/useShortSide';
import { QrScanFrame, frameBase } from '../ui/trans/QrScanFrame';
import { BackArrow, SheetActions, hideKeyboard } from '../ui/trans/SheetActions';

/**
 * Finds the client's account for a desk exchange. Scanned and typed numbers land in the same text
 * field, and one check reads it; the mode then decides how the two legs are filled and which
 * lookup runs. The lookup leaves its verdict in leg A's message. An unregistered account keeps
 * this sheet open, while other outcomes close it and hand both legs to the opener.
 */
export type EntryMode = ClientEntryMode | 'pays';

/**
 * Carries the sheet's own two leg objects, not copies. Leg A may arrive with a refusal in its
 * message, which the amount sheet shows in place of its field.
 */
export interface AccountChecked {
  a: InstructionData;
  b: InstructionData;
  /** The paying client's balance; 0 when the client receives. */
  available: number;
}

/**
 * Takes the three fields as they are now; a later change to the desk's record does not reach the
 * party made here.
 */
export function deskParty(desk: Account): DeskParty {
  return { id: desk.id, name: desk.name, type: desk.type };
}

/**
 * The mode is left out because the two exported wrappers set it, and callers cannot reach the
 * inner component directly.
 */
interface EntryProps {
  desk: Account;
  ctl: SheetControl;
  /** Opens the amount sheet (from the opener, which outlives this sheet). */
  onChecked: (c: AccountChecked) => void;
}

/**
 * Serves all three modes with one form. They differ in the field's label, the preparation of the
 * legs and the lookup.
 */
function AccountEntry({ desk, ctl, onChecked, mode }: EntryProps & { mode: EntryMode }) {
  // The initializer runs once per opened sheet, so each attempt fills the same two objects.
  // Building them in the render body would give every keystroke a new pair.
  const [pair] = useState(() => [new Instruction().data, new Instruction().data] as const);
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [registered, setRegistered] = useState(true);
  // Set by the field's focus and not reset while the sheet is open: the scanner goes away and a
  // back arrow takes its place.
  const [manual, setManual] = useState(false);
  const [error, setError] = useState('');
  const base = frameBase(useShortSide());
  // A ref changes at once, while busy changes only with the next render. Two quick submits could
  // both see busy as false, but the second one finds this already true.
  const running = useRef(false);

  const _startAccountCheck = async (e?: FormEvent) => {
    e?.preventDefault();
    if (running.current) return;
    const checked = checkDeskAccountField(text);
    hideKeyboard();
    if (!checked.ok) {
      setError(checked.error);
      return;
    }
    setError('');
    const [a, b] = pair;
    // Must come before the lookup, which is given the legs and not the typed number. The
    // comparison also narrows the mode, so the other branch gets only the two receiving modes.
    if (mode === 'pays') prepareDigitalToHard(a, b, deskParty(desk), checked.value);
    else prepareClientCredit(a, b, deskParty(desk), checked.value, mode);
    running.current = true;
    setBusy(true);
    let available = 0;
    try {
      if (mode === 'pays') available = await checkPayingClient(a, b, db());
      else await checkReceivingClient(a, db());
    } catch {
      // The lookup could not be made: the employee is told and may press again.
      running.current = false;
      // The field and its text stay as they were, so another press repeats the same number.
      setBusy(false);
      setError(TRANSFER_TEXTS.failed);
      return;
    }
    running.current = false;
    setBusy(false);
    // Only this message stops here. Another refusal also lets the sheet close and travels on in
    // leg A.
    if (a.message === TRANSFER_TEXTS.notRegistered) {
      setRegistered(false);
      return;
    }
    // Closing comes before the callback, so the next sheet takes this one's place instead of being
    // stacked over it.
    ctl.close(1);
    onChecked({ a, b, available });
  };

  return (
    <Box component="form" noValidate onSubmit={_startAccountCheck} data-testid="bank-account-entry" data-mode={mode}>
      {manual ? <BackArrow onClick={() => ctl.close(1)} /> : <Box sx={{ height: 16 }} />}
      {!manual && <QrScanFrame base={base} onCode={(code) => setText(code)} />}
      <Typography sx={{ textAlign: 'center', fontSize: 20, mt: 2 }}>{manual ? 'Введите номер счета' : 'Отсканируйте QR код'}</Typography>
      <TextField
        name="account"
        label={mode === 'pays' ? 'Счет отправителя' : 'Счет получателя'}
        value={text}
        onChange={(e) => setText(e.target.value)}
        onFocus={() => setManual(true)}
        error={error !== ''}
        helperText={error || ' '}
        fullWidth
        variant="standard"
        autoComplete="off"
        slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': 'client-account' } }}
        sx={{ mt: 1 }}
      />
      {!registered && <Typography sx={{ color: '#D32F2F', textAlign: 'center' }}>{TRANSFER_TEXTS.notRegisteredLine}</Typography>}
      <SheetActions back={{ label: 'ВЕРНУТЬСЯ', onClick: () => ctl.close(1) }} go={{ label: 'ПРОДОЛЖИТЬ', onClick: () => void _startAccountCheck() }} busy={busy} />
    </Box>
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
