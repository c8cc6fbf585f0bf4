// The fund chart: one bar per fund in use against a scale of whole millions, live.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import {
  barFraction,
  chartFunds,
  chartLabelWidth,
  chartScale,
  formatDecimalEn,
  fundName,
  fundRoubles,
  ROUBLES_SUFFIX,
} from '../../core/fund-board.js';
import { useSession } from '../shell/session';
import { DEEP_ORANGE, ORANGE } from '../shell/theme';
import { ChartBar } from './ui/chart-bar';
import { InfoBar } from './ui/info-bar';
import { useFunds, useWindowWidth } from './ui/use-funds';

/**
 * In pixels, and used only for the chart's height: a window 800 px high gives (800 - 56) / 2 = 372
 * px. InfoBar doesn't read it, so a change to the bar's height has to be repeated here.
 */
const APP_BAR_HEIGHT = 56;

function Line() {
  return <Box sx={{ height: '2px', backgroundColor: DEEP_ORANGE, mx: 1 }} />;
}

/**
 * Cuts a label after its second line, so a long fund name can't take more height from the bars.
 * The clamp works only with the -webkit-box display, the vertical orientation and the hidden
 * overflow together.
 */
const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  textAlign: 'center',
} as const;

/**
 * All three hooks run before the early return for null, because React needs the same hooks in the
 * same order on each render. The bars, names and amounts are then separate rows built from one
 * list.
 */
export default function InfoChartScreen() {
  const { velta } = useSession();
  const funds = useFunds();
  const width = useWindowWidth();
  if (funds === null) {
    return (
      <Box sx={{ minHeight: '100dvh', backgroundColor: '#000000' }}>
        <InfoBar />
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
          <CircularProgress sx={{ color: ORANGE }} aria-label="загрузка" />
        </Box>
      </Box>
    );
  }
  const shown = chartFunds(funds, velta.numberOfFunds);
  // The scale comes from the shown funds alone, so one left out by chartFunds can't flatten the
  // other bars.
  const scale = chartScale(shown.map(fundRoubles));
  // Depends on the session's numberOfFunds, not on shown.length, and is shared by the bars and
  // both label rows. Together with flex none this keeps each bar above its own name and amount.
  const labelWidth = chartLabelWidth(width, velta.numberOfFunds);
  // Lays out one centred row of labels, a column per shown fund; render supplies the content of a
  // column.
  const row = (render: (f: (typeof shown)[number]) => ReactNode) => (
    <Box sx={{ display: 'flex', justifyContent: 'center' }}>
      {shown.map((f) => (
        <Box key={f.id} sx={{ width: labelWidth, flex: 'none' }}>
          {render(f)}
        </Box>
      ))}
    </Box>
  );
  return (
    <Box sx={{ minHeight: '100dvh', backgroundColor: '#000000' }}>
      <InfoBar />
      <Box
        data-testid="fund-chart"
        sx={{
          height: `calc((100dvh - ${APP_BAR_HEIGHT}px) / 2)`,
          display: 'flex',
          flexDirection: 'column',
          background: 'linear-gradient(to top, rgba(255, 204, 128, 0.9), rgba(255, 204, 128, 0))',
          color: '#FFFFFF',
          pt: 1,
        }}
      >
        <Typography data-testid="chart-scale" sx={{ whiteSpace: 'pre', px: 1 }}>
          {`  ${formatDecimalEn(scale)}${ROUBLES_SUFFIX}`}
        </Typography>
        <Line />
        <Box sx={{ flexGrow: 1, minHeight: 0 }}>
          <Box sx={{ display: 'flex', justifyContent: 'center', height: '100%' }}>
            {shown.map((f) => (
              <Box key={f.id} sx={{ width: labelWidth, flex: 'none', height: '100%' }}>
                <ChartBar fraction={barFraction(fundRoubles(f), scale)} />
              </Box>
            ))}
          </Box>
        </Box>
        <Line />
        {row((f) => (
          <Typography data-testid="chart-name" sx={{ ...twoLines, fontWeight: 700 }}>
            {fundName(f)}
          </Typography>
        ))}
        {row((f) => (
          <Typography data-testid="chart-amount" sx={twoLines}>
            {`${formatDecimalEn(fundRoubles(f))}${ROUBLES_SUFFIX}`}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}
