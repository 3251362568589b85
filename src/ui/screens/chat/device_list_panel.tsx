// The list of conversations: this device's header with status and actions, the cloud relay row, one
// row per other device, and on wide screens a footer with the number of devices online.

import FolderOutlinedIcon from '@mui/icons-material/FolderOutlined';
import LoginIcon from '@mui/icons-material/Login';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import SearchIcon from '@mui/icons-material/Search';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useContext } from 'react';
import { brandProductName } from '../../../common/brand.ts';
import { serviceRegionForCountryCode } from '../../../common/region.ts';
import { withOpacity } from '../../../common/theme/app_color_theme.ts';
import type { AppThemeColors } from '../../../common/theme/app_theme_colors.ts';
import type { AppLocalizations } from '../../../common/l10n/app_localizations.ts';
import { DisplayCodeChip } from '../../components/display_code_chip.tsx';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import { NavigatorContext } from '../../app/navigator_context.ts';
import { QR_SCANNER_ROUTE } from '../qr_scanner/qr_scanner_route.ts';
import { useAppColors } from '../../theme/app_theme_context.ts';
import { AppLogo } from './app_logo.tsx';
import { BusyStatusIndicator } from './busy_status_indicator.tsx';
import { DeviceConversationItem } from './device_conversation_item.tsx';
import { DevicePanelRefreshButton } from './device_panel_refresh_button.tsx';
import { EMPTY_DEVICE_LIST_VIEW } from '../../../common/device_list_view.ts';
import { S3_CLOUD_DEVICE_ID } from '../../../common/thread_keys.ts';
import { useMirroredState } from '../../bridge/bridge_context.tsx';
import { panelStatus, type PanelStatus } from './device_list_model.ts';
import { PullToRefresh } from './pull_to_refresh.tsx';
import { S3VirtualDeviceItem } from './s3_virtual_device_item.tsx';
import { TooltipIconButton } from './tooltip_icon_button.tsx';
import { useDeviceInfoId, useFlag, useRoster, useSelectedDeviceId } from './use_chat_frame_state.ts';

export interface DeviceListPanelProps {
  realtimeConnected: boolean;
  ownDeviceName: string;
  ownDeviceId?: string | null;
  serverCheckDone: boolean;
  signedIn: boolean;
  serverUnreachable: boolean;
  /** absent: the screen is not on this build, the button is hidden */
  onOpenSettings?: () => void;
  onOpenSearch?: () => void;
  onScanToSignIn?: () => void;
  onOpenFileManager?: () => void;
  onRefreshDevices: () => Promise<void>;
  onSignIn?: () => void;
  showOnlineFooter: boolean;
  showFileAndSettingsButtons: boolean;
  showHeaderRefreshButton: boolean;
  /** opens a conversation (a device id or the cloud conversation) */
  onSelectDevice: (deviceId: string) => void;
  /** the panel's own width, for the list's extra bottom space */
  width?: number;
}

function resolveStatus(status: PanelStatus, l10n: AppLocalizations, c: AppThemeColors): [string, string] {
  switch (status) {
    case 'checking':
      return [l10n.panelChecking, c.warning];
    case 'notSignedIn':
      return [l10n.panelNotSignedIn, c.textMuted];
    case 'serverUnreachable':
      return [l10n.panelServerUnreachable, c.danger];
    case 'connected':
      return [l10n.panelConnected, c.success];
    case 'connecting':
      return [l10n.panelConnecting, c.warning];
  }
}

export function DeviceListPanel(props: DeviceListPanelProps) {
  const c = useAppColors();
  const l10n = useAppLocalizations();
  const roster = useRoster();
  const selectedId = useSelectedDeviceId();
  const infoId = useDeviceInfoId();
  const offline = useFlag('effectiveOfflineMode');
  const s3Configured = useFlag('s3Configured');
  const s3Online = useFlag('s3Online');
  const s3Checking = useFlag('s3Checking', true);
  const probing = useFlag('devicesProbing');
  // The scanner's page, when the screen around the panel names no other way to it.
  const navigator = useContext(NavigatorContext);
  const scanToSignIn =
    props.onScanToSignIn ??
    (navigator?.isReachable(QR_SCANNER_ROUTE) ? () => navigator.push(QR_SCANNER_ROUTE) : undefined);

  const ownId = props.ownDeviceId ? props.ownDeviceId : infoId;
  const ownCode = ownId ? (roster.find((d) => d.deviceId === ownId)?.displayCode ?? null) : null;
  // The core orders the rows and counts the online ones; the panel draws them as given.
  const { rows, onlineCount: online } = useMirroredState('deviceList', EMPTY_DEVICE_LIST_VIEW);
  const showS3Row = (s3Configured || s3Checking) && !offline;
  const [statusText, statusColor] = resolveStatus(panelStatus(props), l10n, c);
  const canSignIn = !props.signedIn && props.serverCheckDone;
  const extra = (props.width ?? 0) < 768 ? 96 : 0;
  const showFooter = props.showOnlineFooter && !props.showHeaderRefreshButton;
  const isEmpty = rows.length === 0 && !showS3Row;

  return (
    <Box
      data-testid="device-list-panel"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: c.surface, minWidth: 0 }}
    >
      <Box
        data-testid="device-panel-header"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '10px',
          px: '12px',
          py: '10px',
          borderBottom: `0.5px solid ${c.border}`,
        }}
      >
        <AppLogo size={32} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box
            data-testid="device-panel-status"
            data-status={panelStatus(props)}
            onClick={canSignIn ? props.onSignIn : undefined}
            role={canSignIn && props.onSignIn ? 'button' : undefined}
            tabIndex={canSignIn && props.onSignIn ? 0 : undefined}
            onKeyDown={(e) => {
              if (canSignIn && (e.key === 'Enter' || e.key === ' ')) props.onSignIn?.();
            }}
            sx={{
              display: 'flex',
              alignItems: 'center',
              minWidth: 0,
              cursor: canSignIn && props.onSignIn ? 'pointer' : 'default',
            }}
          >
            <Typography noWrap sx={{ fontWeight: 600, fontSize: '1rem', color: c.text, flexShrink: 0 }}>
              {brandProductName(l10n, serviceRegionForCountryCode('CN'))}
            </Typography>
            <Box sx={{ ml: '5px', display: 'flex', alignItems: 'center', flexShrink: 0 }}>
              {props.serverCheckDone ? (
                <Box sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: statusColor }} />
              ) : (
                <BusyStatusIndicator size={7} strokeWidth={1.2} color={statusColor} />
              )}
            </Box>
            {/* cut short in a narrow panel ("Conne…"): the whole word stays on hover */}
            <Typography noWrap title={statusText} sx={{ ml: '3px', fontSize: 11, color: statusColor, minWidth: 0 }}>
              {statusText}
            </Typography>
            {canSignIn && <LoginIcon sx={{ ml: '2px', fontSize: 10, color: statusColor }} />}
          </Box>
          {(ownCode !== null || props.ownDeviceName !== '') && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', mt: '2px', minWidth: 0 }}>
              <DisplayCodeChip
                displayCode={ownCode}
                backgroundColor={c.surfaceAlt}
                textColor={c.textSecondary}
                borderColor={withOpacity(c.border, 0.65)}
                tooltip={ownCode !== null ? `${l10n.chatDeviceNoPrefix}${ownCode}` : undefined}
              />
              <Typography noWrap sx={{ fontSize: 11, color: c.textMuted, minWidth: 0 }} data-testid="own-device-name">
                {props.ownDeviceName}
              </Typography>
            </Box>
          )}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0 }}>
          {!offline && props.onOpenSearch && (
            <TooltipIconButton small tooltip={l10n.panelSearch} onClick={props.onOpenSearch} testId="panel-search">
              <SearchIcon sx={{ fontSize: 20 }} />
            </TooltipIconButton>
          )}
          {!offline && scanToSignIn && (
            <TooltipIconButton small tooltip={l10n.panelScanToSignIn} onClick={scanToSignIn} testId="panel-scan">
              <QrCodeScannerIcon sx={{ fontSize: 20 }} />
            </TooltipIconButton>
          )}
          {props.showHeaderRefreshButton && (
            <DevicePanelRefreshButton
              busy={probing}
              onPressed={() => void props.onRefreshDevices()}
              tooltip={l10n.chatRefreshOnline}
              size={20}
              testId="panel-refresh"
            />
          )}
          {props.showFileAndSettingsButtons && props.onOpenFileManager && (
            <TooltipIconButton
              small
              tooltip={l10n.chatFileManager}
              onClick={props.onOpenFileManager}
              testId="panel-files"
            >
              <FolderOutlinedIcon sx={{ fontSize: 20 }} />
            </TooltipIconButton>
          )}
          {props.showFileAndSettingsButtons && props.onOpenSettings && (
            <TooltipIconButton
              small
              tooltip={l10n.panelSettings}
              onClick={props.onOpenSettings}
              testId="panel-settings"
            >
              <SettingsOutlinedIcon sx={{ fontSize: 20 }} />
            </TooltipIconButton>
          )}
        </Box>
      </Box>

      <PullToRefresh onRefresh={props.onRefreshDevices} testId="device-list-scroll">
        {isEmpty ? (
          <Box
            data-testid="device-list-empty"
            sx={{ p: '24px', pb: `${24 + extra}px`, textAlign: 'center', minHeight: '100%' }}
          >
            <Typography variant="bodyMedium" component="div" sx={{ color: c.textSecondary }}>
              {l10n.panelNoDevices}
            </Typography>
            <Typography variant="bodySmall" component="div" sx={{ mt: '8px', color: c.textMuted }}>
              {offline ? l10n.panelHintOffline : l10n.panelHintOnline}
            </Typography>
          </Box>
        ) : (
          <Box
            sx={{ pt: '2px', pb: `${extra + 2}px`, px: '6px', display: 'flex', flexDirection: 'column', gap: '2px' }}
          >
            {showS3Row && (
              <S3VirtualDeviceItem
                selected={selectedId === S3_CLOUD_DEVICE_ID}
                configured={s3Configured}
                online={s3Online}
                checking={s3Checking}
                serverDown={
                  props.signedIn && props.serverCheckDone && (props.serverUnreachable || !props.realtimeConnected)
                }
                onTap={() => props.onSelectDevice(S3_CLOUD_DEVICE_ID)}
              />
            )}
            {rows.map((r) => (
              <DeviceConversationItem
                key={r.device.deviceId}
                device={r.device}
                isMine={r.isMine}
                selected={selectedId === r.device.deviceId}
                status={r.status}
                onTap={() => props.onSelectDevice(r.device.deviceId)}
              />
            ))}
          </Box>
        )}
      </PullToRefresh>

      {showFooter && (
        <Box
          data-testid="device-panel-footer"
          sx={{ display: 'flex', alignItems: 'center', px: '12px', py: '4px', borderTop: `0.5px solid ${c.border}` }}
        >
          <Typography sx={{ flex: 1, fontSize: 11, color: c.textMuted }} data-testid="online-count">
            {probing ? l10n.panelChecking : l10n.panelOnlineCount(online)}
          </Typography>
          <DevicePanelRefreshButton
            busy={probing}
            onPressed={() => void props.onRefreshDevices()}
            tooltip={l10n.chatRefreshOnline}
            size={16}
            color={c.textMuted}
            testId="footer-refresh"
          />
        </Box>
      )}
    </Box>
  );
}
