// The action sheet of one message (long press or context menu): multi-select, the file actions,
// the text actions and delete. Each entry first closes the sheet, then acts.

import CloudDownloadOutlined from '@mui/icons-material/CloudDownloadOutlined';
import ContentCopyOutlined from '@mui/icons-material/ContentCopyOutlined';
import DeleteOutlineOutlined from '@mui/icons-material/DeleteOutlineOutlined';
import ChecklistOutlined from '@mui/icons-material/ChecklistOutlined';
import FileOpenOutlined from '@mui/icons-material/FileOpenOutlined';
import FolderOpenOutlined from '@mui/icons-material/FolderOpenOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LinkOutlined from '@mui/icons-material/LinkOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import PlaylistAddOutlined from '@mui/icons-material/PlaylistAddOutlined';
import ReportProblemOutlined from '@mui/icons-material/ReportProblemOutlined';
import SaveAltOutlined from '@mui/icons-material/SaveAltOutlined';
import TextFieldsOutlined from '@mui/icons-material/TextFieldsOutlined';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { ReactNode } from 'react';
import type {} from '../../../../common/bridge/calls_chat.ts';
import type { MessageFileState } from '../../../../common/bridge/calls_messages.ts';
import type { ChatViewMessage } from '../../../../common/chat/chat_view_state.ts';
import type { ChatMessagesTexts } from '../../../../common/l10n/chat_messages_texts.ts';
import type { BridgeClient } from '../../../bridge/bridge_client.ts';
import { AppConfirmDialog } from '../../../components/confirm_dialog.tsx';
import { AppToast } from '../../../components/app_toast.tsx';
import { openDialog } from '../../../components/dialog_host.tsx';
import { openMessageFile } from './open_message_file.ts';
import { callShowingErrors } from './run_cell_action.ts';
import { showReceivedFileInfoDialog } from './received_file_info_dialog.tsx';
import { showSelectableTextDialog } from './selectable_text_dialog.tsx';
import { shownText } from './transfer_words.ts';

export type MessageActionId =
  | 'multiSelect'
  | 'unavailable'
  | 'open'
  | 'addToOutbox'
  | 'showInFolder'
  | 'copyPath'
  | 'info'
  | 'saveAs'
  | 'saveToGallery'
  | 'downloadFromCloud'
  | 'copyText'
  | 'selectText'
  | 'delete';

/** The sheet's entries in order for what the core found of the message's file. */
function messageActionIds(s: MessageFileState): MessageActionId[] {
  const ids: MessageActionId[] = ['multiSelect'];
  if (s.isFile && s.hasLocalPath && !s.exists) ids.push('unavailable');
  if (s.isFile && s.exists) ids.push('open', 'addToOutbox', 'showInFolder', 'copyPath', 'saveAs');
  if (s.isFile && s.exists && s.media) ids.push('saveToGallery');
  if (s.isFile && !s.exists && s.cloudKey) ids.push('downloadFromCloud');
  if (s.isFile && s.exists) ids.push('info');
  if (!s.isFile) ids.push('copyText', 'selectText');
  ids.push('delete');
  return ids;
}

const NO_FILE: MessageFileState = { isFile: false, hasLocalPath: false, exists: false, cloudKey: null, media: false };

export interface ShowMessageActionsOptions {
  bridge: BridgeClient;
  message: ChatViewMessage;
  texts: ChatMessagesTexts;
  onEnterMultiSelect: (messageId: string) => void;
}

/** The delete question, then the deletion through the core. */
async function confirmDeleteMessage(bridge: BridgeClient, messageId: string, t: ChatMessagesTexts): Promise<void> {
  const yes = await AppConfirmDialog.show({
    title: t.chatMsgDeleteTitle,
    message: t.chatMsgDeleteMessage,
    confirmLabel: t.chatMsgDelete,
    icon: 'delete',
    isDanger: true,
  });
  if (!yes) return;
  await callShowingErrors(() => bridge.call('messages.delete', messageId));
}

export async function showMessageActions(o: ShowMessageActionsOptions): Promise<void> {
  const { bridge, message, texts: t } = o;
  const id = message.id;
  const state = (await callShowingErrors(() => bridge.call('messages.fileState', id))) ?? NO_FILE;
  const text = message.kind === 'text' ? shownText(message.text, message.bubble, t) : '';
  const chosen = await openDialog<MessageActionId>(({ open, close, onExited }) => (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => close()}
      slotProps={{
        transition: { onExited },
        paper: {
          sx: {
            bgcolor: 'background.paper',
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            maxWidth: 560,
            mx: 'auto',
          },
        },
      }}
    >
      <Box data-testid="message-actions-sheet" role="menu" aria-label={t.chatMsgActionsTitle} sx={{ pb: 1 }}>
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
          <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: 'divider' }} />
        </Box>
        <List dense disablePadding>
          {messageActionIds(state).map((a) => (
            <SheetEntry key={a} id={a} t={t} onPick={() => close(a)} />
          ))}
        </List>
      </Box>
    </Drawer>
  ));
  if (!chosen) return;
  switch (chosen) {
    case 'multiSelect':
      o.onEnterMultiSelect(id);
      return;
    case 'unavailable':
      return;
    case 'open':
      await openMessageFile(bridge, id, 'messages.openFile');
      return;
    case 'addToOutbox':
      await callShowingErrors(() => bridge.call('chat.addFileMessageToPending', id));
      return;
    case 'showInFolder':
      await callShowingErrors(() => bridge.call('messages.showInFolder', id));
      return;
    case 'copyPath': {
      const info = await callShowingErrors(() => bridge.call('messages.fileInfo', id));
      if (!info) return;
      try {
        await navigator.clipboard.writeText(info.path);
        AppToast.show(t.fileInfoCopiedToClipboard, { durationMs: 1000 });
      } catch (e) {
        AppToast.show(e instanceof Error ? e.message : String(e));
      }
      return;
    }
    case 'info': {
      const info = await callShowingErrors(() => bridge.call('messages.fileInfo', id));
      if (info) await showReceivedFileInfoDialog(info);
      return;
    }
    case 'saveAs':
      await callShowingErrors(() => bridge.call('messages.saveAs', id));
      return;
    case 'saveToGallery':
      await callShowingErrors(() => bridge.call('messages.saveToGallery', id));
      return;
    case 'downloadFromCloud':
      if (state.cloudKey) {
        const key = state.cloudKey;
        await callShowingErrors(() => bridge.call('chat.downloadS3File', key, message.s3FileName, id));
      }
      return;
    case 'copyText':
      try {
        await navigator.clipboard.writeText(text);
        AppToast.show(t.chatMsgCopied);
      } catch (e) {
        AppToast.show(e instanceof Error ? e.message : String(e));
      }
      return;
    case 'selectText':
      await showSelectableTextDialog(text, t);
      return;
    case 'delete':
      await confirmDeleteMessage(bridge, id, t);
      return;
  }
}

function SheetEntry({ id, t, onPick }: { id: MessageActionId; t: ChatMessagesTexts; onPick: () => void }) {
  const entries: Record<MessageActionId, { icon: ReactNode; label: string; subtitle?: string; danger?: boolean }> = {
    multiSelect: { icon: <ChecklistOutlined />, label: t.chatMsgMultiSelect },
    unavailable: {
      icon: <ReportProblemOutlined />,
      label: t.chatMsgLocalFileUnavailable,
      subtitle: t.chatMsgLocalFileUnavailableSubtitle,
    },
    open: { icon: <FileOpenOutlined />, label: t.chatMsgOpen },
    addToOutbox: { icon: <PlaylistAddOutlined />, label: t.chatMsgAddToOutbox },
    showInFolder: { icon: <FolderOpenOutlined />, label: t.chatMsgShowInFolder },
    copyPath: { icon: <LinkOutlined />, label: t.chatMsgCopyPath },
    info: { icon: <InfoOutlined />, label: t.chatMsgFileInfo },
    saveAs: { icon: <SaveAltOutlined />, label: t.chatMsgSaveAs },
    saveToGallery: { icon: <PhotoLibraryOutlined />, label: t.chatMsgSaveToGallery },
    downloadFromCloud: { icon: <CloudDownloadOutlined />, label: t.chatMsgDownloadFromCloud },
    copyText: { icon: <ContentCopyOutlined />, label: t.chatMsgCopyText },
    selectText: { icon: <TextFieldsOutlined />, label: t.chatMsgSelectText },
    delete: { icon: <DeleteOutlineOutlined />, label: t.chatMsgDelete, danger: true },
  };
  const e = entries[id];
  return (
    <>
      <ListItemButton
        role="menuitem"
        data-testid={`message-action-${id}`}
        onClick={onPick}
        sx={e.danger ? { color: 'error.main' } : undefined}
      >
        <ListItemIcon sx={{ minWidth: 40, color: e.danger ? 'error.main' : 'text.secondary' }}>{e.icon}</ListItemIcon>
        <ListItemText primary={e.label} secondary={e.subtitle} />
      </ListItemButton>
      {id === 'multiSelect' ? <Divider /> : null}
    </>
  );
}
