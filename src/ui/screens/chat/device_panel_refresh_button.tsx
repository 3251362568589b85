// The refresh button of the device list: a spinner and disabled while busy.

import RefreshIcon from '@mui/icons-material/Refresh';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useAppColors } from '../../theme/app_theme_context.ts';
import { BusyStatusIndicator } from './busy_status_indicator.tsx';

export interface DevicePanelRefreshButtonProps {
  busy: boolean;
  onPressed: () => void;
  tooltip: string;
  size: number;
  color?: string;
  testId?: string;
}

export function DevicePanelRefreshButton({
  busy,
  onPressed,
  tooltip,
  size,
  color,
  testId,
}: DevicePanelRefreshButtonProps) {
  const c = useAppColors();
  return (
    <Tooltip title={tooltip}>
      <span>
        <IconButton
          size="small"
          aria-label={tooltip}
          data-testid={testId}
          data-busy={busy ? 'true' : 'false'}
          disabled={busy}
          onClick={onPressed}
          sx={{ p: '6px' }}
        >
          {busy ? (
            <BusyStatusIndicator size={0.875 * size} strokeWidth={1.5} color={color ?? c.textSecondary} />
          ) : (
            <RefreshIcon sx={{ fontSize: size, color }} />
          )}
        </IconButton>
      </span>
    </Tooltip>
  );
}
