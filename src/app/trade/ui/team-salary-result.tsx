// The outcome of a payout: the last queued transfer is watched with the shared verification.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { db } from '../../shell/session';
import type { SheetControl } from '../../shell/sheets';
import { useVerification } from '../../transfer/verification';
import { phaseView, type PhaseButton } from '../../transfer/verification-phases';
import { SheetActions, type SheetAction } from '../../ui/sheet-actions';
import { DarkBackArrow } from './parts';

/**
 * Tells the user what became of a payout after TeamSalary tried to queue it. TeamSalaryResult
 * picks one of two views by `error`: the failure text with two exits, or Watch, which follows the
 * last queued transfer and takes its text and buttons from the current phase. The exits differ
 * only in how many sheets they close, counted from this one downwards.
 */
export interface TeamSalaryResultProps {
  error: string;
  requestId: string;
  number: string;
  ctl: SheetControl;
}

/**
 * Takes a plain string, whose own line breaks are kept by `pre-wrap`.
 */
function Centred({ children, large = false }: { children: string; large?: boolean }) {
  return (
    <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-wrap', fontSize: large ? 22 : 18, mt: 2 }}>
      {children}
    </Typography>
  );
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
 * The arrow leaves the whole payout in either view, while the way back to the distribution is
 * found only among the buttons.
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
 * Going back closes two sheets and lands on the distribution, so a new attempt opens a fresh
 * salary sheet with newly computed shares.
 */
function QueueingFailed({ error, ctl }: TeamSalaryResultProps) {
  return (
    <>
      <Centred large>{error}</Centred>
      <SheetActions
        tone="dark"
        back={{ label: 'ВЕРНУТЬСЯ', onClick: () => ctl.close(TO_DISTRIBUTION) }}
        go={{ label: 'ОТМЕНИТЬ', onClick: () => ctl.close(ALL) }}
      />
    </>
  );
}

function Watch({ requestId, number, ctl }: TeamSalaryResultProps) {
  // Giving up has the same effect as the back arrow: all three sheets close.
  const v = useVerification({ db: db(), accountId: number, requestId, onGiveUp: () => ctl.close(ALL) });
  const view = phaseView(v);
  // Turns a phase's button, which only names its target, into an action that closes the matching
  // number of sheets: 'all' closes 3, any other target 2.
  const closing = (b: PhaseButton): SheetAction => ({
    label: b.label,
    onClick: () => ctl.close(b.to === 'all' ? ALL : TO_DISTRIBUTION),
  });
  return (
    <Box data-phase={v.phase}>
      <Centred>{view.text}</Centred>
      {view.waits ? (
        spinner
      ) : (
        <>
          <Box sx={{ height: 50 }} />
          <SheetActions tone="dark" back={view.back && closing(view.back)} go={view.go && closing(view.go)} />
        </>
      )}
    </Box>
  );
}
