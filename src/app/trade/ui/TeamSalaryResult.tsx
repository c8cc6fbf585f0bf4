// The outcome of a payout: the last queued transfer is watched with the shared verification.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { db } from '../../shell/session';
import type { SheetControl } from '../../shell/sheets';
import { useVerification } from '../../transfer/verification';
import { phaseView } from '../../transfer/verification-phases';
import { ButtonsRow, DarkBackArrow, DarkButton } from './parts';

/**
 * Shows how a payout went once its transfers have been queued or refused. A non-empty `error`
 * leads to QueueingFailed, which offers two ways back; an empty one leads to Watch, which follows
 * `requestId` until the phase offers buttons. Each way out closes a counted number of sheets
 * through `ctl`, so the counts hold only while the result lies on the salary sheet and that on the
 * distribution sheet.
 */
export interface TeamSalaryResultProps {
  error: string;
  requestId: string;
  number: string;
  ctl: SheetControl;
}

/**
 * `pre-wrap` keeps the line breaks contained in the message, which HTML would otherwise fold into
 * spaces.
 */
function Centred({ children, large = false }: { children: string; large?: boolean }) {
  return <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-wrap', fontSize: large ? 22 : 18, mt: 2 }}>{children}</Typography>;
}

const spinner = (
  <Box sx={{ display: 'flex', justifyContent: 'center', mt: '50px' }}>
    <CircularProgress sx={{ color: '#000000' }} />
  </Box>
);

/** Result, salary and distribution sheets. */
const ALL = 3;
/** Result and salary sheets, back to the distribution. */
const TO_DISTRIBUTION = 2;

/**
 * An empty string is the sign of success here, so a caller must not pass an empty error for a
 * payout that failed.
 */
export function TeamSalaryResult(p: TeamSalaryResultProps) {
  return (
    <Box data-testid="team-salary-result">
      <DarkBackArrow onClick={() => p.ctl.close(ALL)} />
      {p.error !== '' ? <QueueingFailed {...p} /> : <Watch {...p} />}
      <Box sx={{ height: 10 }} />
    </Box>
  );
}

function QueueingFailed({ error, ctl }: TeamSalaryResultProps) {
  return (
    <>
      <Centred large>{error}</Centred>
      <ButtonsRow>
        <DarkButton onClick={() => ctl.close(TO_DISTRIBUTION)}>ВЕРНУТЬСЯ</DarkButton>
        <DarkButton onClick={() => ctl.close(ALL)}>ОТМЕНИТЬ</DarkButton>
      </ButtonsRow>
    </>
  );
}

/**
 * Mounted only when queueing succeeded, so the verification hook never runs for a failed payout.
 */
function Watch({ requestId, number, ctl }: TeamSalaryResultProps) {
  const v = useVerification({ db: db(), accountId: number, requestId, onGiveUp: () => ctl.close(ALL) });
  const view = phaseView(v);
  // A phase may offer both buttons, one or none; the missing ones are dropped and the order stays
  // back, then go.
  const buttons = [view.back, view.go].filter((b) => b !== undefined);
  return (
    <Box data-phase={v.phase}>
      <Centred>{view.text}</Centred>
      {view.waits ? (
        spinner
      ) : (
        <>
          <Box sx={{ height: 50 }} />
          <ButtonsRow>
            {buttons.map((b) => (
              <DarkButton key={b.label} onClick={() => ctl.close(b.to === 'all' ? ALL : TO_DISTRIBUTION)}>
                {b.label}
              </DarkButton>
            ))}
          </ButtonsRow>
        </>
      )}
    </Box>
  );
}
