// A finished transfer line (failed or cancelled), with its retry and switch-to-cloud chips.

import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import type { CSSProperties, ReactNode } from 'react';
import type { ChatColors } from '../../../../common/chat/chat_colors.ts';
import { AppRadius } from '../../../../common/theme/app_radius.ts';
import { TransferChannelBadge } from './transfer_channel_badge.tsx';
import { useChatMessagesTexts } from './use_chat_messages_texts.ts';

export interface TransferStatusBubbleProps {
  colors: ChatColors;
  /** the whole transfer line */
  text: string;
  accentColor: string;
  icon: ReactNode;
  isSentByMe: boolean;
  onRetry?: (() => void) | null;
  onSwitchToS3?: (() => void) | null;
  detail?: string | null;
  channel?: string | null;
}

function Chip({
  label,
  bg,
  fg,
  testId,
  onTap,
}: {
  label: string;
  bg: string;
  fg: string;
  testId: string;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      data-testid={testId}
      onClick={(e) => {
        e.stopPropagation();
        onTap();
      }}
      sx={{
        px: '8px',
        py: '3px',
        borderRadius: '8px',
        bgcolor: bg,
        color: fg,
        fontSize: 12,
        fontWeight: 700,
        flexShrink: 0,
      }}
    >
      {label}
    </ButtonBase>
  );
}

export function TransferStatusBubble(p: TransferStatusBubbleProps) {
  const theme = useTheme();
  const t = useChatMessagesTexts();
  const body = theme.typography.bodyMedium as CSSProperties;
  const c = p.colors;
  return (
    <Box
      data-testid="transfer-status-bubble"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '8px',
        maxWidth: 260,
        boxSizing: 'border-box',
        p: '10px 12px',
        borderRadius: `${AppRadius.small}px`,
        bgcolor: c.bubble(p.isSentByMe),
      }}
    >
      <Box sx={{ color: p.accentColor, display: 'flex', flexShrink: 0, '& .MuiSvgIcon-root': { fontSize: 20 } }}>
        {p.icon}
      </Box>
      <Box sx={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: '2px' }}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '6px' }}>
          <Box
            data-testid="status-text"
            style={{ ...body, color: p.accentColor, margin: 0 }}
            sx={{ wordBreak: 'break-word', whiteSpace: 'pre-wrap', minWidth: 0 }}
          >
            {p.text}
          </Box>
          {p.channel ? <TransferChannelBadge channel={p.channel} isSentByMe={p.isSentByMe} /> : null}
        </Box>
        {p.detail ? (
          <Box
            data-testid="status-detail"
            sx={{
              fontSize: 12,
              color: c.bubbleMuted(p.isSentByMe),
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {p.detail}
          </Box>
        ) : null}
      </Box>
      {p.onRetry ? (
        <Chip
          testId="chip-retry"
          label={t.chatMsgRetryChip}
          bg={theme.palette.primary.main}
          fg={theme.palette.primary.contrastText}
          onTap={p.onRetry}
        />
      ) : null}
      {p.onSwitchToS3 ? (
        <Chip
          testId="chip-switch-s3"
          label={t.chatMsgSwitchToS3Chip}
          bg="#4A72C4"
          fg="#FFFFFF"
          onTap={p.onSwitchToS3}
        />
      ) : null}
    </Box>
  );
}
