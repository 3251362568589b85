// The devices page ("/devices"): the account's device roster as the core holds it, this device
// marked, each device's display code; a long press (hold, right-click or the keyboard) on a card
// offers rename and, for another device, remove. The page keeps no list of its own.

import DevicesOtherRounded from '@mui/icons-material/DevicesOtherRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useRef } from 'react';
import type { DeviceDto } from '../../../common/device_dto.ts';
import { AppRadius } from '../../../common/theme/app_radius.ts';
import { platformColor } from '../../../common/theme/platform_color.ts';
import { useAppNavigator } from '../../app/navigator_context.ts';
import { useBridge, useMirroredState } from '../../bridge/bridge_context.tsx';
import { AppToast } from '../../components/app_toast.tsx';
import { AppConfirmDialog } from '../../components/confirm_dialog.tsx';
import { DisplayCodeChip } from '../../components/display_code_chip.tsx';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import { useAppColors } from '../../theme/app_theme_context.ts';
import { platformIcon } from '../../theme/platform_icon.tsx';
import { PageScaffold } from '../account/page_scaffold.tsx';
import { anchorOfEvent, type SheetAnchor } from '../../components/action_sheet.tsx';
import { showDeviceActionsSheet, showDeviceRenameDialog } from './devices_dialogs.tsx';
import { useLongPress } from './long_press.ts';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function DevicesScreen() {
  const client = useBridge();
  const nav = useAppNavigator();
  const l10n = useAppLocalizations();
  const c = useAppColors();
  const theme = useTheme();
  const offline = useMirroredState('effectiveOfflineMode', true);
  const auth = useMirroredState('auth', null);
  const roster = useMirroredState('roster', null) ?? { kind: 'loading' as const };
  const info = useMirroredState('deviceInfo', null);
  const ownId = info?.kind === 'data' ? info.value.deviceId : '';
  const mounted = useRef(true);
  const navRef = useRef(nav);
  navRef.current = nav;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // After the first frame: signed in reloads the roster once; signed out goes to "/login".
  const checked = useRef(false);
  useEffect(() => {
    if (checked.current || auth === null) return;
    checked.current = true;
    const frame = requestAnimationFrame(() => {
      if (!mounted.current) return;
      if (auth.isLoggedIn) {
        client.call('devices.refresh').catch(() => undefined);
        return;
      }
      requestAnimationFrame(() => {
        if (!mounted.current) return;
        const n = navRef.current;
        if (n.canPop) n.pop();
        n.push('/login');
      });
    });
    return () => cancelAnimationFrame(frame);
  }, [auth, client]);

  const refresh = () => client.call('devices.refresh').catch(() => undefined);

  const rename = async (device: DeviceDto) => {
    const name = await showDeviceRenameDialog(device.name);
    if (!name || !mounted.current) return;
    try {
      await client.call('chatFrame.renameDevice', device.deviceId, name);
      if (mounted.current) AppToast.show(l10n.devicesSaved);
    } catch (e) {
      if (mounted.current) AppToast.show(l10n.devicesSaveFailed(errorText(e)));
    }
  };

  const remove = async (device: DeviceDto) => {
    const ok = await AppConfirmDialog.show({
      title: l10n.devicesRemoveTitle,
      message: l10n.devicesRemoveMessage,
      confirmLabel: l10n.devicesRemoveConfirm,
      isDanger: true,
      icon: <DeleteOutlineRounded />,
    });
    if (!ok || !mounted.current) return;
    try {
      await client.call('devices.removeOtherDevice', device.deviceId);
      if (mounted.current) AppToast.show(l10n.devicesRemoved);
    } catch (e) {
      if (mounted.current) AppToast.show(l10n.devicesRemoveFailed(errorText(e)));
    }
  };

  // One sheet at a time: a repeated key or a second context-menu event opens no second one.
  const sheetOpen = useRef(false);
  const openActions = async (device: DeviceDto, anchor?: SheetAnchor) => {
    if (sheetOpen.current) return;
    sheetOpen.current = true;
    let action;
    try {
      action = await showDeviceActionsSheet(device.deviceId !== ownId, anchor);
    } finally {
      sheetOpen.current = false;
    }
    if (!mounted.current) return;
    if (action === 'rename') await rename(device);
    else if (action === 'remove') await remove(device);
  };

  if (offline) {
    return (
      <PageScaffold testId="devices-screen" title={l10n.devicesTitle}>
        <Box data-testid="devices-offline" sx={{ p: '24px', textAlign: 'center', mt: '48px' }}>
          <DevicesOtherRounded sx={{ fontSize: 48, color: c.textMuted }} />
          <Typography variant="bodyMedium" component="p" sx={{ mt: '16px', color: c.textSecondary }}>
            {l10n.devicesOfflineText}
          </Typography>
        </Box>
      </PageScaffold>
    );
  }

  const statusStyle = { fontSize: 12, color: alpha(theme.palette.text.primary, 0.7) };
  const status =
    roster.kind === 'loading' ? (
      <Typography sx={statusStyle} data-testid="devices-status">
        {l10n.devicesSyncing}
      </Typography>
    ) : roster.kind === 'error' ? (
      <Typography sx={{ fontSize: 12, color: c.danger }} data-testid="devices-status">
        {l10n.devicesLoadFailed}
      </Typography>
    ) : (
      <Typography sx={statusStyle} data-testid="devices-status">
        {l10n.devicesCount(roster.value.length)}
      </Typography>
    );

  let body;
  if (roster.kind === 'loading') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: '64px' }}>
        <CircularProgress data-testid="devices-loading" />
      </Box>
    );
  } else if (roster.kind === 'error') {
    body = (
      <Box data-testid="devices-error" sx={{ p: '24px', textAlign: 'center', mt: '32px' }}>
        <ErrorOutlineRounded sx={{ fontSize: 40, color: c.textMuted }} />
        <Typography component="p" sx={{ mt: '16px', color: c.textSecondary }}>
          {l10n.devicesLoadFailedPrefix + roster.error}
        </Typography>
        <Button
          variant="contained"
          sx={{ mt: '16px' }}
          startIcon={<RefreshRounded sx={{ fontSize: 18 }} />}
          onClick={refresh}
        >
          {l10n.devicesRetry}
        </Button>
      </Box>
    );
  } else {
    body = (
      <Box sx={{ maxWidth: 640, mx: 'auto', p: '16px' }} data-testid="devices-list">
        {roster.value.length === 0 ? (
          <Typography variant="bodyMedium" component="p" sx={{ color: c.textMuted, my: '24px' }}>
            {l10n.devicesEmpty}
          </Typography>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
            {roster.value.map((d) => (
              <DeviceCard
                key={d.deviceId}
                device={d}
                isOwn={d.deviceId === ownId}
                onActions={(at) => void openActions(d, at)}
              />
            ))}
          </Box>
        )}
      </Box>
    );
  }

  return (
    <PageScaffold
      testId="devices-screen"
      title={l10n.devicesTitle}
      subtitle={status}
      actions={
        <Tooltip title={l10n.devicesRefresh}>
          <IconButton aria-label={l10n.devicesRefresh} onClick={refresh} data-testid="devices-refresh">
            <RefreshRounded />
          </IconButton>
        </Tooltip>
      }
    >
      {body}
    </PageScaffold>
  );
}

function DeviceCard({
  device,
  isOwn,
  onActions,
}: {
  device: DeviceDto;
  isOwn: boolean;
  /** the card's actions, asked for at `at` (a press, a right-click or its menu button) */
  onActions: (at: SheetAnchor) => void;
}) {
  const c = useAppColors();
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const press = useLongPress(onActions);
  return (
    <Paper
      elevation={0}
      role="button"
      tabIndex={0}
      aria-haspopup="menu"
      aria-label={`${device.name}, ${l10n.devicesCardActions}`}
      data-testid="device-card"
      data-device-id={device.deviceId}
      {...press}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '16px',
        px: '16px',
        py: '10px',
        bgcolor: c.surface,
        borderRadius: `${AppRadius.medium}px`,
        userSelect: 'none',
        touchAction: 'pan-y',
        cursor: 'default',
        '&:focus-visible': { outline: `2px solid ${theme.palette.primary.main}` },
      }}
    >
      <Box
        sx={{
          width: 36,
          height: 36,
          flexShrink: 0,
          bgcolor: c.surfaceAlt,
          borderRadius: `${AppRadius.small}px`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {platformIcon(device.platform, { sx: { color: platformColor(device.platform, theme.palette.mode) } })}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
          <Typography
            variant="bodyMedium"
            data-testid="device-name"
            sx={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
          >
            {device.name}
          </Typography>
          <DisplayCodeChip
            displayCode={device.displayCode}
            backgroundColor={c.surfaceAlt}
            textColor={c.textSecondary}
            borderColor={c.border}
          />
        </Box>
        {isOwn && (
          <Box
            component="span"
            data-testid="this-device-badge"
            sx={{
              display: 'inline-block',
              mt: '4px',
              px: '8px',
              py: '3px',
              fontSize: 11,
              fontWeight: 700,
              color: theme.palette.primary.main,
              bgcolor: c.accentSubtle,
              borderRadius: `${AppRadius.small}px`,
            }}
          >
            {l10n.devicesThisDevice}
          </Box>
        )}
      </Box>
      <Tooltip title={l10n.devicesCardActions}>
        <IconButton
          aria-label={l10n.devicesCardActions}
          aria-haspopup="menu"
          data-testid="device-card-menu"
          // the card's own press and keys are not the button's
          onPointerDown={(e) => e.stopPropagation()}
          onContextMenu={(e) => e.stopPropagation()}
          onKeyDown={(e) => e.stopPropagation()}
          onClick={(e) => onActions(anchorOfEvent(e))}
          sx={{ flexShrink: 0, color: c.textSecondary }}
        >
          <MoreVertRounded />
        </IconButton>
      </Tooltip>
    </Paper>
  );
}
