// The fund board: the rouble total of every fund in use, live.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import {
  boardFunds,
  formatRoublesRu,
  fundName,
  fundRoubles,
  ROUBLES_SUFFIX,
  type FundDoc,
} from '../../core/fund-board.js';
import { useSession } from '../shell/session';
import { ORANGE } from '../shell/theme';
import { InfoBar } from './ui/info-bar';
import { useFunds } from './ui/use-funds';

/**
 * The name takes all the width left over, which pushes the total to the right edge; the total may
 * not wrap, so a long name breaks onto more lines and the amount stays in one piece.
 */
export function FundView({ fund }: { fund: FundDoc }) {
  return (
    <Card
      data-testid="fund-view"
      data-id={fund.id}
      elevation={3}
      sx={{ mx: 1, my: 1, px: 2, py: 2, display: 'flex', alignItems: 'center', gap: 2 }}
    >
      <Typography sx={{ flexGrow: 1, fontSize: 22 }}>{fundName(fund)}</Typography>
      <Typography data-testid="fund-total" sx={{ fontSize: 22, whiteSpace: 'nowrap' }}>
        {formatRoublesRu(fundRoubles(fund))}
        {ROUBLES_SUFFIX}
      </Typography>
    </Card>
  );
}

/**
 * The spinner stands for more than loading: useFunds also gives null when nobody is signed in,
 * after an error and when the query finds no fund, so in those cases it stays until a later result
 * brings documents. Once there is a list, boardFunds picks the rows from it using the session's
 * numberOfFunds.
 */
export default function FundInfoScreen() {
  const { velta } = useSession();
  const funds = useFunds();
  return (
    <Box sx={{ minHeight: '100dvh', backgroundColor: '#000000' }}>
      <InfoBar />
      {funds === null ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
          <CircularProgress sx={{ color: ORANGE }} aria-label="загрузка" />
        </Box>
      ) : (
        <Box sx={{ pt: 1 }}>
          {boardFunds(funds, velta.numberOfFunds).map((f) => (
            <FundView key={f.id} fund={f} />
          ))}
        </Box>
      )}
    </Box>
  );
}
