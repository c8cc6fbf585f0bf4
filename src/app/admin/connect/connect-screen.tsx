// The console's "how to connect" poster for the fair's walls: the Wi-Fi to join, the page that
// installs the bank's certificate and the bank's address, each as a QR code with its text. The
// screen shows the poster as it prints; printing shows only the poster.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { wifiQrText, type ConnectInfo } from '../../../core/connect-info.js';
import { AdminBar } from '../../ui/bars';
import { QrCodePainter } from '../../ui/account/qr-code-painter';
import { AdminButton, ButtonRow, CentredText, Framed, ListProgress } from '../../ui/framed';
import { fetchConnectInfo } from './connect-client';

/**
 * Uses visibility, not display, because a visible child can show inside a hidden parent, while
 * display: none on an ancestor would take the poster away too. Hidden elements still occupy their
 * room, hence the absolute position that lifts the poster to the top of the sheet. The !important
 * marks let the paper's background and code size win over ordinary screen styles.
 */
const PRINT_CSS = `
@media print {
  @page { size: A4 portrait; margin: 12mm; }
  html, body { background: #FFFFFF !important; }
  body * { visibility: hidden; }
  .velta-poster, .velta-poster * { visibility: visible; }
  .velta-poster { position: absolute; left: 0; top: 0; width: 100%; box-shadow: none !important; }
  .velta-poster svg { width: 55mm !important; height: 55mm !important; }
}`;

/**
 * One numbered block of the poster. The number is not stored: it comes from the position in the
 * array. The title doubles as the React key, so titles within one poster must differ.
 */
interface Step {
  title: string;
  /**
   * Null draws no code, and the title and note then take the whole row.
   */
  qr: string | null;
  /** Shown under the code: the address to type when the code will not scan. */
  text: string;
  note: string;
}

/**
 * Builds the steps in the order a visitor follows them, since the poster numbers them as they
 * come: network, certificate if the address has one, bank. With a certificate the bank is step 3,
 * without one it is step 2. Nothing is cached, so each call reflects the fields as they are typed.
 */
function stepsOf(address: ConnectInfo['addresses'][number], ssid: string, password: string): Step[] {
  const steps: Step[] = [];
  // A name of spaces alone counts as not entered, and " Fair " becomes "Fair" in both the title
  // and the code. The password is passed on untrimmed, because a space may be part of it.
  const wifi = ssid.trim();
  // Without a network name there is nothing to encode, so the step keeps a general title and no
  // code. A typed password is still printed, as it depends on its own field only.
  steps.push({
    title: wifi ? `Подключитесь к Wi-Fi «${wifi}»` : 'Подключитесь к Wi-Fi ярмарки',
    qr: wifi ? wifiQrText(wifi, password) : null,
    text: password ? `пароль: ${password}` : '',
    note: 'Камера телефона подключит сеть по коду. Если телефон скажет «без доступа к интернету», оставайтесь подключены.',
  });
  // The certificate page is optional for an address; when it is absent the step is skipped and the
  // numbering closes up.
  if (address.certificate) {
    steps.push({
      title: 'Установите сертификат банка (один раз)',
      qr: address.certificate,
      text: address.certificate,
      note: 'Откройте страницу и сделайте шаги для Android или iPhone. После ярмарки удалите сертификат: там же сказано как.',
    });
  }
  steps.push({
    title: 'Откройте банк',
    qr: address.app,
    text: address.app,
    note: 'Добавьте банк на главный экран: он будет открываться одним касанием.',
  });
  return steps;
}

/**
 * The class name here is the one PRINT_CSS selects, so the two must change together or the printed
 * sheet comes out blank. The index gives each step its number and puts a dividing line above all
 * but the first.
 */
function Poster({ steps }: { steps: Step[] }) {
  return (
    <Box
      className="velta-poster"
      data-testid="connect-poster"
      sx={{
        backgroundColor: '#FFFFFF',
        color: '#000000',
        borderRadius: 2,
        p: 2,
        m: 1,
        fontFamily: "'Open Sans', Arial, sans-serif",
      }}
    >
      <Box sx={{ fontSize: 28, fontWeight: 700, color: '#FF9800', letterSpacing: 2, textAlign: 'center' }}>
        VELTA — банк ярмарки
      </Box>
      {steps.map((s, i) => (
        <Box
          key={s.title}
          data-testid="connect-step"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 2,
            py: 1.5,
            borderTop: i ? '1px solid #DDDDDD' : 'none',
            breakInside: 'avoid',
          }}
        >
          {s.qr && (
            <Box sx={{ flex: 'none', lineHeight: 0 }}>
              <QrCodePainter text={s.qr} size={150} />
            </Box>
          )}
          <Box sx={{ minWidth: 0 }}>
            <Box sx={{ fontSize: 20, fontWeight: 700 }}>{`${i + 1}. ${s.title}`}</Box>
            {s.text && (
              <Box
                data-testid="connect-text"
                sx={{ fontSize: 17, fontFamily: 'monospace', wordBreak: 'break-all', my: 0.5 }}
              >
                {s.text}
              </Box>
            )}
            <Box sx={{ fontSize: 14 }}>{s.note}</Box>
          </Box>
        </Box>
      ))}
    </Box>
  );
}

/**
 * The answer to one request decides what shows: progress until it comes, a message on failure or
 * when no address was named, otherwise the form and the poster. The network name and password live
 * only in this component's state, and each keystroke redraws the poster with a new code.
 */
export default function ConnectScreen() {
  const [info, setInfo] = useState<ConnectInfo | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  // An index into the list of addresses, not the address itself; the select's value is turned back
  // into a number for it.
  const [chosen, setChosen] = useState(0);
  const [ssid, setSsid] = useState('');
  const [password, setPassword] = useState('');
  // The empty dependency list asks the server on mount only, so a failure stays on the screen
  // until it is opened again.
  useEffect(() => {
    // Cleared on unmount, so that an answer arriving after the screen was left is dropped and does
    // not set state.
    let live = true;
    fetchConnectInfo().then(
      (i) => live && setInfo(i),
      (e: unknown) => live && setFailed(e instanceof Error ? e.message : String(e)),
    );
    return () => {
      live = false;
    };
  }, []);
  // Empty both before the answer and when the server named nothing; the checks on `info` below
  // tell the two apart.
  const addresses = info?.addresses ?? [];
  // An index beyond the list falls back to the first address. With an empty list this is
  // undefined, which hides the form and the poster.
  const address = addresses[chosen] ?? addresses[0];
  // Props shared by the select and both text fields. The `as const` keeps the literal type
  // 'standard'; widened to string it would not fit the variant prop.
  const field = { variant: 'standard' as const, fullWidth: true, sx: { mb: 1 } };
  return (
    <Box sx={{ minHeight: '100dvh', backgroundColor: '#000000', pb: 4 }}>
      <style>{PRINT_CSS}</style>
      <AdminBar title="HOW TO CONNECT" />
      {failed && <CentredText>{`Сервер не ответил: ${failed}`}</CentredText>}
      {!info && !failed && <ListProgress />}
      {info && !address && <CentredText>Сервер не назвал ни одного адреса</CentredText>}
      {address && (
        <>
          <Framed sx={{ backgroundColor: '#FFFFFF' }}>
            {addresses.length > 1 && (
              <TextField
                {...field}
                select
                label="Адрес банка"
                value={chosen}
                onChange={(e) => setChosen(Number(e.target.value))}
              >
                {addresses.map((a, i) => (
                  <MenuItem key={a.app} value={i}>
                    {a.app}
                  </MenuItem>
                ))}
              </TextField>
            )}
            <TextField {...field} label="Сеть Wi-Fi" value={ssid} onChange={(e) => setSsid(e.target.value)} />
            <TextField {...field} label="Пароль Wi-Fi" value={password} onChange={(e) => setPassword(e.target.value)} />
            <ButtonRow>
              <AdminButton kind="change" label="РАСПЕЧАТАТЬ" onClick={() => window.print()} />
            </ButtonRow>
          </Framed>
          <Poster steps={stepsOf(address, ssid, password)} />
        </>
      )}
    </Box>
  );
}
