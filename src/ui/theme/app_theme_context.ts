// Reading the app's theme extensions from a component.

import { useTheme } from '@mui/material/styles';
import { defaultAppBaseWght } from '../../common/theme/app_font.ts';
import type { AppThemeColors } from '../../common/theme/app_theme_colors.ts';

/** The `AppThemeColors` of the current theme. */
export function useAppColors(): AppThemeColors {
  return useTheme().appColors;
}

/** The user's base font weight from the current theme (450 when the theme has none). */
export function useAppBaseWght(): number {
  return useTheme().appTypography?.baseWeight ?? defaultAppBaseWght;
}
