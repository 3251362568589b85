// A dialog in which a message's text can be selected.

import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { ChatMessagesTexts } from '../../../../common/l10n/chat_messages_texts.ts';
import { openDialog } from '../../../components/dialog_host.tsx';

export function showSelectableTextDialog(text: string, t: ChatMessagesTexts): Promise<void> {
  return openDialog<void>(({ open, close, onExited }) => (
    <Dialog
      open={open}
      onClose={() => close()}
      slotProps={{
        transition: { onExited },
        paper: { sx: { maxWidth: 560, width: '100%', bgcolor: 'background.paper' } },
      }}
      aria-labelledby="selectable-text-title"
    >
      <Box data-testid="selectable-text-dialog" sx={{ p: 2.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', mb: 1.5 }}>
          <Typography id="selectable-text-title" variant="titleMedium" component="h2" sx={{ flex: 1, m: 0 }}>
            {t.chatMsgSelectText}
          </Typography>
          <IconButton size="small" aria-label={t.chatMsgClose} title={t.chatMsgClose} onClick={() => close()}>
            <Close sx={{ fontSize: 20 }} />
          </IconButton>
        </Box>
        <Typography
          variant="bodyMedium"
          component="div"
          data-testid="selectable-text"
          sx={{
            userSelect: 'text',
            whiteSpace: 'pre-wrap',
            wordBreak: 'break-word',
            maxHeight: '60vh',
            overflow: 'auto',
          }}
        >
          {text}
        </Typography>
      </Box>
    </Dialog>
  )).then(() => undefined);
}
