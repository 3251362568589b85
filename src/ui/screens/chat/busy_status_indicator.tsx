// A small spinner in a square box: busy states of refresh buttons and status dots.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

export function BusyStatusIndicator({
  size,
  strokeWidth,
  color,
}: {
  size: number;
  strokeWidth: number;
  color: string;
}) {
  return (
    <Box
      data-testid="busy-indicator"
      sx={{ width: size, height: size, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress
        size={size}
        thickness={(strokeWidth / size) * 44}
        sx={{ color }}
        disableShrink
        variant="indeterminate"
      />
    </Box>
  );
}
