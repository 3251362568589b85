// A 40 × 40 rounded tile holding an icon, with a 12 px status dot at its lower right, ringed in the
// surface colour.

import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { useAppColors } from '../../theme/app_theme_context.ts';

export function StatusDotTile({
  tileColor,
  dotColor,
  children,
  size = 40,
  testId,
}: {
  tileColor: string;
  dotColor: string;
  children: ReactNode;
  size?: number;
  testId?: string;
}) {
  const c = useAppColors();
  return (
    <Box
      sx={{
        position: 'relative',
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: '10px',
        bgcolor: tileColor,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
      <Box
        data-testid={testId}
        data-color={dotColor}
        sx={{
          position: 'absolute',
          right: -2,
          bottom: -2,
          width: 12,
          height: 12,
          borderRadius: '50%',
          bgcolor: dotColor,
          border: `2px solid ${c.surface}`,
          boxSizing: 'border-box',
        }}
      />
    </Box>
  );
}
