// A finished transfer line (failed or cancelled), with its retry and switch-to-cloud chips.

import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import type { CSSProperties, ReactNode } from 'react';
import { GRAPHIC_CONTRAST, type ChatColors } from '../../../../common/chat/chat_colors.ts';
import { AppRadius } from '../../../../common/theme/app_radius.ts';
import { BreakableName } from './breakable_name.tsx';
import { TransferChannelBadge } from './transfer_channel_badge.tsx';
import { useChatMessagesTexts } from './use_chat_messages_texts.ts';

export interface TransferStatusBubbleProps {
  colors: ChatColors;
  /** the bubble's text in the page's language ("a.bin send failed") */
  text: string;
  /** what ended the transfer, and its direction and reason code (drawn as data for tests and tools) */
  tone?: 'failed' | 'cancelled';
  outgoing?: boolean;
  reason?: string | null;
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
  outline,
}: {
  label: string;
  bg: string;
  fg: string;
  testId: string;
  onTap: () => void;
  /** an edge of its own, for a chip whose fill is close to the bubble's */
  outline?: string | null;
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
        whiteSpace: 'nowrap',
        boxShadow: outline ? `inset 0 0 0 1px ${outline}` : 'none',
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
  const mine = p.isSentByMe;
  // The accent keeps its hue where it reads on the fill, else it is shaded until it does.
  const textColor = c.readableOnBubble(mine, p.accentColor);
  const iconColor = c.readableOnBubble(mine, p.accentColor, GRAPHIC_CONTRAST);
  const hasChips = !!(p.onRetry || p.onSwitchToS3);
  return (
    <Box
      data-testid="transfer-status-bubble"
      data-phase={p.tone ?? ''}
      data-outgoing={p.outgoing === undefined ? '' : String(p.outgoing)}
      data-reason={p.reason ?? ''}
      sx={{
        // The chips follow the text on its row while the text keeps a readable width; otherwise
        // they wrap under it, at the end.
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        columnGap: '8px',
        rowGap: '6px',
        maxWidth: 260,
        boxSizing: 'border-box',
        p: '10px 12px',
        borderRadius: `${AppRadius.small}px`,
        bgcolor: c.bubble(mine),
      }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'flex-start',
          gap: '8px',
          flex: '1 1 auto',
          minWidth: hasChips ? 'min(150px, 100%)' : 0,
          maxWidth: '100%',
        }}
      >
        <Box
          data-testid="status-icon"
          sx={{ color: iconColor, display: 'flex', flexShrink: 0, '& .MuiSvgIcon-root': { fontSize: 20 } }}
        >
          {p.icon}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '2px' }}>
          <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '6px', minWidth: 0 }}>
            <Box
              data-testid="status-text"
              style={{ ...body, color: textColor, margin: 0 }}
              sx={{ overflowWrap: 'break-word', wordBreak: 'keep-all', whiteSpace: 'pre-wrap', minWidth: 0, flex: 1 }}
            >
              <BreakableName text={p.text} />
            </Box>
            {p.channel ? <TransferChannelBadge channel={p.channel} isSentByMe={mine} /> : null}
          </Box>
          {p.detail ? (
            <Box
              data-testid="status-detail"
              sx={{
                fontSize: 12,
                color: c.bubbleMuted(mine),
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {p.detail}
            </Box>
          ) : null}
        </Box>
      </Box>
      {hasChips ? (
        <Box data-testid="status-chips" sx={{ display: 'flex', gap: '6px', ml: 'auto', flexShrink: 0 }}>
          {p.onRetry ? (
            <Chip
              testId="chip-retry"
              label={t.chatMsgRetryChip}
              bg={theme.palette.primary.main}
              fg={theme.palette.primary.contrastText}
              outline={mine ? c.bubbleMuted(mine) : null}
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
      ) : null}
    </Box>
  );
}
