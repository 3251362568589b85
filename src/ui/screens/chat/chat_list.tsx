// The messages of the open conversation: a virtualised list with the newest message at the bottom,
// older pages loaded when the top is reached, and the composer's height as bottom padding.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { ListEntry } from '../../../common/bridge/list_patch.ts';
import type { ChatViewMessage } from '../../../common/chat/chat_view_state.ts';
import { viewEventBus } from '../../app/view_event_bus.ts';

/** A high start so that pages put in front keep the index positive. */
const FIRST_INDEX = 1_000_000_000;

export interface ChatListProps {
  /** the mirrored list, newest first */
  entries: readonly ListEntry<ChatViewMessage>[];
  renderMessage: (m: ChatViewMessage) => ReactNode;
  onLoadMore: () => void;
  historyLoading: boolean;
  historyExhausted: boolean;
  /** height kept free at the bottom (the composer stands over it) */
  bottomPadding: number;
  onBackgroundTap: () => void;
  background: string;
}

export function ChatList(props: ChatListProps) {
  const ref = useRef<VirtuosoHandle | null>(null);
  const oldestFirst = useMemo(() => props.entries.map((e) => e.value).reverse(), [props.entries]);

  // Older pages arrive in front: the first index moves down by the number of messages put there.
  const track = useRef<{ first: number; oldestId: string | null; count: number }>({
    first: FIRST_INDEX,
    oldestId: null,
    count: 0,
  });
  const t = track.current;
  const oldestId = oldestFirst[0]?.id ?? null;
  if (oldestId !== t.oldestId) {
    const at = t.oldestId === null ? -1 : oldestFirst.findIndex((m) => m.id === t.oldestId);
    if (at > 0) t.first -= at;
    else if (at < 0) t.first = FIRST_INDEX; // a new conversation or a reset
    t.oldestId = oldestId;
  }
  t.count = oldestFirst.length;

  useEffect(
    () =>
      viewEventBus.on((e) => {
        if (e.type !== 'scrollToBottom') return;
        requestAnimationFrame(() => ref.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'smooth' }));
      }),
    [],
  );

  const pad = props.bottomPadding;
  const loading = props.historyLoading;
  const components = useMemo(
    () => ({
      Header: () => (
        <Box sx={{ height: 32, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {loading && <CircularProgress size={16} />}
        </Box>
      ),
      Footer: () => <Box sx={{ height: pad + 8 }} />,
    }),
    [pad, loading],
  );

  return (
    <Box
      data-testid="chat-list"
      data-count={oldestFirst.length}
      sx={{ position: 'absolute', inset: 0, bgcolor: props.background }}
      onClick={(e) => {
        // a tap on the list (not on a message's own control) closes the composer's panel
        if ((e.target as HTMLElement).closest('button, a, [role="button"], input, textarea')) return;
        props.onBackgroundTap();
      }}
    >
      <Virtuoso
        ref={ref}
        style={{ height: '100%' }}
        data={oldestFirst}
        firstItemIndex={t.first}
        initialTopMostItemIndex={Math.max(0, oldestFirst.length - 1)}
        alignToBottom
        followOutput={(atBottom) => (atBottom ? 'smooth' : false)}
        startReached={() => {
          if (!props.historyLoading && !props.historyExhausted) props.onLoadMore();
        }}
        computeItemKey={(_, m) => m.id}
        itemContent={(_, m) => props.renderMessage(m)}
        components={components}
      />
    </Box>
  );
}
