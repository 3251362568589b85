// A finished file: icon or thumbnail, name, link badge, size, and a cloud mark for cloud files. A
// received file whose copy in the save folder could not be made says so, with a chip that saves it again.

import CloudOutlined from '@mui/icons-material/CloudOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import { getFileCategory } from '../../../../common/file_category.ts';
import { formatFileSize } from '../../../../common/file_size_text.ts';
import { AppRadius } from '../../../../common/theme/app_radius.ts';
import { FileIconWidget } from './file_icon_widget.tsx';
import { TransferChannelBadge } from './transfer_channel_badge.tsx';
import { useChatColors, useColorThemePalette } from './use_chat_colors.ts';

export interface FileCardBubbleProps {
  fileName: string;
  fileSize?: number | null;
  transferType?: string | null;
  isCloud: boolean;
  isSentByMe: boolean;
  /** the file route address of the file when this device holds it (images get a thumbnail) */
  thumbnailSrc?: string | null;
  /** set when the received file is kept in the app but not saved: the line says so, in this colour */
  notSaved?: { text: string; retryLabel: string; color: string; onRetry: (() => void) | null } | null;
}

export function FileCardBubble(p: FileCardBubbleProps) {
  const theme = useTheme();
  const palette = useColorThemePalette();
  const chat = useChatColors();
  const brightness = theme.palette.mode === 'dark' ? 'dark' : 'light';
  const dark = brightness === 'dark';
  const mine = p.isSentByMe;
  const fill = mine ? (dark ? palette.myBubbleDark : palette.myBubbleLight) : dark ? '#27272A' : '#E4E4E7';
  const title = mine || dark ? '#FFFFFF' : '#18181B';
  const sizeColor = palette.onBubbleMuted(brightness, mine);
  const cloudColor = palette.bubbleAccent(brightness, mine, theme.palette.primary.main);
  const sizeText = formatFileSize(p.fileSize);
  const category = getFileCategory(p.fileName);
  const notSaved = p.notSaved ?? null;
  return (
    <Box
      data-testid="file-card-bubble"
      data-transfer-type={p.transferType ?? ''}
      data-save-failed={notSaved ? 'true' : undefined}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        maxWidth: 280,
        boxSizing: 'border-box',
        p: '10px 12px',
        borderRadius: `${AppRadius.small}px`,
        bgcolor: fill,
      }}
    >
      <FileIconWidget
        category={category}
        size={40}
        thumbnailSrc={p.thumbnailSrc}
        colors={chat.fileIcon(mine, category)}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '6px' }}>
          <Box
            data-testid="file-card-name"
            sx={{
              fontWeight: 700,
              fontSize: 14,
              color: title,
              minWidth: 0,
              overflow: 'hidden',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              wordBreak: 'break-word',
            }}
          >
            {p.fileName}
          </Box>
          {p.transferType ? <TransferChannelBadge channel={p.transferType} isSentByMe={mine} /> : null}
        </Box>
        {sizeText ? (
          <Box
            data-testid="file-card-size"
            sx={{ fontSize: 12, color: sizeColor, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
          >
            {sizeText}
          </Box>
        ) : null}
        {notSaved ? (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', mt: '4px' }}>
            <Box
              data-testid="file-card-not-saved"
              sx={{ flex: 1, minWidth: 0, fontSize: 12, fontWeight: 600, color: notSaved.color }}
            >
              {notSaved.text}
            </Box>
            {notSaved.onRetry ? (
              <ButtonBase
                data-testid="file-card-retry-save"
                onClick={(e) => {
                  e.stopPropagation();
                  notSaved.onRetry?.();
                }}
                sx={{
                  px: '8px',
                  py: '3px',
                  borderRadius: '8px',
                  bgcolor: notSaved.color,
                  color: '#FFFFFF',
                  fontSize: 12,
                  fontWeight: 700,
                  flexShrink: 0,
                  whiteSpace: 'nowrap',
                }}
              >
                {notSaved.retryLabel}
              </ButtonBase>
            ) : null}
          </Box>
        ) : null}
      </Box>
      {p.isCloud ? (
        <CloudOutlined data-testid="file-card-cloud" sx={{ fontSize: 20, color: cloudColor, flexShrink: 0 }} />
      ) : null}
    </Box>
  );
}
