// The rename dialog of the conversation settings: one field prefilled with the current name.

import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { openDialog, type DialogControls } from '../../components/dialog_host.tsx';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import { useAppColors } from '../../theme/app_theme_context.ts';
import { ConversationSettingsDialog } from './conversation_settings_dialog.tsx';

/** Resolves with the trimmed new name, or undefined when the dialog was closed without saving. */
export function showRenameDeviceDialog(currentName: string): Promise<string | undefined> {
  return openDialog<string>((ctl) => <RenameDeviceDialog controls={ctl} initial={currentName} />);
}

function RenameDeviceDialog({ controls, initial }: { controls: DialogControls<string>; initial: string }) {
  const c = useAppColors();
  const l10n = useAppLocalizations();
  const [value, setValue] = useState(initial);
  const save = () => controls.close(value.trim());
  return (
    <ConversationSettingsDialog controls={controls} width={400} testId="rename-dialog">
      <Box sx={{ display: 'flex', alignItems: 'center', mb: '12px' }}>
        <Typography variant="titleMedium" sx={{ flex: 1, color: c.text }}>
          {l10n.renameDevice}
        </Typography>
        <IconButton
          title={l10n.confirmClose}
          size="small"
          aria-label={l10n.confirmClose}
          onClick={() => controls.close()}
        >
          <CloseIcon />
        </IconButton>
      </Box>
      <TextField
        autoFocus
        fullWidth
        size="small"
        value={value}
        placeholder={l10n.deviceNameHint}
        onChange={(e) => setValue(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
            e.preventDefault();
            save();
          }
        }}
        slotProps={{ htmlInput: { 'data-testid': 'rename-input', 'aria-label': l10n.deviceNameHint } }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '8px', mt: '16px' }}>
        <Button onClick={() => controls.close()} sx={{ color: c.textSecondary }}>
          {l10n.chatCancel}
        </Button>
        <Button
          variant="contained"
          onClick={save}
          data-testid="rename-save"
          sx={{ width: 'auto', minHeight: 40, px: '20px', py: '6px' }}
        >
          {l10n.sessionSave}
        </Button>
      </Box>
    </ConversationSettingsDialog>
  );
}
