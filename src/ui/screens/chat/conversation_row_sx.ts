// The look of a conversation row of the device list (a device, or the cloud relay): full width,
// tinted in the primary colour while selected.

import { withOpacity } from '../../../common/theme/app_color_theme.ts';
import { AppRadius } from '../../../common/theme/app_radius.ts';
import type { AppThemeColors } from '../../../common/theme/app_theme_colors.ts';

export function conversationRowSx(selected: boolean, primary: string, c: AppThemeColors) {
  return {
    width: '100%',
    justifyContent: 'flex-start',
    textAlign: 'left',
    gap: '12px',
    px: '10px',
    py: '8px',
    borderRadius: `${AppRadius.small}px`,
    bgcolor: selected ? withOpacity(primary, 0.1) : c.surface,
    transition: 'background-color 200ms',
    '&:hover': { bgcolor: selected ? withOpacity(primary, 0.14) : c.surfaceAlt },
  } as const;
}
