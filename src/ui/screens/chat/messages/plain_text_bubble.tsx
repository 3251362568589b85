// A typed text in an own or a peer bubble, with its links.

import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import type { ChatColors } from '../../../../common/chat/chat_colors.ts';
import { AppRadius } from '../../../../common/theme/app_radius.ts';
import { LinkableMessageText } from './linkable_message_text.tsx';

export interface PlainTextBubbleProps {
  colors: ChatColors;
  /** the message text */
  text: string;
  isSentByMe: boolean;
}

export function PlainTextBubble({ colors, text, isSentByMe }: PlainTextBubbleProps) {
  const body = useTheme().typography.bodyMedium as CSSProperties;
  return (
    <Box
      data-testid="plain-text-bubble"
      sx={{
        px: '12px',
        py: '8px',
        borderRadius: `${AppRadius.medium}px`,
        bgcolor: colors.bubble(isSentByMe),
        maxWidth: '100%',
        boxSizing: 'border-box',
      }}
    >
      <LinkableMessageText
        text={text}
        style={{ ...body, color: colors.bubbleText(isSentByMe), margin: 0 }}
        linkColor={colors.bubbleLink(isSentByMe)}
      />
    </Box>
  );
}
