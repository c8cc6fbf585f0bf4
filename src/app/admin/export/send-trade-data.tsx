// The export of trade houses and settled transfers to the spreadsheets, run by the server.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import CloudUpload from '@mui/icons-material/CloudUpload';
import Download from '@mui/icons-material/Download';
import { ORANGE } from '../../shell/theme';
import { SheetText } from '../../ui/sheet-actions';
import { sheetsFailureText, type SheetsInfo, type WorkbookName } from './data-manager';
import { sheetsClient } from './sheets-client';
import { saveFile } from '../../ui/save-file';
import { downloadShifts } from '../books/books-client';
import { TRADE_LIST_TEMPLATE_PATH } from '../../../core/spreadsheet-records';

/**
 * A sheet that starts spreadsheet exports on the server and saves files to the phone. The
 * component only draws; the hook at the end keeps the busy flag, the record count, the last
 * outcome and the server's info, and returns the functions the rows call. An export reports its
 * count while it runs, then a final count and worksheet name, or a failure sentence; after that
 * the info is read again, so the download rows follow the workbooks that exist by then. Each entry
 * here holds the key looked up in `info.workbooks`, the row's label and the file name for saving.
 */
const DOWNLOADS: [WorkbookName, string, string][] = [
  ['trade', 'Скачать таблицу торговых домов', 'trade-houses.xlsx'],
  ['transactions', 'Скачать таблицу транзакций', 'transactions.xlsx'],
];

/**
 * The workbook rows need `info`, so they are absent until it arrives and stay absent when its kind
 * is 'google'. With a local store and `{ trade: true, transactions: false }` both rows are drawn
 * and the second is disabled. The template and shift rows do not depend on `info`.
 */
export function SendTradeData({ close }: { close: () => void }) {
  const { busy, count, outcome, info, run, downloadWorkbook, downloadShiftTable } = useSheetsExport();
  return (
    <Box data-testid="send-trade-data">
      <List>
        <ExportItem
          icon={<CloudUpload sx={{ color: ORANGE }} />}
          primary="Отправить данные о торговых домах"
          disabled={busy}
          onClick={() => void run('trade')}
        />
        <ExportItem
          icon={<CloudUpload sx={{ color: ORANGE }} />}
          primary="Отправить данные о транзакциях"
          disabled={busy}
          onClick={() => void run('transactions')}
        />
        {info?.kind === 'local' &&
          DOWNLOADS.map(([name, label, file]) => (
            <ExportItem
              key={name}
              icon={<Download sx={{ color: ORANGE }} />}
              primary={label}
              secondary=".xlsx"
              disabled={busy || !info.workbooks[name]}
              onClick={() => void downloadWorkbook(name, file)}
            />
          ))}
        {/* The workbook to fill in for the trade-house upload; the same on every storage. */}
        <ListItemButton
          component="a"
          href={TRADE_LIST_TEMPLATE_PATH}
          download="trade-house-list.xlsx"
          data-testid="trade-list-template"
        >
          <ListItemIcon>
            <Download sx={{ color: ORANGE }} />
          </ListItemIcon>
          <ListItemText primary="Скачать образец списка торговых домов" secondary=".xlsx" />
        </ListItemButton>
        {/* Made from the ledger at each download, so it is there on every storage. */}
        <ExportItem
          icon={<Download sx={{ color: ORANGE }} />}
          primary="Скачать таблицу смен касс"
          secondary=".xlsx"
          disabled={busy}
          onClick={downloadShiftTable}
        />
      </List>
      <SheetText>{`число записей: ${count}`}</SheetText>
      {outcome && (
        <SheetText color={outcome.ok ? '#000000' : '#D32F2F'} size={16}>
          <span data-testid="export-outcome">{outcome.text}</span>
        </SheetText>
      )}
      <BackOrBusy busy={busy} close={close} />
    </Box>
  );
}

// Back, or a spinner while an export runs: the sheet stays until it ends.
function BackOrBusy({ busy, close }: { busy: boolean; close: () => void }) {
  // The fixed minimum height keeps the layout from jumping when the 32-pixel spinner takes the
  // button's place.
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', mt: 3, minHeight: 48 }}>
      {busy ? (
        <CircularProgress size={32} sx={{ color: ORANGE }} aria-label="выполняется" />
      ) : (
        <Button variant="outlined" onClick={close} sx={{ color: ORANGE, borderColor: ORANGE, minWidth: 130 }}>
          ВЕРНУТЬСЯ
        </Button>
      )}
    </Box>
  );
}

function ExportItem({
  icon,
  primary,
  secondary,
  disabled,
  onClick,
}: {
  icon: ReactNode;
  primary: string;
  secondary?: string;
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <ListItemButton disabled={disabled} onClick={onClick}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={primary} secondary={secondary} />
    </ListItemButton>
  );
}

// The server's exports and downloads, one at a time, with the rows written and the outcome; a sheet
// closed meanwhile is told nothing.
function useSheetsExport() {
  const [busy, setBusy] = useState(false);
  const [count, setCount] = useState(0);
  const [outcome, setOutcome] = useState<{ ok: boolean; text: string } | null>(null);
  const [info, setInfo] = useState<SheetsInfo | null>(null);
  // A ref rather than state: callbacks that finish after an await must see the current value, not
  // the one captured by the render that started them.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every setup, because React's strict mode in development runs setup, cleanup and
    // setup; without this line the flag would stay false and no outcome would be drawn.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A failed read is swallowed and leaves the previous `info` in place; on the first read that is
  // null, so the workbook rows simply do not appear.
  const refreshInfo = () =>
    sheetsClient()
      .info()
      .then((i) => mounted.current && setInfo(i))
      .catch(() => {});
  useEffect(() => void refreshInfo(), []);

  const run = async (which: 'trade' | 'transactions') => {
    if (busy) return;
    setBusy(true);
    // Only the outcome is cleared here; the last count stays on screen until the new export
    // reports one.
    setOutcome(null);
    const client = sheetsClient();
    // Called from inside the stream reading, before the outcome is known: a line with count 12
    // shows 12 while the busy flag is still set.
    const onRead = (n: number) => mounted.current && setCount(n);
    try {
      const r = which === 'trade' ? await client.sendTradeData(onRead) : await client.sendTransactions(onRead);
      if (mounted.current) {
        setCount(r.count);
        setOutcome({ ok: true, text: `Записано на лист «${r.worksheet}»` });
      }
    } catch (e) {
      if (mounted.current) setOutcome({ ok: false, text: sheetsFailureText(e, 'spreadsheet export') });
    }
    // Reached after success and failure alike, so the busy flag cannot stay set on an open sheet.
    if (!mounted.current) return;
    setBusy(false);
    // Read again even after a failure, since a connection lost before the outcome may still have
    // left a workbook written.
    void refreshInfo();
  };

  const downloadWorkbook = async (name: WorkbookName, file: string) => {
    setOutcome(null);
    try {
      // The file is saved even if the sheet was closed during the download; only the failure
      // message depends on the sheet being open.
      saveFile(await sheetsClient().download(name), file);
    } catch (e) {
      if (mounted.current) setOutcome({ ok: false, text: sheetsFailureText(e, 'workbook download') });
    }
  };
  const downloadShiftTable = () =>
    void downloadShifts().then(
      (b) => saveFile(b, 'shifts.xlsx'),
      () => setOutcome({ ok: false, text: 'Не удалось скачать таблицу смен касс' }),
    );
  return { busy, count, outcome, info, run, downloadWorkbook, downloadShiftTable };
}

export default SendTradeData;
