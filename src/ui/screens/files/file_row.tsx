// One row of the file manager: selection mark, file icon, name, protocol and export badges, size
// and time, and a chevron. A tap opens (or toggles in selection mode), a long press or a right
// click opens the action sheet.

import CheckCircle from '@mui/icons-material/CheckCircle';
import ChevronRight from '@mui/icons-material/ChevronRight';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useRef } from 'react';
import type { FileManagerSortBy } from '../../../common/bridge/calls_files.ts';
import { RECEIVED_FILE_SOURCE_KIND, type ReceivedFileInfoView } from '../../../common/bridge/calls_messages.ts';
import { fileRoutePath } from '../../../common/bridge/file_route.ts';
import { FileCategory } from '../../../common/file_category.ts';
import { formatFileSize } from '../../../common/file_size_text.ts';
import type { FileManagerTexts } from '../../../common/l10n/file_manager_texts.ts';
import { withOpacity } from '../../../common/theme/app_color_theme.ts';
import { anchorOfEvent, type SheetAnchor } from '../../components/action_sheet.tsx';
import { useAppColors } from '../../theme/app_theme_context.ts';
import { FileIconWidget } from '../chat/messages/file_icon_widget.tsx';
import { exportBadge, formatFileTime, protocolBadge, rowTimeMs } from './file_manager_model.ts';

const LONG_PRESS_MS = 500;

function Badge({
  text,
  color,
  weight,
  borderAlpha,
}: {
  text: string;
  color: string;
  weight: number;
  borderAlpha: number;
}) {
  return (
    <Box
      component="span"
      sx={{
        px: '6px',
        py: '2px',
        borderRadius: '4px',
        border: `1px solid ${withOpacity(color, borderAlpha)}`,
        bgcolor: withOpacity(color, 0.08),
        color,
        fontSize: 9,
        fontWeight: weight,
        lineHeight: 1.2,
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </Box>
  );
}

export function fileThumbnailSrc(info: Pick<ReceivedFileInfoView, 'id' | 'category'>): string | null {
  return info.category === FileCategory.image ? fileRoutePath(RECEIVED_FILE_SOURCE_KIND, info.id) : null;
}

export interface FileRowProps {
  info: ReceivedFileInfoView;
  t: FileManagerTexts;
  sortBy: FileManagerSortBy;
  nowMs: number;
  selectionMode: boolean;
  selected: boolean;
  onTap: (info: ReceivedFileInfoView) => void;
  /** `at`: where a mouse or pen pressed (a sheet may open there as a menu); null for a touch */
  onLongPress: (info: ReceivedFileInfoView, at: SheetAnchor | null) => void;
}

export function FileRow({ info, t, sortBy, nowMs, selectionMode, selected, onTap, onLongPress }: FileRowProps) {
  const c = useAppColors();
  const primary = useTheme().palette.primary.main;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressed = useRef(false);
  const proto = protocolBadge(info.protocol);
  const exp = exportBadge(t, info);
  const expColor = exp
    ? exp.color === 'secondary'
      ? c.textSecondary
      : exp.color === 'danger'
        ? c.danger
        : exp.color
    : '';
  const cancelPress = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return (
    <Box
      role="button"
      tabIndex={0}
      data-testid="file-row"
      data-id={info.id}
      data-name={info.fileName}
      data-selected={selected ? 'true' : 'false'}
      onPointerDown={(e) => {
        if (e.button !== 0 || selectionMode) return;
        pressed.current = false;
        const at = e.pointerType === 'touch' ? null : { x: e.clientX, y: e.clientY };
        timer.current = setTimeout(() => {
          pressed.current = true;
          onLongPress(info, at);
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancelPress}
      onPointerLeave={cancelPress}
      onPointerCancel={cancelPress}
      onContextMenu={(e) => {
        e.preventDefault();
        cancelPress();
        if (!selectionMode) onLongPress(info, anchorOfEvent(e));
      }}
      onClick={() => {
        if (pressed.current) {
          pressed.current = false;
          return;
        }
        onTap(info);
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onTap(info);
      }}
      sx={{
        display: 'flex',
        alignItems: 'center',
        px: '16px',
        py: '10px',
        cursor: 'pointer',
        bgcolor: selected ? withOpacity(primary, 0.1) : 'transparent',
        userSelect: 'none',
      }}
    >
      {selectionMode && (
        <Box sx={{ mr: '12px', display: 'flex' }} data-testid="file-row-mark">
          {selected ? (
            <CheckCircle sx={{ fontSize: 24, color: primary }} />
          ) : (
            <RadioButtonUnchecked sx={{ fontSize: 24, color: c.textSecondary }} />
          )}
        </Box>
      )}
      <Box sx={{ mr: '12px', flexShrink: 0 }}>
        <FileIconWidget category={info.category as FileCategory} size={40} thumbnailSrc={fileThumbnailSrc(info)} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          variant="bodyMedium"
          data-testid="file-row-name"
          sx={{ display: 'block', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', color: c.text }}
        >
          {info.fileName}
        </Typography>
        <Box sx={{ mt: '4px', display: 'flex', alignItems: 'center', gap: '8px', minWidth: 0 }}>
          <span data-testid="file-row-protocol">
            <Badge text={proto.text} color={proto.color ?? c.textSecondary} weight={700} borderAlpha={0.5} />
          </span>
          {exp && (
            <span data-testid="file-row-export">
              <Badge text={exp.text} color={expColor} weight={600} borderAlpha={0.4} />
            </span>
          )}
          <Typography variant="bodySmall" data-testid="file-row-size" sx={{ color: c.textSecondary }}>
            {formatFileSize(info.size)}
          </Typography>
          <Typography variant="bodySmall" data-testid="file-row-time" sx={{ color: c.textSecondary }} noWrap>
            {formatFileTime(t, rowTimeMs(info, sortBy), nowMs)}
          </Typography>
        </Box>
      </Box>
      {!selectionMode && <ChevronRight sx={{ fontSize: 18, color: c.textSecondary, ml: 1 }} />}
    </Box>
  );
}
