// The conversation settings sheet of a device conversation: rename, clear messages, remove.

import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import DeleteSweepOutlinedIcon from '@mui/icons-material/DeleteSweepOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { ActionSheet, recentPointerPress } from '../../components/action_sheet.tsx';
import { openDialog } from '../../components/dialog_host.tsx';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import { useAppColors } from '../../theme/app_theme_context.ts';

export type SessionSettingsAction = 'rename' | 'clearMessages' | 'remove';

/**
 * Opens the sheet (a menu at the pointer with a fine pointer in a wide window); resolves with the
 * chosen action, or undefined when it was dismissed.
 */
export function showSessionSettingsSheet(isOwnDevice: boolean): Promise<SessionSettingsAction | undefined> {
  const anchor = recentPointerPress();
  return openDialog<SessionSettingsAction>((ctl) => (
    <ActionSheet controls={ctl} anchor={anchor} testId="session-settings-sheet">
      <SheetBody isOwnDevice={isOwnDevice} onChoose={(a) => ctl.close(a)} />
    </ActionSheet>
  ));
}

function SheetBody({ isOwnDevice, onChoose }: { isOwnDevice: boolean; onChoose: (a: SessionSettingsAction) => void }) {
  const c = useAppColors();
  const l10n = useAppLocalizations();
  const entry = (
    action: SessionSettingsAction,
    icon: ReactNode,
    title: string,
    subtitle: string | null,
    danger = false,
  ) => (
    <ButtonBase
      data-testid={`session-settings-${action}`}
      onClick={() => onChoose(action)}
      sx={{ width: '100%', justifyContent: 'flex-start', gap: '14px', px: '20px', py: '12px', textAlign: 'left' }}
    >
      <Box sx={{ color: danger ? c.danger : c.textSecondary, display: 'flex' }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: danger ? c.danger : c.text, fontSize: 15 }}>{title}</Typography>
        {subtitle && <Typography sx={{ color: c.textMuted, fontSize: 12 }}>{subtitle}</Typography>}
      </Box>
      <ChevronRightIcon sx={{ color: c.textMuted }} />
    </ButtonBase>
  );
  return (
    <Box sx={{ pb: '4px', bgcolor: c.surface }}>
      <Typography variant="titleMedium" sx={{ px: '20px', pt: '12px', pb: '8px', color: c.text }}>
        {l10n.sessionSettingsTitle}
      </Typography>
      {entry('rename', <EditOutlinedIcon />, l10n.renameDevice, null)}
      {entry('clearMessages', <DeleteSweepOutlinedIcon />, l10n.clearMessages, l10n.clearMessagesSubtitle)}
      {isOwnDevice
        ? entry('remove', <DeleteOutlineIcon />, l10n.removeThisDevice, l10n.removeThisDeviceSubtitle, true)
        : entry('remove', <DeleteOutlineIcon />, l10n.removeDevice, l10n.removeDeviceSubtitle, true)}
    </Box>
  );
}
