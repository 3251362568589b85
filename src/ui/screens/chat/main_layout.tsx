// The chat screen's arrangement: narrow (device list and conversation take turns) or wide (the
// device list panel at a width the user drags, the conversation beside it).

import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { withOpacity } from '../../../common/theme/app_color_theme.ts';
import { useAppLocalizations } from '../../l10n/app_localizations_context.tsx';
import { useAppColors } from '../../theme/app_theme_context.ts';
import { ChatHeader, type ChatHeaderProps } from './chat_header.tsx';
import { DeviceListPanel, type DeviceListPanelProps } from './device_list_panel.tsx';
import {
  clampWidth,
  maxPanelWidth,
  PANEL_MAX_WIDTH,
  PANEL_MIN_WIDTH,
  resolveDeviceListPanelWidth,
  shownPanelWidth,
  WIDE_BREAKPOINT,
} from './resolve_device_list_panel_width.ts';
import { useChatFramePrefs, useSelectedDeviceId } from './use_chat_frame_state.ts';

/** The panel's and the header's own props, passed through; the layout decides the rest. */
export interface MainLayoutProps
  extends
    Omit<
      DeviceListPanelProps,
      'showOnlineFooter' | 'showFileAndSettingsButtons' | 'showHeaderRefreshButton' | 'onSelectDevice' | 'width'
    >,
    Omit<ChatHeaderProps, 'showBack' | 'onBack'> {
  chatContent: ReactNode;
  tabbed: boolean;
  /** opens a conversation (null closes it) */
  onSelectDevice: (deviceId: string | null) => void;
  /** stores the width given by a drag */
  onSavePanelWidth: (width: number) => void;
}

/** Arrow keys on the divider move it by this much. */
const KEY_STEP = 16;

/** Measures the element's width (0 until laid out). */
function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [w, setW] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setW(el.getBoundingClientRect().width);
    const ro = new ResizeObserver((entries) => setW(entries[0].contentRect.width));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, w];
}

export function MainLayout(props: MainLayoutProps) {
  const c = useAppColors();
  const l10n = useAppLocalizations();
  const selectedId = useSelectedDeviceId();
  const prefs = useChatFramePrefs();
  const [ref, width] = useWidth();

  const [panelWidth, setPanelWidth] = useState(240);
  const [hasCustomWidth, setHasCustomWidth] = useState(false);
  const [dragging, setDragging] = useState(false);
  const loaded = useRef(false);
  const drag = useRef<{ x: number; start: number; id: number } | null>(null);

  // The stored width, once (it may arrive with the first snapshot after the layout appeared).
  useEffect(() => {
    if (loaded.current || prefs.panelWidth === null) return;
    loaded.current = true;
    setPanelWidth(clampWidth(prefs.panelWidth, PANEL_MIN_WIDTH, PANEL_MAX_WIDTH));
    setHasCustomWidth(true);
  }, [prefs.panelWidth]);

  const wide = width >= WIDE_BREAKPOINT;
  const shown = shownPanelWidth(width, hasCustomWidth ? panelWidth : null);
  const max = maxPanelWidth(width);

  const header = (showBack: boolean) => (
    <ChatHeader
      showBack={showBack}
      onBack={() => props.onSelectDevice(null)}
      onOpenFileManager={props.onOpenFileManager}
      onOpenS3Settings={props.onOpenS3Settings}
      onOpenSessionSettings={props.onOpenSessionSettings}
      selectionMode={props.selectionMode}
      selectedCount={props.selectedCount}
      messageCount={props.messageCount}
      onExitSelection={props.onExitSelection}
      onToggleSelectAll={props.onToggleSelectAll}
      onDeleteSelected={props.onDeleteSelected}
    />
  );

  const panel = (panelW: number, narrow: boolean) => (
    <DeviceListPanel
      realtimeConnected={props.realtimeConnected}
      ownDeviceName={props.ownDeviceName}
      ownDeviceId={props.ownDeviceId}
      serverCheckDone={props.serverCheckDone}
      signedIn={props.signedIn}
      serverUnreachable={props.serverUnreachable}
      onOpenSettings={props.onOpenSettings}
      onOpenSearch={props.onOpenSearch}
      onScanToSignIn={props.onScanToSignIn}
      onOpenFileManager={props.onOpenFileManager}
      onRefreshDevices={props.onRefreshDevices}
      onSignIn={props.onSignIn}
      showOnlineFooter={!props.tabbed}
      showFileAndSettingsButtons={!props.tabbed}
      showHeaderRefreshButton={narrow || props.tabbed}
      onSelectDevice={(id) => props.onSelectDevice(id)}
      width={panelW}
    />
  );

  const finishDrag = (w: number) => {
    setDragging(false);
    props.onSavePanelWidth(w);
  };

  let body: ReactNode;
  if (width === 0) {
    body = null;
  } else if (!wide) {
    body = selectedId ? (
      <Box
        data-testid="narrow-chat"
        sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: c.surface }}
      >
        {header(true)}
        <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>{props.chatContent}</Box>
      </Box>
    ) : (
      panel(width, true)
    );
  } else {
    body = (
      <Box sx={{ position: 'relative', height: '100%', display: 'flex' }}>
        <Box
          data-testid="wide-panel"
          data-width={Math.round(shown)}
          sx={{ width: shown, flexShrink: 0, height: '100%' }}
        >
          {panel(shown, false)}
        </Box>
        <Box
          data-testid="wide-chat"
          sx={{ flex: 1, minWidth: 0, height: '100%', display: 'flex', flexDirection: 'column', bgcolor: c.surface }}
        >
          {header(false)}
          <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
            {selectedId ? (
              props.chatContent
            ) : (
              <Box
                data-testid="chat-empty-state"
                sx={{
                  height: '100%',
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <Box
                  sx={{
                    width: 64,
                    height: 64,
                    borderRadius: '16px',
                    bgcolor: c.surfaceAlt,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  <ForumOutlinedIcon sx={{ fontSize: 32, color: withOpacity(c.textMuted, 0.3) }} />
                </Box>
                <Typography variant="bodyMedium" sx={{ mt: '16px', color: c.textSecondary }}>
                  {l10n.chatChooseDevice}
                </Typography>
              </Box>
            )}
          </Box>
        </Box>
        <Box
          data-testid="panel-divider"
          role="separator"
          aria-orientation="vertical"
          aria-valuemin={PANEL_MIN_WIDTH}
          aria-valuemax={max}
          aria-valuenow={Math.round(shown)}
          tabIndex={0}
          data-dragging={dragging ? 'true' : 'false'}
          onPointerDown={(e) => {
            if (e.button !== 0) return;
            e.preventDefault();
            e.currentTarget.setPointerCapture(e.pointerId);
            const start = hasCustomWidth ? panelWidth : resolveDeviceListPanelWidth(width);
            // A drag starts from the width shown, without a jump.
            const from = clampWidth(start, PANEL_MIN_WIDTH, max);
            drag.current = { x: e.clientX, start: from, id: e.pointerId };
            setPanelWidth(from);
            setDragging(true);
          }}
          onPointerMove={(e) => {
            const d = drag.current;
            if (!d || d.id !== e.pointerId) return;
            setHasCustomWidth(true);
            setPanelWidth(clampWidth(d.start + (e.clientX - d.x), PANEL_MIN_WIDTH, max));
          }}
          onPointerUp={(e) => {
            const d = drag.current;
            if (!d || d.id !== e.pointerId) return;
            drag.current = null;
            const w = clampWidth(d.start + (e.clientX - d.x), PANEL_MIN_WIDTH, max);
            setPanelWidth(w);
            setHasCustomWidth(true);
            finishDrag(w);
          }}
          onPointerCancel={() => {
            if (!drag.current) return;
            drag.current = null;
            finishDrag(panelWidth);
          }}
          onKeyDown={(e) => {
            if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
            e.preventDefault();
            const w = clampWidth(shown + (e.key === 'ArrowLeft' ? -KEY_STEP : KEY_STEP), PANEL_MIN_WIDTH, max);
            setPanelWidth(w);
            setHasCustomWidth(true);
            props.onSavePanelWidth(w);
          }}
          sx={{
            position: 'absolute',
            top: 0,
            bottom: 0,
            left: shown - 4,
            width: 8,
            cursor: 'col-resize',
            zIndex: 3,
            display: 'flex',
            justifyContent: 'center',
            touchAction: 'none',
            outline: 'none',
            '&:focus-visible > div': { width: '2px', bgcolor: c.accentSubtle },
          }}
        >
          <Box
            sx={{
              width: dragging ? '2px' : '0.5px',
              bgcolor: dragging ? c.accentSubtle : c.border,
              transition: 'width 150ms, background-color 150ms',
              height: '100%',
            }}
          />
        </Box>
      </Box>
    );
  }

  return (
    <Box
      ref={ref}
      data-testid="main-layout"
      data-arrangement={width === 0 ? 'none' : wide ? 'wide' : 'narrow'}
      sx={{ height: '100%', width: '100%' }}
    >
      {body}
    </Box>
  );
}
