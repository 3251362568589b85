// The bar above an open conversation: the device (or the cloud conversation) with platform,
// reachability and display code, and its buttons; in multi-select mode the selection bar.

import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloudOutlinedIcon from '@mui/icons-material/CloudOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import FolderOutlinedIcon from '@mui/icons-material/FolderOutlined';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import TuneIcon from '@mui/icons-material/Tune';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { EMPTY_DEVICE_LIST_VIEW } from '../../../common/device_list_view.ts';
import { DeviceReachStatus, reachStatus } from '../../../common/device_reach_detail.ts';
import { withOpacity } from '../../../common/theme/app_color_theme.ts';
import { platformColor } from '../../../common/theme/platform_color.ts';
import { useMirroredState } from '../../bridge/bridge_context.tsx';
import { DisplayCodeChip } from '../../components/display_code_chip.tsx';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import { useAppColors } from '../../theme/app_theme_context.ts';
import { platformIcon } from '../../theme/platform_icon.tsx';
import { S3_CLOUD_DEVICE_ID } from '../../../common/thread_keys.ts';
import { knownDevices, reachOf } from './device_list_model.ts';
import { CLOUD_BLUE } from './s3_virtual_device_item.tsx';
import { TooltipIconButton } from './tooltip_icon_button.tsx';
import { reachDotColor } from './reach_dot_color.ts';
import { StatusDotTile } from './status_dot_tile.tsx';
import {
  useChatSession,
  useFlag,
  useNearbyDevices,
  useReachability,
  useRoster,
  useSelectedDeviceId,
  useSignedInAuth,
} from './use_chat_frame_state.ts';

const CHAT_HEADER_HEIGHT = 56;

export interface ChatHeaderProps {
  showBack: boolean;
  onBack?: () => void;
  /** absent: the screen is not on this build, the button is hidden */
  onOpenFileManager?: () => void;
  onOpenS3Settings?: () => void;
  onOpenSessionSettings?: () => void;
  selectionMode: boolean;
  selectedCount: number;
  messageCount: number;
  onExitSelection: () => void;
  onToggleSelectAll: () => void;
  onDeleteSelected?: () => void;
}

const barSx = (surface: string) => ({
  height: CHAT_HEADER_HEIGHT,
  minHeight: CHAT_HEADER_HEIGHT,
  display: 'flex',
  alignItems: 'center',
  bgcolor: surface,
  pr: '4px',
  flexShrink: 0,
});

export function ChatHeader(props: ChatHeaderProps) {
  const c = useAppColors();
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const roster = useRoster();
  const nearby = useNearbyDevices();
  const reach = useReachability();
  const deviceList = useMirroredState('deviceList', EMPTY_DEVICE_LIST_VIEW);
  const selectedId = useSelectedDeviceId();
  const s3Configured = useFlag('s3Configured');
  const s3Online = useFlag('s3Online');
  const s3Checking = useFlag('s3Checking', true);
  const session = useChatSession();
  const signedIn = useSignedInAuth();
  const fallback = useFlag('networkFallbackOffline');
  const serverDown = signedIn && session.serverCheckDone && (fallback || !session.realtimeConnected);

  if (props.selectionMode) {
    const all = props.selectedCount === props.messageCount;
    return (
      <Box data-testid="chat-header" data-mode="selection" sx={barSx(c.surface)}>
        <IconButton
          title={l10n.chatCancel}
          aria-label={l10n.chatCancel}
          onClick={props.onExitSelection}
          data-testid="selection-back"
        >
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="titleMedium" sx={{ flex: 1, color: c.text }} data-testid="selection-title">
          {l10n.chatSelectedCount(props.selectedCount)}
        </Typography>
        <Button onClick={props.onToggleSelectAll} data-testid="selection-toggle-all">
          {all ? l10n.chatDeselectAll : l10n.chatSelectAll}
        </Button>
        <Tooltip title={l10n.chatDelete}>
          <span>
            <IconButton
              aria-label={l10n.chatDelete}
              disabled={!(props.selectedCount > 0 && props.onDeleteSelected)}
              onClick={props.onDeleteSelected}
              data-testid="selection-delete"
              sx={{ color: c.danger }}
            >
              <DeleteOutlineIcon />
            </IconButton>
          </span>
        </Tooltip>
        <Button onClick={props.onExitSelection} sx={{ color: c.textSecondary }} data-testid="selection-cancel">
          {l10n.chatCancel}
        </Button>
      </Box>
    );
  }

  const isCloud = selectedId === S3_CLOUD_DEVICE_ID;
  const device =
    !isCloud && selectedId ? (knownDevices(roster, nearby).find((d) => d.deviceId === selectedId) ?? null) : null;

  let title: ReactNode;
  if (isCloud) {
    const dot = s3Checking
      ? c.warning
      : s3Configured
        ? s3Online
          ? c.success
          : c.warning
        : withOpacity(c.textMuted, 0.4);
    const state = s3Checking
      ? l10n.chatStatusChecking
      : s3Configured
        ? s3Online
          ? l10n.chatS3OnlineAll
          : serverDown
            ? l10n.chatS3ServerUnreachable
            : l10n.chatS3Unavailable
        : l10n.chatS3NotConfigured;
    title = (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', minWidth: 0 }}>
        <StatusDotTile tileColor={withOpacity(CLOUD_BLUE, 0.1)} dotColor={dot} size={36} testId="header-status-dot">
          <CloudOutlinedIcon sx={{ fontSize: 20, color: CLOUD_BLUE }} />
        </StatusDotTile>
        <Box sx={{ minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700, color: c.text }} data-testid="header-title">
            {l10n.chatS3CloudRelay}
          </Typography>
          <Typography noWrap sx={{ fontSize: 12, color: c.textMuted }} data-testid="header-subtitle">
            {state}
          </Typography>
        </Box>
      </Box>
    );
  } else if (device) {
    // The word follows presence as the core decides it for the device list.
    const row = deviceList.rows.find((r) => r.device.deviceId === device.deviceId);
    const status = row?.status ?? reachStatus(reachOf(reach, device.deviceId));
    const dot = reachDotColor(status, c);
    const word =
      status === DeviceReachStatus.online
        ? l10n.chatStatusOnline
        : status === DeviceReachStatus.checking
          ? l10n.chatStatusChecking
          : l10n.chatStatusOffline;
    title = (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', minWidth: 0 }}>
        <StatusDotTile tileColor={c.surfaceAlt} dotColor={dot} size={36} testId="header-status-dot">
          {platformIcon(device.platform, {
            sx: { fontSize: 20, color: platformColor(device.platform, theme.palette.mode) },
          })}
        </StatusDotTile>
        <Box sx={{ minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 700, color: c.text }} data-testid="header-title">
            {device.name}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', minWidth: 0 }}>
            <DisplayCodeChip
              displayCode={device.displayCode}
              backgroundColor={c.surfaceAlt}
              textColor={c.textSecondary}
              borderColor={withOpacity(c.border, 0.65)}
              tooltip={device.displayCode !== null ? `${l10n.chatDeviceNoPrefix}${device.displayCode}` : undefined}
            />
            <Typography
              noWrap
              sx={{ fontSize: 12, color: c.textMuted }}
              data-testid="header-subtitle"
              data-status={status}
            >
              {word}
            </Typography>
          </Box>
        </Box>
      </Box>
    );
  } else {
    title = (
      <Typography noWrap sx={{ color: c.textSecondary }} data-testid="header-title">
        {l10n.chatChooseDevice}
      </Typography>
    );
  }

  return (
    <Box data-testid="chat-header" data-mode="normal" sx={{ ...barSx(c.surface), pl: props.showBack ? 0 : '12px' }}>
      {props.showBack && (
        <Tooltip title={l10n.chatBackToDeviceList}>
          <IconButton aria-label={l10n.chatBackToDeviceList} onClick={props.onBack} data-testid="header-back">
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>{title}</Box>
      {isCloud && props.onOpenS3Settings && (
        <TooltipIconButton tooltip={l10n.chatS3Settings} onClick={props.onOpenS3Settings} testId="header-s3-settings">
          <SettingsOutlinedIcon />
        </TooltipIconButton>
      )}
      {props.onOpenFileManager && (
        <TooltipIconButton tooltip={l10n.chatFileManager} onClick={props.onOpenFileManager} testId="header-files">
          <FolderOutlinedIcon />
        </TooltipIconButton>
      )}
      {device && props.onOpenSessionSettings && (
        <TooltipIconButton
          tooltip={l10n.chatSessionSettings}
          onClick={props.onOpenSessionSettings}
          testId="header-session-settings"
        >
          <TuneIcon />
        </TooltipIconButton>
      )}
    </Box>
  );
}
