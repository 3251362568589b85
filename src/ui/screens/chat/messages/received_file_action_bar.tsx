// The floating row of action icons under a file preview; the actions come from the core.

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
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import type { SvgIconComponent } from '@mui/icons-material';
import { useEffect, useState } from 'react';
import type { ReceivedFileInfoView } from '../../../../common/bridge/calls_messages.ts';
import type { ReceivedFileActionIcon, ReceivedFileActionItem } from '../../../../common/received_file_action.ts';
import type { PickedFileRef } from '../../../../common/received_file_info.ts';
import { alphaBlend, withOpacity } from '../../../../common/theme/app_color_theme.ts';
import { useBridge } from '../../../bridge/bridge_context.tsx';
import { AppToast } from '../../../components/app_toast.tsx';
import { useAppColors } from '../../../theme/app_theme_context.ts';
import { showReceivedFileInfoDialog } from './received_file_info_dialog.tsx';
import { callShowingErrors } from './run_cell_action.ts';
import { useChatMessagesTexts } from './use_chat_messages_texts.ts';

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

/** What the bar hands back to the screen that opened the preview. */
export interface ReceivedFileBarCallbacks {
  onEnterMultiSelect: () => void;
  onAddToOutbox?: (file: PickedFileRef) => void;
  onDeleted?: () => void;
}

export interface ReceivedFileActionBarProps {
  info: ReceivedFileInfoView;
  showsAsText: boolean;
  darkChrome: boolean;
  callbacks: ReceivedFileBarCallbacks;
}

export function ReceivedFileActionBar({ info, showsAsText, darkChrome, callbacks }: ReceivedFileActionBarProps) {
  const bridge = useBridge();
  const c = useAppColors();
  const t = useChatMessagesTexts();
  const canAdd = !!callbacks.onAddToOutbox;
  const [items, setItems] = useState<ReceivedFileActionItem[]>([]);

  useEffect(() => {
    let live = true;
    bridge.call('receivedFile.actions', info.id, { canAddToOutbox: canAdd, showsAsText }).then(
      (list) => live && setItems(list),
      () => live && setItems([]),
    );
    return () => {
      live = false;
    };
  }, [bridge, info.id, canAdd, showsAsText]);

  if (items.length === 0) return null;

  const tap = async (item: ReceivedFileActionItem) => {
    switch (item.action) {
      case 'info':
        await showReceivedFileInfoDialog(info);
        return;
      case 'multiSelect':
        callbacks.onEnterMultiSelect();
        return;
      case 'addToOutbox':
        callbacks.onAddToOutbox?.({ path: info.path, name: info.fileName, size: info.size });
        return;
      default: {
        const r = await callShowingErrors(() => bridge.call('receivedFile.runAction', info.id, item.action));
        if (r?.clipboardText != null) {
          try {
            await navigator.clipboard.writeText(r.clipboardText);
            AppToast.show(t.fileInfoCopiedToClipboard, { durationMs: 1000 });
          } catch (e) {
            AppToast.show(e instanceof Error ? e.message : String(e));
          }
        }
        if (r?.deleted) callbacks.onDeleted?.();
      }
    }
  };

  const bg = darkChrome ? withOpacity('#000000', 0.62) : alphaBlend(withOpacity(c.surface, 0.94), c.background);
  const border = darkChrome ? withOpacity('#FFFFFF', 0.12) : withOpacity(c.border, 0.9);
  const shadow = darkChrome ? withOpacity('#000000', 0.35) : withOpacity('#000000', 0.12);
  return (
    <Box
      data-testid="received-file-action-bar"
      data-chrome={darkChrome ? 'dark' : 'light'}
      sx={{
        mx: '16px',
        height: 52,
        borderRadius: '32px',
        bgcolor: bg,
        border: `1px solid ${border}`,
        boxShadow: `0 8px 18px ${shadow}`,
        display: 'flex',
        alignItems: 'center',
        overflowX: 'auto',
        px: 1,
        gap: 0.5,
      }}
    >
      {items.map((item) => {
        const Icon = ICONS[item.icon] ?? InfoOutlined;
        const color = item.destructive ? (darkChrome ? '#FF6B6B' : c.danger) : darkChrome ? '#FFFFFF' : c.textSecondary;
        return (
          <IconButton
            key={item.action}
            size="small"
            title={item.label}
            aria-label={item.label}
            data-testid={`file-action-${item.action}`}
            onClick={() => void tap(item)}
            sx={{ color, flexShrink: 0 }}
          >
            <Icon sx={{ fontSize: 20 }} />
          </IconButton>
        );
      })}
    </Box>
  );
}
