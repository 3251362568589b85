// The open conversation: the transport bar on top, the chat list below with the composer standing
// over its bottom edge.

import Box from '@mui/material/Box';
import { useState, type ReactNode } from 'react';
import type { ListEntry } from '../../../common/bridge/list_patch.ts';
import type { ChatViewMessage } from '../../../common/chat/chat_view_state.ts';
import type { ChatColors } from '../../../common/chat/chat_colors.ts';
import type { SendMode } from '../../../common/send_mode.ts';
import { ChatList } from './chat_list.tsx';
import { TransferModeBar } from './transfer_mode_bar.tsx';

/**
 * Lays out the open conversation and links the composer's height to the list. The composer comes
 * from a builder that is given a height callback; the reported height is kept as state here and
 * passed to ChatList as bottom padding, so the newest message is not covered. Everything else
 * passes straight through to the transport bar or the list.
 */
export interface ChatSessionBodyProps {
  onRefreshReach: () => void;
  onSwitchMode?: (mode: SendMode) => void;
  ownDeviceId: string;
  ownDeviceName: string;
  /** the open conversation's messages, newest first */
  messages: readonly ListEntry<ChatViewMessage>[];
  renderMessage: (m: ChatViewMessage) => ReactNode;
  onBackgroundTap: () => void;
  onLoadMore: () => void;
  historyLoading: boolean;
  historyExhausted: boolean;
  /** builds the composer; it reports its height through the given callback */
  composerBuilder: (onHeightChange: (h: number) => void) => ReactNode;
  colors: ChatColors;
  isDark: boolean;
}

export function ChatSessionBody(props: ChatSessionBodyProps) {
  // Stays 0 until the composer first reports. Changes under half a pixel return the old value, so
  // tiny layout differences cause no further update: from 120, a report of 120.3 is dropped, while
  // 120.6 is taken.
  const [composerHeight, setComposerHeight] = useState(0);
  // The minHeight of 0 lets the flex child shrink below its content, so the list scrolls inside it
  // instead of stretching the column.
  return (
    <Box
      data-testid="chat-session-body"
      data-theme={props.isDark ? 'dark' : 'light'}
      sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: props.colors.surface }}
    >
      <TransferModeBar onRefresh={props.onRefreshReach} onSelectMode={props.onSwitchMode} />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <ChatList
          entries={props.messages}
          renderMessage={props.renderMessage}
          onLoadMore={props.onLoadMore}
          historyLoading={props.historyLoading}
          historyExhausted={props.historyExhausted}
          bottomPadding={composerHeight}
          onBackgroundTap={props.onBackgroundTap}
          background={props.colors.surface}
        />
        <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, zIndex: 2 }}>
          {props.composerBuilder((h) => setComposerHeight((prev) => (Math.abs(prev - h) < 0.5 ? prev : h)))}
        </Box>
      </Box>
    </Box>
  );
}
