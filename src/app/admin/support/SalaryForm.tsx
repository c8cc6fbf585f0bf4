// Salary payment to the whole bank staff, and its result sheet.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { doc, getDoc } from '../../../cloud/index.js';
import { paidSalaryOf, parseSalaryAmount, paySalary, validateSalaryText } from '../../../core/salary.js';
import type { VeltaUser } from '../../../core/velta-user.js';
import { auth, db } from '../../shell/session';
import { useSheets, type SheetControl } from '../../shell/sheets';
import { ORANGE } from '../../shell/theme';
import { TilcoinMark } from '../../ui/account/TilcoinMark';
import { BackArrow, hideKeyboard, SheetActions, SheetText } from '../../ui/trans/SheetActions';
import { SheetField } from '../../ui/trans/SheetField';

/**
 * An empty `error` means the salary was paid; other text is the reason it was not. The number
 * given to ctl.close differs with the outcome: the arrow and OK pass 2, the button under a failed
 * payment passes 1.
 */
function SalaryPayment({ error, ctl }: { error: string; ctl: SheetControl }) {
  return (
    <Box data-testid="salary-result">
      <BackArrow onClick={() => ctl.close(2)} />
      {error === '' ? (
        <>
          <SheetText>Сотрудникам банка выплачена заработная плата</SheetText>
          <SheetActions go={{ label: 'OK', onClick: () => ctl.close(2) }} />
        </>
      ) : (
        <>
          <SheetText>{`ошибка: ${error}`}</SheetText>
          <SheetActions back={{ label: 'ВЕРНУТЬСЯ', onClick: () => ctl.close(1) }} />
        </>
      )}
    </Box>
  );
}

/** `veltaUser` is the paying administrator; the payment takes the e-mail from the signed-in session. */
export function SalaryForm({ close }: { veltaUser: VeltaUser; close: () => void }) {
  const sheets = useSheets();
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [waiting, setWaiting] = useState(false);
  // Null means not read yet and shows a spinner. A failed read leaves it null, so the spinner
  // stays and the payment can still be made.
  const [paid, setPaid] = useState<number | null>(null);
  // Both the read on opening and the payment can finish after the form is gone; each looks here
  // before it touches the screen.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    getDoc(doc(db(), 'bank', 'admin')).then(
      (snap) => shown.current && setPaid(paidSalaryOf(snap.data())),
      () => {},
    );
    return () => {
      shown.current = false;
    };
  }, []);

  // Checks the text, pays, then hands the outcome to a second sheet. The amount is parsed only
  // after validation has accepted the text.
  const _startSalaryPayment = async () => {
    hideKeyboard();
    const invalid = validateSalaryText(text);
    // Set before the return, so a valid text also clears the message of an earlier attempt.
    setError(invalid);
    if (invalid) return;
    setWaiting(true);
    // The result is the error text that SalaryPayment expects, with an empty string for success.
    const result = await paySalary(parseSalaryAmount(text), db(), auth());
    // The form stays waiting: another attempt starts from a freshly opened form.
    if (!shown.current) return;
    // The sheet's own back arrow is turned off because SalaryPayment draws one, which has to close
    // with its own number.
    sheets.open((ctl) => <SalaryPayment error={result} ctl={ctl} />, { height: 0.75, backArrow: false });
  };

  // The paid total is hidden while waiting: it was read when the form opened and does not include
  // the payment under way.
  return (
    <Box data-testid="salary-form">
      {!waiting && (
        <Box data-testid="paid-salary" sx={{ fontSize: 18, my: 1, display: 'flex', gap: 0.5, alignItems: 'center' }}>
          {paid === null ? (
            <CircularProgress size={20} sx={{ color: ORANGE }} />
          ) : (
            <>
              {`Выплачено: ${paid}`}
              <TilcoinMark />
            </>
          )}
        </Box>
      )}
      <Box sx={{ mt: 2 }}>Введите сумму для выплаты:</Box>
      <SheetField label="Сумма" value={text} onChange={setText} error={error} inputMode="numeric" testId="salary-amount" />
      <SheetActions back={{ label: 'ВЕРНУТЬСЯ', onClick: close }} go={{ label: 'ПРОДОЛЖИТЬ', onClick: () => void _startSalaryPayment() }} busy={waiting} />
    </Box>
  );
}
