// The time and status mark under a bubble. The footer stands on the list's background, not on the
// bubble, so its time and spinner take the peer side's on-bubble colours, which read on that
// background in both themes (white on a light list would vanish).

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { ChatColors } from '../../../../common/chat/chat_colors.ts';
import type { StatusMark } from './message_cell_model.ts';
import { CancelledIcon, FailedIcon, SentIcon } from './status_icons.tsx';

export interface MessageFooterProps {
  colors: ChatColors;
  timeText: string;
  mark: StatusMark;
}

export function MessageFooter({ colors, timeText, mark }: MessageFooterProps) {
  return (
    <Box
      data-testid="message-footer"
      data-mark={mark ?? ''}
      sx={{ display: 'flex', alignItems: 'center', gap: '4px', mt: '2px', px: '4px' }}
    >
      <Box component="span" data-testid="message-time" sx={{ fontSize: 10, color: colors.bubbleSubtle(false) }}>
        {timeText}
      </Box>
      {mark === 'spinner' ? (
        <CircularProgress size={10} thickness={6} sx={{ color: colors.bubbleMuted(false) }} />
      ) : mark === 'sent' ? (
        <SentIcon sx={{ fontSize: 12, color: colors.success }} />
      ) : mark === 'failed' ? (
        <FailedIcon sx={{ fontSize: 12, color: colors.danger }} />
      ) : mark === 'cancelled' ? (
        <CancelledIcon sx={{ fontSize: 12, color: colors.warning }} />
      ) : null}
    </Box>
  );
}
