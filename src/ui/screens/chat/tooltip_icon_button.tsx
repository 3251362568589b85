// An icon button with its tooltip as the accessible name: the buttons of the chat header and of
// the device list panel's header.

import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';

export interface TooltipIconButtonProps {
  tooltip: string;
  onClick: () => void;
  children: ReactNode;
  testId: string;
  /** the small, tightly padded size of the device list panel */
  small?: boolean;
}

export function TooltipIconButton({ tooltip, onClick, children, testId, small = false }: TooltipIconButtonProps) {
  return (
    <Tooltip title={tooltip}>
      {small ? (
        <IconButton size="small" aria-label={tooltip} onClick={onClick} data-testid={testId} sx={{ p: '6px' }}>
          {children}
        </IconButton>
      ) : (
        <IconButton aria-label={tooltip} onClick={onClick} data-testid={testId}>
          {children}
        </IconButton>
      )}
    </Tooltip>
  );
}
