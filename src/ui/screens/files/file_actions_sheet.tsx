// The action sheet of one file of the file manager: the core lists the actions of the file by id;
// info, multi-select and add to outbox are the screen's, the rest run in the core.

import AddCircleOutlineOutlined from '@mui/icons-material/AddCircleOutlineOutlined';
import ChecklistOutlined from '@mui/icons-material/ChecklistOutlined';
import ContentCopyOutlined from '@mui/icons-material/ContentCopyOutlined';
import DeleteOutlineOutlined from '@mui/icons-material/DeleteOutlineOutlined';
import FolderOpenOutlined from '@mui/icons-material/FolderOpenOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LinkOutlined from '@mui/icons-material/LinkOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import ReplayOutlined from '@mui/icons-material/ReplayOutlined';
import SaveAltOutlined from '@mui/icons-material/SaveAltOutlined';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import type { ReceivedFileInfoView } from '../../../common/bridge/calls_messages.ts';
import type { FileCategory } from '../../../common/file_category.ts';
import type { ReceivedFileActionIcon, ReceivedFileActionItem } from '../../../common/received_file_action.ts';
import type { AppThemeColors } from '../../../common/theme/app_theme_colors.ts';
import { ActionSheet, type SheetAnchor } from '../../components/action_sheet.tsx';
import { openDialog } from '../../components/dialog_host.tsx';
import { FileIconWidget } from '../chat/messages/file_icon_widget.tsx';
import { fileThumbnailSrc } from './file_row.tsx';

const ICONS: Record<ReceivedFileActionIcon, SvgIconComponent> = {
  info: InfoOutlined,
  multiSelect: ChecklistOutlined,
  add: AddCircleOutlineOutlined,
  folder: FolderOpenOutlined,
  path: LinkOutlined,
  copy: ContentCopyOutlined,
  gallery: PhotoLibraryOutlined,
  save: SaveAltOutlined,
  retry: ReplayOutlined,
  delete: DeleteOutlineOutlined,
};

/**
 * Shows the sheet (a menu at the pointer with a fine pointer in a wide window); resolves with the
 * chosen entry, or undefined when it was dismissed.
 */
export function showFileActionsSheet(
  info: ReceivedFileInfoView,
  items: readonly ReceivedFileActionItem[],
  c: AppThemeColors,
  anchor: SheetAnchor | null,
): Promise<ReceivedFileActionItem | undefined> {
  return openDialog<ReceivedFileActionItem>((ctl) => (
    <ActionSheet controls={ctl} anchor={anchor} testId="file-actions-sheet" label={info.fileName}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1, gap: '12px', maxWidth: 560 }}>
        <FileIconWidget category={info.category as FileCategory} size={32} thumbnailSrc={fileThumbnailSrc(info)} />
        <Typography
          variant="titleSmall"
          sx={{
            color: c.text,
            overflow: 'hidden',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            wordBreak: 'break-all',
          }}
        >
          {info.fileName}
        </Typography>
      </Box>
      <Divider sx={{ borderColor: c.border }} />
      <List dense disablePadding>
        {items.map((item) => {
          const Icon = ICONS[item.icon] ?? InfoOutlined;
          const color = item.destructive ? c.danger : c.text;
          return (
            <ListItemButton
              key={item.action}
              role="menuitem"
              data-testid={`fm-action-${item.action}`}
              onClick={() => ctl.close(item)}
            >
              <ListItemIcon sx={{ minWidth: 40, color: item.destructive ? c.danger : c.textSecondary }}>
                <Icon sx={{ fontSize: 22 }} />
              </ListItemIcon>
              <ListItemText primary={item.label} slotProps={{ primary: { sx: { color } } }} />
            </ListItemButton>
          );
        })}
      </List>
    </ActionSheet>
  ));
}
