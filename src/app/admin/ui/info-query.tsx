// The summary panel of the console and the live count of large transactions.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { LARGE_COUNT_ALERT, summaryLines, type AccountDoc } from '../../../core/admin-summary.js';
import type { Velta } from '../../../core/velta.js';
import { ORANGE } from '../../shell/theme';
import { useLargeTransfers } from './info-data';

/**
 * Nothing is loaded or kept here: summaryLines turns the props into two arrays of finished lines
 * on each render, funds printed above totals. A line's text is also its React key, so lines within
 * one group have to differ from each other.
 */
export function InfoQuery({
  velta,
  accounts,
  errorCount,
  largeCount,
}: {
  velta: Velta;
  accounts: readonly AccountDoc[];
  errorCount: number;
  largeCount: number;
}) {
  const { funds, totals } = summaryLines(velta.numberOfFunds, accounts, errorCount, largeCount, velta.fundNames);
  return (
    <Box data-testid="info-query" sx={{ color: '#FFFFFF', px: 1, py: 1 }}>
      {funds.map((l) => (
        <Box key={l} sx={{ mb: 0.5, fontSize: 17 }}>
          {l}
        </Box>
      ))}
      <Box sx={{ height: 16 }} />
      {totals.map((l) => (
        <Box key={l} sx={{ my: 0.75, fontSize: 15, whiteSpace: 'pre-wrap' }}>
          {l}
        </Box>
      ))}
    </Box>
  );
}

export function LargeTransactionsView() {
  const live = useLargeTransfers();
  // A failed read leaves the last count in place.
  const docs = live.state === 'ready' ? live.docs : live.state === 'error' ? live.last : undefined;
  // Null means there is no list to count and keeps the spinner turning, while a list that arrived
  // empty counts as 0 and is shown as a number. That is why the test below compares with null
  // instead of checking for a falsy count.
  const count = docs ? docs.length : null;
  if (count === null) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
        <CircularProgress size={24} sx={{ color: ORANGE }} />
      </Box>
    );
  }
  // The threshold itself already alerts: a count equal to LARGE_COUNT_ALERT turns the text red and
  // enlarges it from 16 to 34, one less leaves it white and small.
  const alert = count >= LARGE_COUNT_ALERT;
  return (
    <Box
      data-testid="large-count"
      data-alert={alert ? 'true' : 'false'}
      sx={{ textAlign: 'center', py: 1, color: alert ? '#FF1744' : '#FFFFFF', fontSize: alert ? 34 : 16 }}
    >
      {`Число крупных транзакций: ${count} `}
    </Box>
  );
}
