// A running or waiting transfer: file icon, name, badge, percentage or size, cancel, direction,
// status line, bar, and the done size, speed and remaining time.

import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import { GRAPHIC_CONTRAST, type ChatColors } from '../../../../common/chat/chat_colors.ts';
import { getFileCategory } from '../../../../common/file_category.ts';
import { formatFileSize } from '../../../../common/file_size_text.ts';
import { AppRadius } from '../../../../common/theme/app_radius.ts';
import { FileIconWidget } from './file_icon_widget.tsx';
import { TransferChannelBadge } from './transfer_channel_badge.tsx';
import { buildSubLine, doneBytes, formatEta, isSized, progressPercent } from './transfer_progress_text.ts';
import { useChatMessagesTexts } from './use_chat_messages_texts.ts';

export interface TransferProgressBubbleProps {
  colors: ChatColors;
  fileName: string;
  /** 0..1; absent: the bar moves without a value */
  progress?: number | null;
  isSending: boolean;
  /** the running phase ("connecting", "waiting", "sending", "receiving"), drawn as data */
  phase?: string | null;
  statusText?: string | null;
  speedText?: string | null;
  canCancel: boolean;
  onCancel?: (() => void) | null;
  isSentByMe: boolean;
  channelLabel: string;
  channel?: string | null;
  totalBytes?: number | null;
  speedBytesPerSecond?: number | null;
  /** milliseconds since the transfer started */
  elapsedMs?: number | null;
}

const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

export function TransferProgressBubble(p: TransferProgressBubbleProps) {
  const t = useChatMessagesTexts();
  const c = p.colors;
  const mine = p.isSentByMe;
  const base = c.bubbleAccent(mine, p.isSending ? c.success : c.receiveAccent);
  // the accent as text and as a mark, shaded where it would not stand out from the fill
  const accentText = c.readableOnBubble(mine, base);
  const accent = c.readableOnBubble(mine, base, GRAPHIC_CONTRAST);
  const input = {
    progress: p.progress ?? null,
    isSending: p.isSending,
    statusText: p.statusText ?? null,
    channel: p.channel ?? null,
    channelLabel: p.channelLabel,
    totalBytes: p.totalBytes ?? null,
    speedBytesPerSecond: p.speedBytesPerSecond ?? null,
    elapsedMs: p.elapsedMs ?? null,
  };
  const sized = isSized(input);
  const percent = progressPercent(input.progress);
  const eta = formatEta(input, t);
  const speed = p.speedText ? p.speedText : null;
  const right = [speed, eta].filter((x): x is string => !!x).join(' ');
  const hasBottom = sized || !!speed || !!eta;
  const muted = c.bubbleMuted(mine);
  const category = getFileCategory(p.fileName);
  return (
    <Box
      data-testid="transfer-progress-bubble"
      data-phase={p.phase ?? ''}
      data-sending={p.isSending ? 'true' : 'false'}
      data-progress={percent ?? ''}
      sx={{
        display: 'flex',
        gap: '10px',
        alignItems: 'center',
        width: 280,
        maxWidth: '100%',
        boxSizing: 'border-box',
        p: '10px 12px',
        borderRadius: `${AppRadius.small}px`,
        bgcolor: c.bubble(mine),
      }}
    >
      <FileIconWidget category={category} size={36} colors={c.fileIcon(mine, category)} />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '4px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', minWidth: 0 }}>
          <Box
            data-testid="transfer-file-name"
            sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 14, color: c.bubbleText(mine), ...ellipsis }}
          >
            {p.fileName}
          </Box>
          {p.channel ? <TransferChannelBadge channel={p.channel} isSentByMe={mine} /> : null}
          {!sized && percent != null ? (
            <Box
              data-testid="transfer-percent"
              sx={{ fontSize: 12, fontWeight: 600, color: accentText, flexShrink: 0 }}
            >
              {percent}%
            </Box>
          ) : null}
          {p.canCancel ? (
            <IconButton
              size="small"
              aria-label={t.chatMsgCancelTransfer}
              title={t.chatMsgCancelTransfer}
              data-testid="transfer-cancel"
              onClick={(e) => {
                e.stopPropagation();
                p.onCancel?.();
              }}
              sx={{ p: '2px', color: c.readableOnBubble(mine, c.bubbleAccent(mine, c.danger), GRAPHIC_CONTRAST) }}
            >
              <Close sx={{ fontSize: 16 }} />
            </IconButton>
          ) : null}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px', minWidth: 0 }}>
          {p.isSending ? (
            <ArrowUpward sx={{ fontSize: 14, color: accent }} data-testid="direction-up" />
          ) : (
            <ArrowDownward sx={{ fontSize: 14, color: accent }} data-testid="direction-down" />
          )}
          <Box data-testid="transfer-sub-line" sx={{ fontSize: 12, color: muted, minWidth: 0, ...ellipsis }}>
            {buildSubLine(input, t)}
          </Box>
        </Box>
        <LinearProgress
          data-testid="transfer-bar"
          variant={input.progress == null ? 'indeterminate' : 'determinate'}
          // the bar shows the very percentage of the text, at once: no easing behind fast updates
          value={percent == null ? undefined : Math.max(0, Math.min(100, percent))}
          data-value={percent ?? ''}
          sx={{
            height: 6,
            borderRadius: 3,
            bgcolor: c.bubbleTrack(mine),
            '& .MuiLinearProgress-bar': { bgcolor: accent, borderRadius: 3 },
            ...(percent == null
              ? {}
              : { '& .MuiLinearProgress-bar': { bgcolor: accent, borderRadius: 3, transition: 'none' } }),
          }}
        />
        {hasBottom ? (
          // Done / total and speed / time left stay whole: the right part wraps under the left one
          // rather than cutting the total off.
          <Box
            data-testid="transfer-bottom-row"
            sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '8px', fontSize: 11, color: muted }}
          >
            <Box data-testid="transfer-done-size" sx={{ flexShrink: 0, whiteSpace: 'nowrap' }}>
              {sized ? `${formatFileSize(doneBytes(input))} / ${formatFileSize(input.totalBytes)}` : ''}
            </Box>
            {right ? (
              <Box
                data-testid="transfer-speed-eta"
                sx={{ textAlign: 'right', ml: 'auto', flexShrink: 0, whiteSpace: 'nowrap' }}
              >
                {right}
              </Box>
            ) : null}
          </Box>
        ) : null}
      </Box>
    </Box>
  );
}
