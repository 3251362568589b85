// The outbox strip above the message field: how many files wait, "Manage" and "Send".

import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { PickedFile } from '../../../common/picked_file.ts';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import { useAppColors } from '../../theme/app_theme_context.ts';
import { showPendingFilesManageSheet } from './pending_files_sheet.tsx';

export interface PendingFilesBarProps {
  files: readonly PickedFile[];
  onSend: () => void;
  onRemove: (file: PickedFile) => void;
  onClearAll: () => void;
}

/** The size of the strip's two buttons. */
const BAR_BUTTON_SX = { width: 'auto', minHeight: 36, height: 36, px: '14px', py: 0, fontSize: 13 } as const;

export function PendingFilesBar({ files, onSend, onRemove, onClearAll }: PendingFilesBarProps) {
  const c = useAppColors();
  const l10n = useAppLocalizations();
  const accent = useTheme().palette.primary.main;
  return (
    <Box
      data-testid="pending-files-bar"
      sx={{ display: 'flex', alignItems: 'center', gap: '8px', px: '12px', py: '8px', bgcolor: c.surfaceAlt }}
    >
      <Typography
        sx={{ flex: 1, minWidth: 0, color: c.text, fontWeight: 500, fontSize: 14 }}
        noWrap
        data-testid="pending-count"
      >
        {l10n.pendingCount(files.length)}
      </Typography>
      <Button
        variant="outlined"
        size="small"
        onClick={() => showPendingFilesManageSheet(files, onClearAll, onRemove)}
        data-testid="pending-manage"
        sx={{
          ...BAR_BUTTON_SX,
          borderColor: c.borderStrong,
          color: c.text,
          flexShrink: 0,
        }}
      >
        {l10n.pendingManage}
      </Button>
      <Button
        variant="contained"
        size="small"
        startIcon={<SendIcon sx={{ fontSize: 16 }} />}
        onClick={onSend}
        data-testid="pending-send"
        sx={{
          ...BAR_BUTTON_SX,
          bgcolor: accent,
          flexShrink: 0,
        }}
      >
        {l10n.pendingSend}
      </Button>
    </Box>
  );
}
