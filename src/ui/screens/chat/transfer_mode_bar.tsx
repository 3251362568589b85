// The transport bar of an open device conversation: the chips the core built (in its order, a tap
// only on an enabled one) and a button that re-checks the peer's reachability.

import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { ConnectionBarModeItem } from '../../../common/connection_bar_mode_item.ts';
import { S3_CLOUD_DEVICE_ID } from '../../../common/thread_keys.ts';
import { SendMode } from '../../../common/send_mode.ts';
import { withOpacity } from '../../../common/theme/app_color_theme.ts';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import { useAppColors } from '../../theme/app_theme_context.ts';
import { BusyStatusIndicator } from './busy_status_indicator.tsx';
import { reachOf } from './device_list_model.ts';
import { useChatSession, useReachability, useSelectedDeviceId } from './use_chat_frame_state.ts';

export function TransferModeBar({
  onRefresh,
  onSelectMode,
}: {
  onRefresh: () => void;
  onSelectMode?: (mode: SendMode) => void;
}) {
  const c = useAppColors();
  const l10n = useAppLocalizations();
  const primary = useTheme().palette.primary.main;
  const selectedId = useSelectedDeviceId();
  const session = useChatSession();
  const reach = useReachability();

  if (!selectedId || selectedId === S3_CLOUD_DEVICE_ID) return null;
  const items = session.connectionBarItems;
  if (items.length === 0) return null;
  const checking = reachOf(reach, selectedId).checking;

  const dotColor = (i: ConnectionBarModeItem) =>
    i.mode === SendMode.webrtc && i.healthy === null ? primary : i.healthy ? c.success : withOpacity(c.textMuted, 0.6);

  return (
    <Box
      data-testid="transfer-mode-bar"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        px: '12px',
        py: '6px',
        bgcolor: c.surface,
        borderBottom: `1px solid ${withOpacity(c.border, 0.5)}`,
        flexShrink: 0,
      }}
    >
      <Typography sx={{ fontSize: 12, color: c.textSecondary, flexShrink: 0 }}>{l10n.chatTransport}</Typography>
      <Box sx={{ flex: 1, display: 'flex', flexWrap: 'wrap', gap: '6px', minWidth: 0 }}>
        {items.map((i) => {
          const tappable = i.enabled && !!onSelectMode;
          const look = i.selected
            ? { bg: withOpacity(primary, 0.08), border: `1.5px solid ${primary}`, color: primary }
            : i.available
              ? { bg: withOpacity(c.surfaceAlt, 0.6), border: '1.5px solid transparent', color: c.text }
              : {
                  bg: withOpacity(c.surfaceAlt, 0.3),
                  border: '1.5px solid transparent',
                  color: withOpacity(c.textMuted, 0.6),
                };
          return (
            <ButtonBase
              key={i.mode}
              data-testid="mode-chip"
              data-mode={i.mode}
              data-selected={i.selected ? 'true' : 'false'}
              data-available={i.available ? 'true' : 'false'}
              aria-pressed={i.selected}
              disabled={!tappable}
              onClick={() => tappable && onSelectMode?.(i.mode)}
              sx={{
                px: '10px',
                py: '4px',
                borderRadius: '999px',
                bgcolor: look.bg,
                border: look.border,
                color: look.color,
                fontSize: 12,
                fontFamily: 'inherit',
                gap: '6px',
                '&.Mui-disabled': { color: look.color },
              }}
            >
              {i.label}
              <Box
                component="span"
                data-testid="mode-dot"
                sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: dotColor(i) }}
              />
            </ButtonBase>
          );
        })}
      </Box>
      <Tooltip title={l10n.chatRefreshOnline}>
        <span>
          <IconButton
            size="small"
            aria-label={l10n.chatRefreshOnline}
            disabled={checking}
            onClick={onRefresh}
            data-testid="mode-bar-refresh"
            data-busy={checking ? 'true' : 'false'}
          >
            {checking ? (
              <BusyStatusIndicator size={14} strokeWidth={1.5} color={c.textMuted} />
            ) : (
              <RefreshIcon sx={{ fontSize: 18, color: c.textMuted }} />
            )}
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}
