// The devices page's action sheet (rename; remove for another device) and its rename dialog.

import CloseIcon from '@mui/icons-material/Close';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import EditRounded from '@mui/icons-material/EditRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useState } from 'react';
import { AppRadius } from '../../../common/theme/app_radius.ts';
import { ActionSheet, opensAsMenu, type SheetAnchor } from '../../components/action_sheet.tsx';
import { openDialog, type DialogControls } from '../../components/dialog_host.tsx';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import { useAppColors } from '../../theme/app_theme_context.ts';

export type DeviceAction = 'rename' | 'remove';

/**
 * The device's actions (long press, right-click or its menu button); "Remove" only when
 * `canRemove`. A menu at `anchor` with a fine pointer in a wide window, else a bottom sheet.
 * Resolves with the chosen entry.
 */
export function showDeviceActionsSheet(canRemove: boolean, anchor?: SheetAnchor): Promise<DeviceAction | undefined> {
  return openDialog<DeviceAction>((ctl) => <DeviceActionsSheet controls={ctl} canRemove={canRemove} anchor={anchor} />);
}

function DeviceActionsSheet({
  controls,
  canRemove,
  anchor,
}: {
  controls: DialogControls<DeviceAction>;
  canRemove: boolean;
  anchor?: SheetAnchor;
}) {
  const c = useAppColors();
  const l10n = useAppLocalizations();
  const theme = useTheme();
  return (
    <ActionSheet controls={controls} anchor={anchor} testId="device-actions-sheet" label={l10n.devicesCardActions}>
      <List autoFocus disablePadding={opensAsMenu(anchor)}>
        <ListItemButton autoFocus onClick={() => controls.close('rename')} data-testid="device-action-rename">
          <ListItemIcon>
            <EditRounded sx={{ color: theme.palette.primary.main }} />
          </ListItemIcon>
          <ListItemText primary={l10n.devicesRename} />
        </ListItemButton>
        {canRemove && (
          <ListItemButton onClick={() => controls.close('remove')} data-testid="device-action-remove">
            <ListItemIcon>
              <DeleteOutlineRounded sx={{ color: c.danger }} />
            </ListItemIcon>
            <ListItemText primary={l10n.devicesRemove} sx={{ color: c.danger }} />
          </ListItemButton>
        )}
      </List>
    </ActionSheet>
  );
}

/** Resolves with the trimmed name, or undefined when closed without saving. */
export function showDeviceRenameDialog(currentName: string): Promise<string | undefined> {
  return openDialog<string>((ctl) => <DeviceRenameDialog controls={ctl} initial={currentName} />);
}

function DeviceRenameDialog({ controls, initial }: { controls: DialogControls<string>; initial: string }) {
  const c = useAppColors();
  const l10n = useAppLocalizations();
  const [value, setValue] = useState(initial);
  const save = () => controls.close(value.trim());
  return (
    <Dialog
      open={controls.open}
      onClose={() => controls.close()}
      slotProps={{
        transition: { onExited: controls.onExited },
        paper: {
          sx: { bgcolor: c.surface, borderRadius: `${AppRadius.large}px`, width: 400, maxWidth: 'calc(100% - 32px)' },
        },
      }}
    >
      <Box data-testid="device-rename-dialog" sx={{ p: '20px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', mb: '12px' }}>
          <Typography variant="titleMedium" component="h2" sx={{ flex: 1 }}>
            {l10n.devicesRenameTitle}
          </Typography>
          <IconButton
            title={l10n.confirmClose}
            size="small"
            aria-label={l10n.confirmClose}
            onClick={() => controls.close()}
          >
            <CloseIcon sx={{ color: c.textMuted }} />
          </IconButton>
        </Box>
        <TextField
          autoFocus
          fullWidth
          size="small"
          value={value}
          placeholder={l10n.devicesNameHint}
          onChange={(e) => setValue(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              save();
            }
          }}
          slotProps={{ htmlInput: { 'data-testid': 'device-rename-input', 'aria-label': l10n.devicesNameHint } }}
        />
        <Box sx={{ display: 'flex', gap: '8px', mt: '16px' }}>
          <Button variant="outlined" sx={{ flex: 1, minHeight: 44 }} onClick={() => controls.close()}>
            {l10n.devicesCancel}
          </Button>
          <Button variant="contained" sx={{ flex: 1, minHeight: 44 }} onClick={save} data-testid="device-rename-save">
            {l10n.devicesSave}
          </Button>
        </Box>
      </Box>
    </Dialog>
  );
}
