// Salary payment to the whole bank staff, and its result sheet.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { doc, getDoc } from '../../../cloud/index.js';
import {
  countSalaryPayees,
  DEFAULT_SALARY_CEILING,
  paidSalaryOf,
  parseSalaryAmount,
  paySalary,
  SALARY_TEXTS,
  salaryCeilingOf,
  salaryTotal,
  validateSalaryText,
} from '../../../core/salary.js';
import type { VeltaUser } from '../../../core/velta-user.js';
import { auth, db } from '../../shell/session';
import { useSheets, type SheetControl } from '../../shell/sheets';
import { DEEP_ORANGE, ORANGE } from '../../shell/theme';
import { reportFailure } from '../../ui/report';
import { TilcoinMark } from '../../ui/account/tilcoin-mark';
import { BackArrow, hideKeyboard, SheetActions, SheetText } from '../../ui/sheet-actions';
import { SheetField } from '../../ui/sheet-field';
import { useStillShown } from '../../ui/shown';
import { BANK_ADMIN_DOC } from '../../../core/collections.js';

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
          <SheetText>{error}</SheetText>
          <SheetActions back={{ label: 'ВЕРНУТЬСЯ', onClick: () => ctl.close(1) }} />
        </>
      )}
    </Box>
  );
}

/** What the administrator is asked to confirm: so many people, so much each, so much in all. */
interface Pending {
  amount: number;
  payees: number;
}

/** `veltaUser` is the paying administrator; the payment takes the e-mail from the signed-in session. */
export function SalaryForm({ close }: { veltaUser: VeltaUser; close: () => void }) {
  const { text, changed, error, waiting, pending, paid, askToConfirm, payTheSalary } = useSalaryPayment();
  return (
    <Box data-testid="salary-form">
      {!waiting && <PaidSalary paid={paid} />}
      <Box sx={{ mt: 2 }}>Введите сумму для выплаты:</Box>
      <SheetField
        label="Сумма"
        value={text}
        onChange={changed}
        error={error}
        inputMode="numeric"
        testId="salary-amount"
      />
      {pending && (
        <Box data-testid="salary-confirmation" sx={{ color: DEEP_ORANGE, textAlign: 'center', fontSize: 18, mt: 1 }}>
          {SALARY_TEXTS.confirm(pending.payees, pending.amount, salaryTotal(pending.amount, pending.payees))}
          <TilcoinMark />
        </Box>
      )}
      <SheetActions
        back={{ label: 'ВЕРНУТЬСЯ', onClick: close }}
        go={
          pending
            ? { label: 'ПОДТВЕРДИТЬ', onClick: () => void payTheSalary() }
            : { label: 'ПРОДОЛЖИТЬ', onClick: () => void askToConfirm() }
        }
        busy={waiting}
      />
    </Box>
  );
}

// The amount typed, checked and counted against the staff before it is confirmed and paid.
function useSalaryPayment() {
  const sheets = useSheets();
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [waiting, setWaiting] = useState(false);
  const [pending, setPending] = useState<Pending | null>(null);
  const shown = useStillShown();
  const { paid, ceiling } = useSalaryFigures(shown);

  const showResult = (result: string) =>
    sheets.open((ctl) => <SalaryPayment error={result} ctl={ctl} />, { height: 0.75, backArrow: false });

  /** "ПРОДОЛЖИТЬ": checks the amount and counts the staff, then asks for the confirmation. */
  const askToConfirm = async () => {
    hideKeyboard();
    const invalid = validateSalaryText(text, ceiling);
    setError(invalid);
    if (invalid) return;
    setWaiting(true);
    const count = await countSalaryPayees(db());
    if (!shown.current) return;
    setWaiting(false);
    if ('detail' in count) {
      reportFailure('salary payment', count.detail);
      showResult(count.text);
      return;
    }
    setPending({ amount: parseSalaryAmount(text), payees: count.payees });
  };

  const payTheSalary = async () => {
    if (!pending) return;
    setWaiting(true);
    const failure = await paySalary(pending.amount, db(), auth());
    if (failure) reportFailure('salary payment', failure.detail);
    // The form stays waiting: another attempt starts from a freshly opened form.
    if (!shown.current) return;
    showResult(failure?.text ?? '');
  };

  const changed = (t: string) => {
    setText(t);
    // A changed amount needs its own confirmation.
    if (!waiting) setPending(null);
  };
  return { text, changed, error, waiting, pending, paid, askToConfirm, payTheSalary };
}

/** What has been paid so far and the most one payment may be, read once when the form opens. */
function useSalaryFigures(shown: { readonly current: boolean }) {
  const [paid, setPaid] = useState<number | null>(null);
  const [ceiling, setCeiling] = useState(DEFAULT_SALARY_CEILING);
  useEffect(() => {
    getDoc(doc(db(), ...BANK_ADMIN_DOC)).then(
      (snap) => {
        if (!shown.current) return;
        setPaid(paidSalaryOf(snap.data()));
        setCeiling(salaryCeilingOf(snap.data()));
      },
      (e) => reportFailure('salary form', e),
    );
  }, []);
  return { paid, ceiling };
}

function PaidSalary({ paid }: { paid: number | null }) {
  return (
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
  );
}
