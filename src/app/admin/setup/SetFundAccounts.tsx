// How many funds there are and what they are called. Each name says its limit; a save that
// fails says why.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import { FUND_KEYS } from '../../../core/fund-names.js';
import type { Velta } from '../../../core/velta.js';
import { db } from '../../shell/session';
import { DEEP_ORANGE, GREY, ORANGE } from '../../shell/theme';
import { allFit, limitedField, useTextLimits } from '../../ui/text-limits';
import { hideKeyboard, SheetActions, SheetText } from '../../ui/SheetActions';
import { fundSaveFailure, fundTextsComplete, type FundTexts } from './setup-ops';

/**
 * A form for the number of funds and their names, working on the shared `velta` object and on a
 * local copy of the names. A chosen count goes into `velta` at once; typed names stay in the copy
 * until Enter or a save passes the checks, and only a save writes to the database. The save's
 * result decides whether the success text or the reason for failure is shown.
 */
const COUNTS: [number, string][] = [
  [1, 'Один'],
  [2, 'Два'],
  [3, 'Три'],
];

export function SetFundAccounts({ velta, close }: { velta: Velta; close: () => void }) {
  // Copied, so typing does not alter the names the rest of the program reads from `velta`.
  const [texts, setTexts] = useState<FundTexts>(() => ({ ...velta.fundNames }));
  // React does not notice changes inside `velta`, so a changing number is used to force a new
  // render.
  const [, redraw] = useState(0);
  const [running, setRunning] = useState(false);
  const [saved, setSaved] = useState(false);
  const [failure, setFailure] = useState('');
  const limits = useTextLimits();
  // Checks every fund key, including names whose fields are hidden by a smaller count.
  const fits = () => allFit(FUND_KEYS.map((k) => [texts[k], limits.name] as const));

  const chooseFundCount = (n: number) => {
    // Acts on the bank object at once; the database learns it only with a save.
    velta.numberOfFunds = n;
    redraw((x) => x + 1);
  };

  // Enter takes the names into `velta` without saving them; incomplete or overlong names leave it
  // as it was.
  const takeNames = () => {
    if (fundTextsComplete(texts) && fits()) velta.fundNames = { ...texts };
  };

  const saveFunds = async () => {
    hideKeyboard();
    if (!fundTextsComplete(texts) || !fits()) return;
    setRunning(true);
    setFailure('');
    velta.fundNames = { ...texts };
    // Null means the save succeeded; a string is the reason to show.
    const failed = await fundSaveFailure(texts, velta.numberOfFunds, db());
    if (failed === null) setSaved(true);
    else setFailure(failed);
    setRunning(false);
  };

  // At least one name field is drawn: a count of 0 still gives one, and a count of 2 gives the
  // first two keys. After a successful save the continue button is left out.
  return (
    <Box data-testid="set-fund-accounts" sx={{ px: 1 }}>
      <SheetText>Количество фондов:</SheetText>
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: 1, mt: 1 }}>
        {COUNTS.map(([n, label]) => (
          <Button
            key={n}
            variant="contained"
            aria-pressed={velta.numberOfFunds === n}
            onClick={() => chooseFundCount(n)}
            sx={{ backgroundColor: velta.numberOfFunds === n ? DEEP_ORANGE : GREY, color: '#FFFFFF', '&:hover': { backgroundColor: velta.numberOfFunds === n ? DEEP_ORANGE : GREY } }}
          >
            {label}
          </Button>
        ))}
      </Box>
      {FUND_KEYS.map((k, i) =>
        i < Math.max(1, velta.numberOfFunds) ? (
          <TextField
            key={k}
            label={`Название фонда №${i + 1}`}
            value={texts[k]}
            onChange={(e) => setTexts((t) => ({ ...t, [k]: e.target.value }))}
            onKeyDown={(e) => e.key === 'Enter' && takeNames()}
            {...limitedField(texts[k], limits.name)}
            fullWidth
            variant="standard"
            sx={{ mt: 2 }}
          />
        ) : null,
      )}
      {saved && <SheetText>Данные о фондах успешно обновлены!</SheetText>}
      {failure !== '' && (
        <SheetText color="#D32F2F" size={16}>
          {failure}
        </SheetText>
      )}
      {running ? (
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly', mt: 3, minHeight: 48 }}>
          <CircularProgress size={32} sx={{ color: ORANGE }} aria-label="выполняется" />
          {!saved && <CircularProgress size={32} sx={{ color: ORANGE }} />}
        </Box>
      ) : (
        <SheetActions back={{ label: 'ВЕРНУТЬСЯ', onClick: close }} go={saved ? undefined : { label: 'ПРОДОЛЖИТЬ', onClick: () => void saveFunds() }} />
      )}
    </Box>
  );
}

export default SetFundAccounts;
