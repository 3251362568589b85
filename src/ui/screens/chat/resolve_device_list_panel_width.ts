// Widths of the device list panel in the wide layout.

/** A layout this wide or wider is wide. */
export const WIDE_BREAKPOINT = 768;
export const PANEL_MIN_WIDTH = 180;
export const PANEL_MAX_WIDTH = 480;

export function clampWidth(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), Math.max(lo, hi));
}

/** The automatic panel width for a layout of `width`. */
export function resolveDeviceListPanelWidth(width: number): number {
  if (width < WIDE_BREAKPOINT) return width;
  return clampWidth(0.28 * width, 240, 420);
}

/** The widest the panel may be in a layout of `width`. */
export function maxPanelWidth(width: number): number {
  return clampWidth(0.6 * width, PANEL_MIN_WIDTH, PANEL_MAX_WIDTH);
}

/** The panel width shown: the user's width when there is one, else the automatic one, within bounds. */
export function shownPanelWidth(layoutWidth: number, userWidth: number | null): number {
  return clampWidth(userWidth ?? resolveDeviceListPanelWidth(layoutWidth), PANEL_MIN_WIDTH, maxPanelWidth(layoutWidth));
}
