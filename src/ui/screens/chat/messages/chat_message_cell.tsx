// One message of the chat list: the bubble the core built for it (`ChatViewMessage.bubble`), the
// time and status footer, the selection decoration and the gestures (tap; long press or the
// context menu for the action sheet).
//
// Props:
//   message          the "chat.messages" entry (`ChatViewMessage`)
//   ownDeviceId      this device's id ("chat.session" deviceId): own messages are the ones it wrote
//   selectionMode    the chat screen's selection mode
//   selected         the message is in the selection
//   onToggleSelected a tap in selection mode: toggle the message id
//   onEnterMultiSelect  the sheet's "Multi-select": selection mode on, with this message selected
//   onUnfocusComposer   takes the focus from the composer before a sheet or dialog opens (optional)

import CheckCircle from '@mui/icons-material/CheckCircle';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import Box from '@mui/material/Box';
import { alpha, useTheme } from '@mui/material/styles';
import { memo, useRef, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent } from 'react';
import type { ChatViewMessage } from '../../../../common/chat/chat_view_state.ts';
import { fileRoutePath } from '../../../../common/bridge/file_route.ts';
import { CHAT_FILE_SOURCE_KIND } from '../../../../common/bridge/calls_messages.ts';
import { getFileCategory, FileCategory } from '../../../../common/file_category.ts';
import { SpeedTracker } from '../../../../common/speed_tracker.ts';
import { useBridge } from '../../../bridge/bridge_context.tsx';
import { FailedTextBubble } from './failed_text_bubble.tsx';
import { FileCardBubble } from './file_card_bubble.tsx';
import { MessageFooter } from './message_footer.tsx';
import type { BubbleModel, CellAction } from '../../../../common/chat/bubble_model.ts';
import { formatMessageTime, statusMarkOf, tapReachesCore } from './message_cell_model.ts';
import { openMessageFile } from './open_message_file.ts';
import { PlainTextBubble } from './plain_text_bubble.tsx';
import { runCellAction } from './run_cell_action.ts';
import { showMessageActions } from './message_actions_sheet.tsx';
import { CancelledIcon, FailedIcon } from './status_icons.tsx';
import { TransferProgressBubble } from './transfer_progress_bubble.tsx';
import { TransferStatusBubble } from './transfer_status_bubble.tsx';
import { progressStatusText, statusBubbleText } from './transfer_words.ts';
import { useChatColors } from './use_chat_colors.ts';
import { useChatMessagesTexts } from './use_chat_messages_texts.ts';

export interface ChatMessageCellProps {
  message: ChatViewMessage;
  ownDeviceId: string;
  selectionMode: boolean;
  selected: boolean;
  onToggleSelected: (messageId: string) => void;
  onEnterMultiSelect: (messageId: string) => void;
  onUnfocusComposer?: () => void;
}

const LONG_PRESS_MS = 500;

function ChatMessageCellImpl(props: ChatMessageCellProps) {
  const { message } = props;
  const colors = useChatColors();
  const theme = useTheme();
  const t = useChatMessagesTexts();
  const bridge = useBridge();
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | null; fired: boolean }>({ timer: null, fired: false });
  const keyOpenedAt = useRef(0);

  if (message.kind !== 'text') return null;
  const isSentByMe = !!props.ownDeviceId && message.authorId === props.ownDeviceId;
  const model: BubbleModel = message.bubble ?? { kind: 'plainText', text: message.text };
  const live = model.kind === 'progress';

  const openSheet = () => {
    props.onUnfocusComposer?.();
    void showMessageActions({ bridge, message, texts: t, onEnterMultiSelect: props.onEnterMultiSelect });
  };

  const clearTimer = () => {
    if (press.current.timer) clearTimeout(press.current.timer);
    press.current.timer = null;
  };

  /** Up and down move the focus to the neighbouring cell; the context-menu key or Shift+F10 opens the sheet. */
  const onKeyDown = (e: ReactKeyboardEvent<HTMLElement>) => {
    if (e.target !== e.currentTarget) return;
    if (e.key === 'ArrowUp' || e.key === 'ArrowDown') {
      e.preventDefault();
      focusNeighbourCell(e.currentTarget, e.key === 'ArrowUp' ? -1 : 1);
      return;
    }
    if (live) return;
    if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
      e.preventDefault();
      if (props.selectionMode) return;
      keyOpenedAt.current = Date.now();
      openSheet();
      return;
    }
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      if (props.selectionMode) props.onToggleSelected(message.id);
      else if (tapReachesCore(message)) void openMessageFile(bridge, message.id, 'messages.tap');
    }
  };

  const gestures = live
    ? {}
    : {
        onPointerDown: (e: ReactPointerEvent) => {
          if (e.button !== 0) return;
          press.current.fired = false;
          clearTimer();
          if (props.selectionMode) return;
          press.current.timer = setTimeout(() => {
            press.current.fired = true;
            press.current.timer = null;
            openSheet();
          }, LONG_PRESS_MS);
        },
        onPointerUp: clearTimer,
        onPointerLeave: clearTimer,
        onPointerCancel: clearTimer,
        onContextMenu: (e: React.MouseEvent) => {
          e.preventDefault();
          // the context-menu key may also raise this event after its key press opened the sheet
          if (Date.now() - keyOpenedAt.current < 500) return;
          if (!props.selectionMode) openSheet();
        },
        onClick: () => {
          if (press.current.fired) {
            press.current.fired = false;
            return;
          }
          if (props.selectionMode) {
            props.onToggleSelected(message.id);
            return;
          }
          if (tapReachesCore(message)) void openMessageFile(bridge, message.id, 'messages.tap');
        },
      };

  const bubble = renderBubble(model, message, isSentByMe, colors, (a) => runCellAction(bridge, a), t);

  const column = (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: isSentByMe ? 'flex-end' : 'flex-start',
        maxWidth: 'min(100%, 560px)',
        minWidth: 0,
      }}
    >
      {bubble}
      <MessageFooter
        colors={colors}
        timeText={formatMessageTime(message.createdAt)}
        mark={statusMarkOf(message.id, message.status)}
      />
    </Box>
  );

  const selectedBg = props.selectionMode && props.selected ? alpha(theme.palette.primary.main, 0.1) : 'transparent';
  return (
    <Box
      data-testid="chat-message-cell"
      data-message-id={message.id}
      data-bubble={model.kind}
      data-own={isSentByMe ? 'true' : 'false'}
      data-selected={props.selectionMode && props.selected ? 'true' : 'false'}
      tabIndex={0}
      aria-haspopup={live ? undefined : 'menu'}
      onKeyDown={onKeyDown}
      {...gestures}
      sx={{
        outline: 'none',
        '&:focus-visible': { boxShadow: `inset 0 0 0 2px ${theme.palette.primary.main}` },
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        px: '12px',
        py: '4px',
        bgcolor: selectedBg,
        userSelect: 'none',
        cursor: live ? 'default' : 'pointer',
        WebkitTouchCallout: 'none',
      }}
    >
      {props.selectionMode ? (
        <Box
          data-testid="selection-mark"
          aria-label={props.selected ? t.chatMsgSelected : t.chatMsgNotSelected}
          sx={{ display: 'flex', flexShrink: 0 }}
        >
          {props.selected ? (
            <CheckCircle sx={{ fontSize: 24, color: theme.palette.primary.main }} />
          ) : (
            <RadioButtonUnchecked sx={{ fontSize: 24, color: theme.palette.text.secondary }} />
          )}
        </Box>
      ) : null}
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: isSentByMe ? 'flex-end' : 'flex-start' }}>
        {column}
      </Box>
    </Box>
  );
}

/** Moves the focus to the cell `step` places away in the page's order (kept in view). */
function focusNeighbourCell(from: HTMLElement, step: number): void {
  const cells = Array.from(document.querySelectorAll<HTMLElement>('[data-testid="chat-message-cell"]'));
  const next = cells[cells.indexOf(from) + step];
  if (!next) return;
  next.focus();
  next.scrollIntoView({ block: 'nearest' });
}

function renderBubble(
  model: BubbleModel,
  message: ChatViewMessage & { kind: 'text' },
  isSentByMe: boolean,
  colors: ReturnType<typeof useChatColors>,
  run: (a: CellAction) => void,
  t: ReturnType<typeof useChatMessagesTexts>,
) {
  switch (model.kind) {
    case 'progress': {
      const speed = model.bytesPerSecond != null ? SpeedTracker.formatSpeed(model.bytesPerSecond) : null;
      const onCancel = model.onCancel;
      return (
        <TransferProgressBubble
          colors={colors}
          fileName={model.fileName}
          progress={model.progress}
          isSending={model.isSending}
          phase={model.phase}
          statusText={progressStatusText(model.phase, t)}
          speedText={speed}
          canCancel={model.canCancel}
          onCancel={onCancel ? () => run(onCancel) : null}
          isSentByMe={isSentByMe}
          channelLabel={model.channelLabel}
          channel={model.channel}
          totalBytes={model.totalBytes}
          speedBytesPerSecond={model.bytesPerSecond}
          elapsedMs={model.startedAt != null ? Math.max(0, Date.now() - model.startedAt) : null}
        />
      );
    }
    case 'status': {
      const onRetry = model.onRetry;
      const onSwitch = model.onSwitchToS3;
      const base = model.tone === 'cancelled' ? colors.warning : colors.danger;
      return (
        <TransferStatusBubble
          colors={colors}
          text={statusBubbleText(model, t)}
          tone={model.tone}
          outgoing={model.outgoing}
          reason={model.reason}
          accentColor={colors.bubbleAccent(isSentByMe, base)}
          icon={model.tone === 'cancelled' ? <CancelledIcon /> : <FailedIcon />}
          isSentByMe={isSentByMe}
          onRetry={onRetry ? () => run(onRetry) : null}
          onSwitchToS3={onSwitch ? () => run(onSwitch) : null}
          detail={model.detail}
          channel={model.channel}
        />
      );
    }
    case 'fileCard': {
      const thumb =
        model.hasLocalPath && getFileCategory(model.fileName) === FileCategory.image
          ? fileRoutePath(CHAT_FILE_SOURCE_KIND, message.id)
          : null;
      const onRetrySave = model.onRetrySave ?? null;
      return (
        <FileCardBubble
          fileName={model.fileName}
          fileSize={model.fileSize}
          transferType={model.transferType}
          isCloud={model.isCloud}
          isSentByMe={isSentByMe}
          thumbnailSrc={thumb}
          notSaved={
            model.saveFailed
              ? {
                  text: t.chatMsgNotSaved,
                  retryLabel: t.chatMsgRetrySaveChip,
                  color: colors.readableOnBubble(isSentByMe, colors.danger),
                  onRetry: onRetrySave ? () => run(onRetrySave) : null,
                }
              : null
          }
        />
      );
    }
    case 'failedText': {
      const onRetry = model.onRetry;
      return (
        <FailedTextBubble
          colors={colors}
          text={model.text}
          onRetry={() => run(onRetry)}
          reason={message.failReason ?? null}
        />
      );
    }
    case 'plainText':
      return <PlainTextBubble colors={colors} text={model.text} isSentByMe={isSentByMe} />;
  }
}

export const ChatMessageCell = memo(ChatMessageCellImpl);
