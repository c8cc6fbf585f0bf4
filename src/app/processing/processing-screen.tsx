// The settlement server phone: runs the loop for its server number and shows what it does.
import { useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import MoreVert from '@mui/icons-material/MoreVert';
import Cancel from '@mui/icons-material/Cancel';
import { ServerState } from '../../core/enums.js';
import { serverRole, type PublicSettings } from '../../core/server-role.js';
import { SettlementLoop, type SettlementLoopStatus } from '../../core/settlement/loop.js';
import type { VeltaUser } from '../../core/velta-user.js';
import { AdminBar } from '../ui/bars';
import { useNav } from '../shell/nav';
import { auth, currentSession, db, updateVelta, useSession } from '../shell/session';
import { AMBER, DEEP_ORANGE, GREY, ORANGE } from '../shell/theme';
import { fetchPublicSettings } from '../ui/public-settings';

/** The loop of the last screen, which may still be finishing its step after the screen closed. */
let ending: Promise<void> = Promise.resolve();

/**
 * The HIGH POWER button is drawn as on when the loop's sleep interval is at or below this: 10_000
 * counts as on, 10_001 as off.
 */
const HIGH_POWER_DRAWN_AT_MS = 10_000;

/**
 * There is no default branch, so a state added to ServerState needs its own case here; without one
 * the function would return undefined and the tile would lose its colour.
 */
function tileColour(state: ServerState): string {
  switch (state) {
    case ServerState.stop:
      return '#FFFFFF';
    case ServerState.sleep:
    case ServerState.wait:
      return GREY;
    case ServerState.normal:
      return AMBER;
    case ServerState.high:
      return DEEP_ORANGE;
  }
}

/** `screen1`: what the loop is doing; a failing fetch shows on it while the loop keeps trying. */
function StatusTile({ s }: { s: SettlementLoopStatus }) {
  // Only the body of the tile depends on the state. Sleeping and waiting show the idle seconds,
  // while the default branch serves both normal and high, which differ only in the tile's colour.
  let main;
  switch (s.serverState) {
    case ServerState.stop:
      main = <Box>Processing stopped</Box>;
      break;
    case ServerState.sleep:
      main = <Box>{`Sleeping ... ${s.idleSeconds} sec`}</Box>;
      break;
    case ServerState.wait:
      main = <Box>{`Waiting ... ${s.idleSeconds} sec`}</Box>;
      break;
    default:
      main = (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box sx={{ flexGrow: 1 }}>
            <Box>Processing in progress</Box>
            <Box
              data-testid="current-doc"
              sx={{ fontSize: 13, whiteSpace: 'pre' }}
            >{`${s.currentDocTime}  ${s.currentDocId}`}</Box>
          </Box>
          <Box data-testid="last-latency">{s.lastLatency}</Box>
        </Box>
      );
  }
  // The two warnings are independent of the state and of each other, so a sleeping loop can show
  // both. The second prints the same lastError whether the fetch or the lease is failing.
  return (
    <Card
      data-testid="status-tile"
      data-state={s.serverState}
      sx={{ backgroundColor: tileColour(s.serverState), color: '#000000', p: 2, m: 1, fontSize: 18 }}
    >
      {main}
      {s.leaseHolder && (
        <Box data-testid="lease-holder" sx={{ color: '#B71C1C', fontSize: 13, mt: 1 }}>
          {`Another loop holds server #${s.serverNumber}: ${s.leaseHolder}. This one waits until it stops.`}
        </Box>
      )}
      {(s.fetchFailing || s.leaseFailing) && (
        <Box data-testid="fetch-error" sx={{ color: '#B71C1C', fontSize: 13, mt: 1 }}>
          {s.lastError}
        </Box>
      )}
    </Card>
  );
}

/**
 * The anchor element is both the menu's position and its open flag: null means closed. STOP ends
 * processing indirectly, because the onStop given by Processing pops the screen and the cleanup in
 * useSettlementLoop then stops the loop.
 */
function ServerMenu({ onStop }: { onStop: () => void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton aria-label="Меню" onClick={(e) => setAnchor(e.currentTarget)} sx={{ color: '#FFFFFF' }}>
        <MoreVert />
      </IconButton>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        slotProps={{ paper: { sx: { borderRadius: 3 } } }}
      >
        <MenuItem
          onClick={() => {
            setAnchor(null);
            onStop();
          }}
        >
          <ListItemIcon>
            <Cancel fontSize="small" />
          </ListItemIcon>
          STOP
        </MenuItem>
      </Menu>
    </>
  );
}

/**
 * The hover colour repeats the normal one because a contained button otherwise changes colour
 * under the pointer. With flex: 1 two buttons share a row equally and a single one fills it.
 */
const wide = {
  backgroundColor: AMBER,
  color: '#000000',
  flex: 1,
  m: 0.5,
  '&:hover': { backgroundColor: AMBER },
} as const;

/**
 * Mounted only once the settings have arrived, since the server number that the loop is built for
 * comes from matching the email against settings.serverEmails.
 */
function Processing({ veltaUser, settings }: { veltaUser: VeltaUser; settings: PublicSettings }) {
  const nav = useNav();
  // An empty email falls through as well as a missing one, because || is used and not ??. The
  // result is also a dependency of the loop's memo, so a different email means a new loop.
  const email = veltaUser.email || auth().currentUser?.email || '';
  const role = serverRole(email, settings.serverEmails);
  const { loop, status, starting, start } = useSettlementLoop(role.number, email);
  // Read from the loop's status and not remembered from the click, so the button shows the
  // interval the loop reports.
  const highPower = status.sleepIntervalMs <= HIGH_POWER_DRAWN_AT_MS;

  // There are two ways to stop: the menu leaves the screen, while the button in LoopControl calls
  // loop.stop() and keeps the screen open, so that processing can be started again.
  return (
    <Box sx={{ minHeight: '100dvh', backgroundColor: '#000000', color: '#FFFFFF', pb: 4 }}>
      <AdminBar title={`BANK SERVER #${role.number}`} back={false} actions={<ServerMenu onStop={() => nav.pop()} />} />
      <StatusTile s={status} />
      <Box
        data-testid="control"
        sx={{ display: 'flex', justifyContent: 'center', minHeight: 48, alignItems: 'center', my: 1 }}
      >
        <LoopControl status={status} starting={starting} onStart={start} onStop={() => void loop.stop()} />
      </Box>
      <Box data-testid="role-text" sx={{ textAlign: 'center', my: 1 }}>
        {role.text}
      </Box>
      <Box data-testid="latency" sx={{ textAlign: 'center', my: 1, whiteSpace: 'pre' }}>
        {`latency: min ${status.minLatency}/ ${status.avgLatency}/max ${status.maxLatency}`}
      </Box>
      <Box data-testid="remaining" sx={{ textAlign: 'center', my: 1, whiteSpace: 'pre' }}>
        {` # of transactions in processing: ${status.remaining}`}
      </Box>
      <ServerLinks serverNumber={role.number} />
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 3 }}>
        <Button
          variant="outlined"
          data-testid="high-power"
          data-on={highPower ? 'true' : 'false'}
          onClick={() => loop.highPower()}
          sx={{ color: highPower ? DEEP_ORANGE : '#FFFFFF', borderColor: highPower ? DEEP_ORANGE : '#FFFFFF' }}
        >
          HIGH POWER
        </Button>
      </Box>
    </Box>
  );
}

// The loop of this server number while the screen is shown: its status, and a start that waits
// for the loop of an earlier visit to end.
function useSettlementLoop(serverNumber: number, email: string) {
  // The rate held when the loop is made: a later change of the bank state does not make another loop.
  const loop = useMemo(
    () =>
      new SettlementLoop(serverNumber, {
        db: db(),
        exchangeRate: currentSession().velta.exchangeRate,
        holderName: `the settlement screen of ${email}`,
      }),
    [serverNumber, email],
  );
  // The first render needs a status before the effect has subscribed, so it is taken straight from
  // the loop.
  const [status, setStatus] = useState(loop.status);
  const [starting, setStarting] = useState(false);
  // A ref and not state, because callbacks that outlive the screen must read its present value,
  // and changing it needs no redraw.
  const shown = useRef(true);

  // Runs again when the memo yields another loop. The flag has to be set back to true here, since
  // the cleanup of the previous run left it false.
  useEffect(() => {
    shown.current = true;
    // The initial value of useState is ignored after the first render, so a replaced loop would
    // otherwise go on showing the old loop's status until its first notice.
    setStatus(loop.status);
    const unsubscribe = loop.subscribe((s) => shown.current && setStatus(s));
    return () => {
      shown.current = false;
      unsubscribe();
      // Leaving the screen stops processing at once; the loop ends its step on its own.
      updateVelta({ processing: false, serverState: ServerState.stop });
      // A cleanup cannot wait for a promise, so it is left in the module variable, which outlives
      // the component; start() of the next visit waits on it.
      ending = loop.stop();
    };
  }, [loop]);

  // The spinner replaces the button at once, which also keeps a second press from queuing another
  // start. On a first visit `ending` is already resolved, so the wait is hardly noticeable.
  const start = () => {
    setStarting(true);
    // A loop of an earlier visit must have ended, or it would take up the work again.
    void ending.then(() => {
      // The screen may have closed during the wait. Its cleanup has then already called stop(),
      // and a loop started after that would run with no screen to stop it.
      if (!shown.current) return;
      setStarting(false);
      // Not awaited: progress reaches the screen through the subscription.
      void loop.start();
    });
  };
  return { loop, status, starting, start };
}

/** Start when stopped, stop while processing, and a spinner while the loop changes between them. */
function LoopControl({
  status,
  starting,
  onStart,
  onStop,
}: {
  status: SettlementLoopStatus;
  starting: boolean;
  onStart: () => void;
  onStop: () => void;
}) {
  const busy = <CircularProgress size={32} sx={{ color: ORANGE }} aria-label="выполняется" />;
  // Checked before the status, because while start() waits for the earlier loop this one still
  // reports itself as stopped.
  if (starting) return busy;
  // The state and the processing flag are read together. Stopped and not processing gives START,
  // running and processing gives STOP; the two mixed pairs mean that a change is under way and
  // give the spinner.
  if (status.serverState === ServerState.stop) {
    return status.processing ? (
      busy
    ) : (
      <Button variant="contained" onClick={onStart} sx={{ backgroundColor: DEEP_ORANGE, color: '#FFFFFF' }}>
        START PROCESSING
      </Button>
    );
  }
  return status.processing ? (
    <Button variant="contained" onClick={onStop} sx={{ backgroundColor: DEEP_ORANGE, color: '#FFFFFF' }}>
      STOP PROCESSING
    </Button>
  ) : (
    busy
  );
}

/**
 * The server number travels as the route argument serverID; ServerIncomingScreen reads it under
 * that name and falls back to 0 if it is not a number.
 */
function ServerLinks({ serverNumber }: { serverNumber: number }) {
  const nav = useNav();
  return (
    <>
      <Box sx={{ display: 'flex', px: 1 }}>
        <Button
          variant="contained"
          sx={wide}
          onClick={() => nav.push('/bank/serverincoming', { serverID: serverNumber })}
        >
          TRANSACTIONS
        </Button>
        <Button variant="contained" sx={wide} onClick={() => nav.push('/admin/error')}>
          ERROR SCREEN
        </Button>
      </Box>
      <Box sx={{ display: 'flex', px: 1 }}>
        <Button variant="contained" sx={wide} onClick={() => nav.push('/admin/accounts')}>
          ACCOUNT LIST
        </Button>
      </Box>
    </>
  );
}

export default function ProcessingScreen() {
  const { veltaUser } = useSession();
  // One value holds the phase or the settings themselves, so a loaded phase without settings
  // cannot occur.
  const [settings, setSettings] = useState<PublicSettings | 'loading' | 'failed'>('loading');
  // A counter whose only use is to run the effect again: each press of the retry button changes
  // it.
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    // Belongs to one run of the effect. An answer that comes after the screen has closed, or after
    // a newer attempt has begun, finds its own flag false and is dropped.
    let live = true;
    // Needed for a retry, where the state is still 'failed': the message gives way to the spinner.
    setSettings('loading');
    fetchPublicSettings().then(
      (s) => live && setSettings(s),
      () => live && setSettings('failed'),
    );
    return () => {
      live = false;
    };
  }, [attempt]);
  // Past this branch the type is narrowed to PublicSettings, which is what Processing requires.
  if (settings === 'loading' || settings === 'failed') {
    return (
      <Box sx={{ minHeight: '100dvh', backgroundColor: '#000000' }}>
        <AdminBar title="BANK SERVER #" />
        <Box sx={{ textAlign: 'center', pt: '25vh', color: '#FFFFFF' }}>
          {settings === 'loading' ? (
            <CircularProgress sx={{ color: ORANGE }} />
          ) : (
            <>
              <Box sx={{ mb: 2 }}>Не удалось загрузить настройки сервера</Box>
              <Button
                variant="contained"
                onClick={() => setAttempt((n) => n + 1)}
                sx={{ backgroundColor: ORANGE, color: '#FFFFFF' }}
              >
                ПОВТОРИТЬ
              </Button>
            </>
          )}
        </Box>
      </Box>
    );
  }
  return <Processing veltaUser={veltaUser} settings={settings} />;
}
