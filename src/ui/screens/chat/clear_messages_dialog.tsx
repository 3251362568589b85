// The clear-messages dialog of the conversation settings, with its "also delete cached files" box.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { openDialog, type DialogControls } from '../../components/dialog_host.tsx';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import { useAppColors } from '../../theme/app_theme_context.ts';
import { ConversationSettingsDialog } from './conversation_settings_dialog.tsx';

/** Resolves with the checkbox's value when the user confirmed, or undefined otherwise. */
export function showClearMessagesDialog(): Promise<{ deleteCachedFiles: boolean } | undefined> {
  // The promise settles through the controls given to the component: close with an object
  // confirms, close without an argument yields undefined.
  return openDialog<{ deleteCachedFiles: boolean }>((ctl) => <ClearMessagesDialog controls={ctl} />);
}

/**
 * Keeps the choice to itself until a button is pressed; ticking the box tells the caller nothing
 * yet.
 */
function ClearMessagesDialog({ controls }: { controls: DialogControls<{ deleteCachedFiles: boolean }> }) {
  const c = useAppColors();
  const l10n = useAppLocalizations();
  // Belongs to this one mounted dialog and starts unticked, so deleting the cached files has to be
  // chosen afresh at each opening.
  const [alsoFiles, setAlsoFiles] = useState(false);
  // Cancel closes with no value even if the box is ticked. Confirm sends the box as it stands at
  // that moment, so an unticked box gives an object with false in it, which is a confirmation and
  // not a cancel. Callers must therefore test for undefined before they read the flag.
  return (
    <ConversationSettingsDialog controls={controls} width={420} testId="clear-dialog">
      <Typography variant="titleMedium" sx={{ color: c.text, mb: '8px' }}>
        {l10n.clearMessages}
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: c.textSecondary }}>
        {l10n.clearMessagesBody}
      </Typography>
      <FormControlLabel
        sx={{ mt: '8px' }}
        control={
          <Checkbox
            checked={alsoFiles}
            onChange={(e) => setAlsoFiles(e.target.checked)}
            slotProps={{ input: { 'data-testid': 'clear-also-files' } as object }}
          />
        }
        label={l10n.alsoDeleteCachedFiles}
      />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '8px', mt: '12px' }}>
        <Button onClick={() => controls.close()} sx={{ color: c.textSecondary }}>
          {l10n.chatCancel}
        </Button>
        <Button
          onClick={() => controls.close({ deleteCachedFiles: alsoFiles })}
          sx={{ color: c.danger }}
          data-testid="clear-confirm"
        >
          {l10n.clearMessages}
        </Button>
      </Box>
    </ConversationSettingsDialog>
  );
}
