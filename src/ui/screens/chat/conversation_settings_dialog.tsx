// The frame of the small dialogs of the conversation settings (clear messages, rename): a dialog
// of the given width on the surface colour, closed without a value by its barrier, with padding.

import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import type { ReactNode } from 'react';
import type { DialogControls } from '../../components/dialog_host.tsx';
import { useAppColors } from '../../theme/app_theme_context.ts';

export interface ConversationSettingsDialogProps<T> {
  controls: DialogControls<T>;
  width: number;
  testId: string;
  children: ReactNode;
}

export function ConversationSettingsDialog<T>({
  controls,
  width,
  testId,
  children,
}: ConversationSettingsDialogProps<T>) {
  const c = useAppColors();
  return (
    <Dialog
      open={controls.open}
      onClose={() => controls.close()}
      slotProps={{
        transition: { onExited: controls.onExited },
        paper: { sx: { bgcolor: c.surface, width, maxWidth: 'calc(100% - 32px)' } },
      }}
    >
      <Box sx={{ p: '20px' }} data-testid={testId}>
        {children}
      </Box>
    </Dialog>
  );
}
