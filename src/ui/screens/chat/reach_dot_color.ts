// The colour of a device's status dot: green online, amber while checking, a faint grey offline.

import { DeviceReachStatus } from '../../../common/device_reach_detail.ts';
import { withOpacity } from '../../../common/theme/app_color_theme.ts';
import type { AppThemeColors } from '../../../common/theme/app_theme_colors.ts';

export function reachDotColor(status: DeviceReachStatus, c: AppThemeColors): string {
  if (status === DeviceReachStatus.online) return c.success;
  if (status === DeviceReachStatus.checking) return c.warning;
  return withOpacity(c.textMuted, 0.4);
}
