// One bar of the fund chart, as high as its share of the chart.
import Box from '@mui/material/Box';

export function ChartBar({ fraction }: { fraction: number }) {
  const share = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'flex-end', px: '16px', boxSizing: 'border-box' }}>
      <Box
        data-testid="chart-bar"
        data-fraction={share}
        sx={{
          width: '100%',
          height: `${share * 100}%`,
          backgroundColor: 'rgba(255, 152, 0, 0.75)',
          borderRadius: '8px 8px 0 0',
        }}
      />
    </Box>
  );
}
