// Trade-house accounts from the trade-house list, created where missing.
import { useEffect, useRef, useState, type ChangeEvent, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Storefront from '@mui/icons-material/Storefront';
import { currentSession, db, updateVelta, useSession } from '../../shell/session';
import { ORANGE } from '../../shell/theme';
import { VeltaButton } from '../../ui/account/velta-button';
import { useTextLimits } from '../../ui/text-limits';
import { SheetText } from '../../ui/sheet-actions';
import { SheetsFailure, sheetsFailureText, uploadFailureText } from '../export/data-manager';
import { sheetsClient } from '../export/sheets-client';
import { runTradeHouseSetup, type SkippedRow } from './setup-ops';

/** Why the list could not be read; on a fresh install there is simply none yet. */
function listFailureText(e: unknown, local: boolean): string {
  const text = sheetsFailureText(e, 'trade-house list');
  // Only a 404 gets a text of its own, because it means the list is absent and not that reading
  // went wrong. The advice depends on where the list is kept: a local one can be uploaded on this
  // sheet, a remote one cannot. A status such as 500 keeps the general text.
  if (e instanceof SheetsFailure && e.status === 404) {
    return local
      ? 'Список торговых домов еще не загружен: загрузите его (.xlsx).'
      : 'В таблице нет листа со списком торговых домов.';
  }
  return text;
}

/**
 * Lets a handler ask, after an await, whether its sheet is still open. A ref serves better than
 * state here: a handler started in an earlier drawing still reads the current value, and changing
 * it draws nothing.
 */
function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every run of the effect, since React's strict mode in development runs the
    // cleanup and then the effect once more. With the starting value alone the ref would stay
    // false after that.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * Only draws; the work and its state are in useTradeHouseSetup. While a job runs, the spinner
 * takes the place of the back button. The number of created accounts comes from the session, so it
 * adds up over several runs.
 */
export function SetTradingAccounts({ close }: { close: () => void }) {
  const { velta } = useSession();
  const { running, failure, uploaded, skipped, local, createAccounts, readWorkbook } = useTradeHouseSetup();
  return (
    <Box
      data-testid="set-trading-accounts"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, pt: 2 }}
    >
      <VeltaButton
        label="Создать счета торговых домов"
        icon={<Storefront />}
        color="#FFFFFF"
        onClick={() => void createAccounts()}
      />
      <SheetText>{`  Создано новых счетов: ${velta.tradeAccountsCreated}`}</SheetText>
      {failure && (
        <SheetText color="#D32F2F" size={16}>
          {failure}
        </SheetText>
      )}
      {uploaded && <SheetText size={16}>{uploaded}</SheetText>}
      {skipped.length > 0 && <SkippedRows skipped={skipped} />}
      {local && <ListUpload running={running} onFile={readWorkbook} />}
      <Box sx={{ minHeight: 48, display: 'flex', alignItems: 'center' }}>
        {running ? (
          <CircularProgress size={32} sx={{ color: ORANGE }} aria-label="выполняется" />
        ) : (
          <Button variant="outlined" onClick={close} sx={{ color: ORANGE, borderColor: ORANGE, minWidth: 130 }}>
            ВЕРНУТЬСЯ
          </Button>
        )}
      </Box>
    </Box>
  );
}

/** Where the list is kept (a local workbook can be uploaded here) and whether the server holds one. */
function useTradeListInfo(mounted: RefObject<boolean>) {
  // False until the server answers, and still false if it cannot be asked, so the upload button
  // appears only for a list known to be local.
  const [local, setLocal] = useState(false);
  // Whether the server holds a list already: a failed upload leaves it as it is, and says so.
  const [listThere, setListThere] = useState(false);
  useEffect(() => {
    sheetsClient()
      .info()
      .then((i) => {
        if (!mounted.current) return;
        setLocal(i.kind === 'local');
        setListThere(i.workbooks.tradeList);
      })
      .catch(() => {});
  }, [mounted]);
  return { local, listThere, setListThere };
}

// Creating the accounts from the list and uploading a list, one at a time; a closed sheet is told nothing.
function useTradeHouseSetup() {
  // Shared by both jobs: it makes createAccounts return at once and disables the upload button.
  const [running, setRunning] = useState(false);
  const [failure, setFailure] = useState('');
  const [uploaded, setUploaded] = useState('');
  const [skipped, setSkipped] = useState<SkippedRow[]>([]);
  const mounted = useMounted();
  const limits = useTextLimits();
  const { local, listThere, setListThere } = useTradeListInfo(mounted);

  const createAccounts = async () => {
    // The button that starts this is not disabled during a run, so a second press has to be
    // stopped here.
    if (running) return;
    setRunning(true);
    setFailure('');
    setSkipped([]);
    try {
      const rows = await sheetsClient().getAll();
      // A row that fails is caught inside the run and comes back in `skipped`, so one bad row does
      // not lead to the catch below.
      const run = await runTradeHouseSetup(rows, db(), limits);
      // The session is read after the await, so the sum starts from the newest count: 12 held and
      // 3 created give 15. This happens even when the sheet was closed meanwhile, because the
      // accounts exist either way.
      updateVelta({ tradeAccountsCreated: currentSession().velta.tradeAccountsCreated + run.created });
      if (mounted.current) setSkipped(run.skipped);
    } catch (e) {
      // Nothing was created: the list could not be read.
      if (mounted.current) setFailure(listFailureText(e, local));
    }
    if (!mounted.current) return;
    setRunning(false);
  };

  const readWorkbook = async (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    // Browsers report a change only when the chosen value differs, so without this the same file,
    // corrected and chosen again, would do nothing. The file must be taken first, as clearing the
    // value empties the input's list.
    e.target.value = '';
    if (!file) return;
    setRunning(true);
    setFailure('');
    setUploaded('');
    try {
      const rows = await sheetsClient().uploadTradeList(file);
      if (mounted.current) {
        setUploaded(`Список загружен, строк: ${rows}`);
        // From now on a failed upload is explained as one that leaves an existing list in place.
        setListThere(true);
      }
    } catch (err) {
      if (mounted.current) setFailure(uploadFailureText(err, listThere));
    }
    if (mounted.current) setRunning(false);
  };
  return { running, failure, uploaded, skipped, local, createAccounts, readWorkbook };
}

/**
 * The position can serve as the key because runTradeHouseSetup lists a row at most once. It counts
 * from 1, so the row at index 3 is shown as №4.
 */
function SkippedRows({ skipped }: { skipped: SkippedRow[] }) {
  return (
    <Box data-testid="skipped-rows" sx={{ px: 2, fontSize: 15, alignSelf: 'stretch' }}>
      <Box sx={{ fontWeight: 500 }}>{`Пропущено строк: ${skipped.length}`}</Box>
      {skipped.map((r) => (
        <Box key={r.position} data-testid="skipped-row">
          {`№${r.position} «${r.name}» ${r.tradingAccountID}: ${r.reason}`}
        </Box>
      ))}
    </Box>
  );
}

/**
 * The browser's own file input stays hidden and is opened by a click passed on through the ref, so
 * only the styled button is seen. While a job runs the button is disabled, and with it the way to
 * the input.
 */
function ListUpload({
  running,
  onFile,
}: {
  running: boolean;
  onFile: (e: ChangeEvent<HTMLInputElement>) => Promise<void>;
}) {
  const fileInput = useRef<HTMLInputElement>(null);
  return (
    <>
      <input
        ref={fileInput}
        type="file"
        accept=".xlsx,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"
        hidden
        onChange={(e) => void onFile(e)}
        data-testid="trade-list-file"
      />
      <Button variant="text" disabled={running} onClick={() => fileInput.current?.click()} sx={{ color: ORANGE }}>
        Загрузить список торговых домов (.xlsx)
      </Button>
    </>
  );
}

export default SetTradingAccounts;
