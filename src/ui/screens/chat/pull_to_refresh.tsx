// Pull to refresh for a scrolling area: dragging down from the top edge by 40 px or more runs
// `onRefresh` and shows a spinner until it completes. Works with touch and mouse.

import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import { useRef, useState, type ReactNode } from 'react';

const TRIGGER_PX = 40;
const START_PX = 8;

export function PullToRefresh({
  onRefresh,
  children,
  testId,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  testId?: string;
}) {
  const primary = useTheme().palette.primary.main;
  const scroller = useRef<HTMLDivElement | null>(null);
  const drag = useRef<{ y: number; id: number; pulling: boolean } | null>(null);
  const suppressClick = useRef(false);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const run = () => {
    setRefreshing(true);
    onRefresh()
      .catch(() => {})
      .finally(() => setRefreshing(false));
  };

  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {(pull > 0 || refreshing) && (
        <Box
          data-testid="pull-indicator"
          sx={{
            position: 'absolute',
            top: refreshing ? TRIGGER_PX / 2 : Math.min(pull, TRIGGER_PX) / 2,
            left: '50%',
            transform: 'translateX(-50%)',
            zIndex: 2,
            bgcolor: 'background.paper',
            borderRadius: '50%',
            boxShadow: 2,
            p: '6px',
            display: 'flex',
          }}
        >
          <CircularProgress
            size={20}
            thickness={5}
            sx={{ color: primary }}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / TRIGGER_PX) * 100)}
          />
        </Box>
      )}
      <Box
        ref={scroller}
        data-testid={testId}
        onPointerDown={(e) => {
          if (refreshing || (scroller.current?.scrollTop ?? 0) > 0 || e.button !== 0) return;
          drag.current = { y: e.clientY, id: e.pointerId, pulling: false };
        }}
        onPointerMove={(e) => {
          const d = drag.current;
          if (!d || d.id !== e.pointerId) return;
          const dy = e.clientY - d.y;
          if (!d.pulling && dy > START_PX) {
            d.pulling = true;
            e.currentTarget.setPointerCapture?.(e.pointerId);
          }
          if (d.pulling) setPull(Math.max(0, dy - START_PX));
        }}
        onPointerUp={() => {
          const d = drag.current;
          drag.current = null;
          if (!d?.pulling) return;
          suppressClick.current = true;
          setTimeout(() => (suppressClick.current = false), 0);
          if (pull >= TRIGGER_PX) run();
          setPull(0);
        }}
        onPointerCancel={() => {
          drag.current = null;
          setPull(0);
        }}
        onClickCapture={(e) => {
          if (suppressClick.current) {
            e.stopPropagation();
            e.preventDefault();
          }
        }}
        sx={{ flex: 1, minHeight: 0, overflowY: 'scroll', touchAction: 'pan-y', overscrollBehavior: 'contain' }}
      >
        {children}
      </Box>
    </Box>
  );
}
