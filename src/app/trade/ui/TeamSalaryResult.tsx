// The outcome of a payout: the last queued transfer is watched with the shared verification.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { db } from '../../shell/session';
import type { SheetControl } from '../../shell/sheets';
import { TEXT_LATE, TEXT_NOT_ACCEPTED, TEXT_OFFLINE, TEXT_PROCESSING, TEXT_SUCCESS } from '../../ui/trans/TransactionVerification';
import { useVerification } from '../../ui/trans/verification';
import { ButtonsRow, DarkBackArrow, DarkButton } from './parts';

/**
 * Shows either a queueing error or the live progress of one request, and decides how far each
 * button unwinds the sheet stack. The error string selects the branch: empty means queued, so the
 * request is watched, while other text is shown as it is. Exits differ by outcome: a failure
 * offers a way back to the distribution to try again, whereas success and lateness only leave the
 * whole flow.
 */
export interface TeamSalaryResultProps {
  error: string;
  /**
   * Meaningful only when error is empty. It names the last request of the batch, so the phases
   * shown describe that one transfer and not each member's.
   */
  requestId: string;
  number: string;
  ctl: SheetControl;
}

/**
 * Keeps line breaks through pre-wrap; the failed phase relies on this to put its message on a
 * second line.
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
 * The verification hook lives in Watch rather than here, so it is mounted only when there is a
 * request id to follow. The arrow closes three sheets in both branches.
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

/**
 * Nothing was queued in this case, so returning is a plain retry: closing 2 of the 3 stacked
 * sheets drops this one and the salary sheet and leaves the distribution on top.
 */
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
 * Maps each phase of the shared verification hook to a view. If the hook gives up, all three
 * sheets close without a button press.
 */
function Watch({ requestId, number, ctl }: TeamSalaryResultProps) {
  const v = useVerification({ db: db(), accountId: number, requestId, onGiveUp: () => ctl.close(ALL) });
  switch (v.phase) {
    case 'first':
      return (
        <Box data-phase="first">
          <Centred>{`${TEXT_PROCESSING} `}</Centred>
          {spinner}
        </Box>
      );
    case 'waiting':
      return (
        <Box data-phase="waiting">
          <Centred>{TEXT_PROCESSING}</Centred>
          {spinner}
        </Box>
      );
    // Has no buttons, as the hook is still in charge; the back arrow above remains the way out.
    case 'offline':
      return (
        <Box data-phase="offline">
          <Centred>{TEXT_OFFLINE}</Centred>
          {spinner}
        </Box>
      );
    // Puts the fixed refusal heading before the message, unlike the refused phase, which shows its
    // message alone. Both let the organiser go back and distribute again.
    case 'failed':
      return (
        <Box data-phase="failed">
          <Centred>{`${TEXT_NOT_ACCEPTED}:\n ${v.message}`}</Centred>
          <Box sx={{ height: 50 }} />
          <ButtonsRow>
            <DarkButton onClick={() => ctl.close(TO_DISTRIBUTION)}>ВЕРНУТЬСЯ</DarkButton>
            <DarkButton onClick={() => ctl.close(ALL)}>ОТМЕНИТЬ</DarkButton>
          </ButtonsRow>
        </Box>
      );
    // The outcome is still unknown here, so the single button closes everything instead of leading
    // back to a second payout.
    case 'late':
      return (
        <Box data-phase="late">
          <Centred>{TEXT_LATE}</Centred>
          <Box sx={{ height: 50 }} />
          <ButtonsRow>
            <DarkButton onClick={() => ctl.close(ALL)}>ВЕРНУТЬСЯ</DarkButton>
          </ButtonsRow>
        </Box>
      );
    case 'success':
      return (
        <Box data-phase="success">
          <Centred>{TEXT_SUCCESS}</Centred>
          <Box sx={{ height: 50 }} />
          <ButtonsRow>
            <DarkButton onClick={() => ctl.close(ALL)}>OK!</DarkButton>
          </ButtonsRow>
        </Box>
      );
    case 'refused':
      return (
        <Box data-phase="refused">
          <Centred>{v.message}</Centred>
          <Box sx={{ height: 50 }} />
          <ButtonsRow>
            <DarkButton onClick={() => ctl.close(TO_DISTRIBUTION)}>ВЕРНУТЬСЯ</DarkButton>
            <DarkButton onClick={() => ctl.close(ALL)}>ОТМЕНИТЬ</DarkButton>
          </ButtonsRow>
        </Box>
      );
  }
}
