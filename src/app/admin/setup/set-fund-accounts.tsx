// How many funds there are and what they are called. Each name says its limit; a save that
// fails says why.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import { FUND_KEYS } from '../../../core/fund-names.js';
import { db, updateVelta, useSession } from '../../shell/session';
import { DEEP_ORANGE, GREY, ORANGE } from '../../shell/theme';
import { allFit, limitedField, useTextLimits } from '../../ui/text-limits';
import { hideKeyboard, SheetActions, SheetText } from '../../ui/sheet-actions';
import { fundSaveFailure, fundTextsComplete, type FundTexts } from './setup-ops';

/**
 * Each pair is the number that gets stored and the label of its button. loadNumberOfFunds accepts
 * only 1, 2 or 3 from the database, so a count added here alone could be saved but would be passed
 * over at the next load in favour of the number already held.
 */
const COUNTS: [number, string][] = [
  [1, 'Один'],
  [2, 'Два'],
  [3, 'Три'],
];

/**
 * The two settings travel differently. The count lives in the session and changes at the press of
 * a button, while the names are a draft in `texts` that reaches the session on Enter or on a save.
 * Only saveFunds writes to the database, names and count together.
 */
export function SetFundAccounts({ close }: { close: () => void }) {
  const { velta } = useSession();
  // Copied once, when the sheet opens: typing changes the draft and not the session's own object,
  // and a later change of velta.fundNames does not reach the fields.
  const [texts, setTexts] = useState<FundTexts>(() => ({ ...velta.fundNames }));
  const [running, setRunning] = useState(false);
  const [saved, setSaved] = useState(false);
  const [failure, setFailure] = useState('');
  const limits = useTextLimits();
  // Measures the name under every key, including those whose field is hidden because the count is
  // lower.
  const fits = () => allFit(FUND_KEYS.map((k) => [texts[k], limits.name] as const));

  const chooseFundCount = (n: number) => {
    // Acts on the bank object at once; the database learns it only with a save.
    updateVelta({ numberOfFunds: n });
  };

  // Enter keeps the names in the session without a database write. Incomplete or overlong names
  // are left in the draft.
  const takeNames = () => {
    if (fundTextsComplete(texts) && fits()) updateVelta({ fundNames: { ...texts } });
  };

  const saveFunds = async () => {
    hideKeyboard();
    // All names are needed whatever the count, because fundSaveFailure writes every fund account
    // in one transaction.
    if (!fundTextsComplete(texts) || !fits()) return;
    setRunning(true);
    setFailure('');
    updateVelta({ fundNames: { ...texts } });
    // A refused or failed write comes back as text rather than as an exception, so the line that
    // ends the running state is reached without a finally.
    const failed = await fundSaveFailure(texts, velta.numberOfFunds, db());
    if (failed === null) setSaved(true);
    else setFailure(failed);
    setRunning(false);
  };

  // With a count of 2 the keys at index 0 and 1 get a field and the third does not, though its
  // name stays in the draft and is saved with the others. Math.max keeps one field on the sheet
  // even for a count of 0.
  return (
    <Box data-testid="set-fund-accounts" sx={{ px: 1 }}>
      <SheetText>Количество фондов:</SheetText>
      <FundCountButtons count={velta.numberOfFunds} onChoose={chooseFundCount} />
      {FUND_KEYS.map((k, i) =>
        i < Math.max(1, velta.numberOfFunds) ? (
          <FundNameField
            key={k}
            index={i}
            value={texts[k]}
            max={limits.name}
            onChange={(v) => setTexts((t) => ({ ...t, [k]: v }))}
            onEnter={takeNames}
          />
        ) : null,
      )}
      {saved && <SheetText>Данные о фондах успешно обновлены!</SheetText>}
      {failure !== '' && (
        <SheetText color="#D32F2F" size={16}>
          {failure}
        </SheetText>
      )}
      <FundActions running={running} saved={saved} close={close} onSave={() => void saveFunds()} />
    </Box>
  );
}

// Back and continue, or spinners in their places while the save runs; once saved only back is left.
function FundActions({
  running,
  saved,
  close,
  onSave,
}: {
  running: boolean;
  saved: boolean;
  close: () => void;
  onSave: () => void;
}) {
  if (!running)
    return (
      <SheetActions
        back={{ label: 'ВЕРНУТЬСЯ', onClick: close }}
        go={saved ? undefined : { label: 'ПРОДОЛЖИТЬ', onClick: onSave }}
      />
    );
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-evenly', mt: 3, minHeight: 48 }}>
      <CircularProgress size={32} sx={{ color: ORANGE }} aria-label="выполняется" />
      {!saved && <CircularProgress size={32} sx={{ color: ORANGE }} />}
    </Box>
  );
}

/**
 * Holds no state: the pressed look follows `count`, so a number outside COUNTS leaves all the
 * buttons grey.
 */
function FundCountButtons({ count, onChoose }: { count: number; onChoose: (n: number) => void }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', gap: 1, mt: 1 }}>
      {COUNTS.map(([n, label]) => (
        <Button
          key={n}
          variant="contained"
          aria-pressed={count === n}
          onClick={() => onChoose(n)}
          sx={{
            backgroundColor: count === n ? DEEP_ORANGE : GREY,
            color: '#FFFFFF',
            '&:hover': { backgroundColor: count === n ? DEEP_ORANGE : GREY },
          }}
        >
          {label}
        </Button>
      ))}
    </Box>
  );
}

interface FundNameFieldProps {
  index: number;
  value: string;
  max: number;
  onChange: (value: string) => void;
  onEnter: () => void;
}

/**
 * `index` counts from 0 and the label from 1, so index 0 is shown as №1.
 */
function FundNameField({ index, value, max, onChange, onEnter }: FundNameFieldProps) {
  return (
    <TextField
      label={`Название фонда №${index + 1}`}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={(e) => e.key === 'Enter' && onEnter()}
      {...limitedField(value, max)}
      fullWidth
      variant="standard"
      sx={{ mt: 2 }}
    />
  );
}

export default SetFundAccounts;
