// The outbox's manage sheet: the waiting files with a remove action each, and "Clear all". It works
// on its own copy of the tray taken when it opened.

import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { getFileCategory } from '../../../common/file_category.ts';
import { formatFileSize } from '../../../common/file_size_text.ts';
import type { PickedFile } from '../../../common/picked_file.ts';
import { openDialog, type DialogControls } from '../../components/dialog_host.tsx';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import { useAppColors } from '../../theme/app_theme_context.ts';
import { FileIconWidget } from './messages/file_icon_widget.tsx';

/** Opens the manage sheet over a copy of `files`; returns at once. */
export function showPendingFilesManageSheet(
  files: readonly PickedFile[],
  onClearAll: () => void,
  onRemove: (file: PickedFile) => void,
): void {
  const copy = files.slice();
  void openDialog<void>((ctl) => (
    <PendingFilesSheet controls={ctl} files={copy} onRemove={onRemove} onClearAll={onClearAll} />
  ));
}

function PendingFilesSheet({
  controls,
  files,
  onRemove,
  onClearAll,
}: {
  controls: DialogControls<void>;
  files: PickedFile[];
  onRemove: (file: PickedFile) => void;
  onClearAll: () => void;
}) {
  const c = useAppColors();
  const l10n = useAppLocalizations();
  const [localFiles, setLocalFiles] = useState(files);

  const removeAt = (index: number) => {
    const f = localFiles[index];
    if (!f) return;
    onRemove(f);
    const next = localFiles.filter((_, i) => i !== index);
    setLocalFiles(next);
    if (next.length === 0) controls.close();
  };
  const clearAll = () => {
    onClearAll();
    controls.close();
  };

  return (
    <Drawer
      anchor="bottom"
      open={controls.open}
      onClose={() => controls.close()}
      slotProps={{
        transition: { onExited: controls.onExited },
        paper: {
          sx: {
            maxHeight: '80vh',
            bgcolor: c.surface,
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            maxWidth: 720,
            mx: 'auto',
          },
        },
      }}
    >
      <Box
        data-testid="pending-sheet"
        sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, maxHeight: '80vh' }}
      >
        <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: c.borderStrong, mx: 'auto', mt: '8px' }} />
        <Box sx={{ display: 'flex', alignItems: 'center', px: '16px', py: '8px' }}>
          <Typography variant="titleMedium" sx={{ flex: 1, color: c.text }} data-testid="pending-sheet-count">
            {l10n.pendingCount(localFiles.length)}
          </Typography>
          <Button onClick={clearAll} sx={{ color: c.danger }} data-testid="pending-clear-all">
            {l10n.pendingClearAll}
          </Button>
        </Box>
        <Divider sx={{ borderColor: c.borderStrong }} />
        <Box sx={{ overflowY: 'auto', minHeight: 0, flex: 1, py: '4px' }}>
          {localFiles.map((f, i) => (
            <Box
              key={`${f.path ?? ''}|${f.name}|${i}`}
              data-testid="pending-sheet-row"
              sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: '16px', py: '6px' }}
            >
              <FileIconWidget category={getFileCategory(f.name)} size={32} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography noWrap sx={{ color: c.text, fontSize: 14 }}>
                  {f.name}
                </Typography>
                <Typography sx={{ color: c.textSecondary, fontSize: 12 }}>{formatFileSize(f.size)}</Typography>
              </Box>
              <IconButton
                title={l10n.pendingRemove}
                size="small"
                aria-label={l10n.pendingRemove}
                onClick={() => removeAt(i)}
                data-testid="pending-remove"
              >
                <CloseIcon sx={{ fontSize: 18, color: c.textSecondary }} />
              </IconButton>
            </Box>
          ))}
        </Box>
      </Box>
    </Drawer>
  );
}
