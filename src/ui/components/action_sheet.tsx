// An action sheet: a bottom sheet on a touch screen or in a narrow window; with a fine pointer in a
// wide window, a menu at the pointer (or at the control that opened it).

import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import Menu from '@mui/material/Menu';
import type { ReactNode } from 'react';
import { AppRadius } from '../../common/theme/app_radius.ts';
import { WIDE_BREAKPOINT } from '../screens/chat/resolve_device_list_panel_width.ts';
import { useAppColors } from '../theme/app_theme_context.ts';
import type { DialogControls } from './dialog_host.tsx';

/** Where the sheet was asked for, in page pixels (a pointer, or the corner of a menu button). */
export interface SheetAnchor {
  readonly x: number;
  readonly y: number;
}

/** The anchor of a pointer event, or of its target's lower left corner when it came from a key. */
export function anchorOfEvent(e: { clientX: number; clientY: number; currentTarget: Element }): SheetAnchor {
  if (e.clientX !== 0 || e.clientY !== 0) return { x: e.clientX, y: e.clientY };
  const r = e.currentTarget.getBoundingClientRect();
  return { x: r.left, y: r.bottom };
}

/** The last press of a mouse or pen (a sheet opened by a button's click opens as a menu there). */
let lastPress: { at: SheetAnchor; time: number } | null = null;
if (typeof window !== 'undefined') {
  window.addEventListener(
    'pointerdown',
    (e) => {
      lastPress = e.pointerType === 'touch' ? null : { at: { x: e.clientX, y: e.clientY }, time: Date.now() };
    },
    { capture: true },
  );
}

/** Where the pointer pressed within the last second and a half, or null (a key, a touch). */
export function recentPointerPress(): SheetAnchor | null {
  return lastPress && Date.now() - lastPress.time < 1_500 ? lastPress.at : null;
}

/** True when the sheet opens as a menu: an anchor, a fine pointer and a wide window. */
export function opensAsMenu(anchor: SheetAnchor | null | undefined): boolean {
  if (!anchor || typeof window === 'undefined') return false;
  return window.matchMedia('(pointer: fine)').matches && window.innerWidth >= WIDE_BREAKPOINT;
}

export interface ActionSheetProps<T> {
  controls: DialogControls<T>;
  anchor?: SheetAnchor | null;
  testId: string;
  label?: string;
  /** the entries (list items) */
  children: ReactNode;
}

export function ActionSheet<T>({ controls, anchor, testId, label, children }: ActionSheetProps<T>) {
  const c = useAppColors();
  if (anchor && opensAsMenu(anchor)) {
    return (
      <Menu
        open={controls.open}
        onClose={() => controls.close()}
        anchorReference="anchorPosition"
        anchorPosition={{ top: anchor.y, left: anchor.x }}
        slotProps={{
          // the host drops the menu once it has finished closing
          transition: { onExited: controls.onExited },
          paper: { sx: { bgcolor: c.surface, minWidth: 200, maxWidth: 380, borderRadius: `${AppRadius.medium}px` } },
          list: { 'aria-label': label, dense: true },
        }}
      >
        <Box data-testid={testId} data-presentation="menu">
          {children}
        </Box>
      </Menu>
    );
  }
  return (
    <Drawer
      anchor="bottom"
      open={controls.open}
      onClose={() => controls.close()}
      slotProps={{
        transition: { onExited: controls.onExited },
        paper: {
          sx: { bgcolor: c.surface, borderTopLeftRadius: AppRadius.large, borderTopRightRadius: AppRadius.large },
        },
      }}
    >
      <Box
        data-testid={testId}
        data-presentation="sheet"
        role="menu"
        aria-label={label}
        sx={{ pb: '12px', maxWidth: 640, width: '100%', mx: 'auto' }}
      >
        <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: c.borderStrong, mx: 'auto', my: '10px' }} />
        {children}
      </Box>
    </Drawer>
  );
}
