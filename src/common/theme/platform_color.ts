// The colour shown next to a device of each platform. The platform text is compared exactly
// (lower case, as devices send it).

import type { AppBrightness } from './app_color_theme.ts';

export type PlatformKind = 'android' | 'apple' | 'windows' | 'linux' | 'web' | 'other';

/** Which icon family a platform text belongs to. */
export function platformKind(platform: string | null | undefined): PlatformKind {
  switch (platform) {
    case 'android':
      return 'android';
    case 'ios':
    case 'macos':
      return 'apple';
    case 'windows':
      return 'windows';
    case 'linux':
      return 'linux';
    case 'web':
      return 'web';
    default:
      return 'other';
  }
}

export function platformColor(platform: string | null | undefined, brightness: AppBrightness): string {
  const dark = brightness === 'dark';
  switch (platformKind(platform)) {
    case 'android':
      return '#3DDC84';
    case 'apple':
      return dark ? '#B0B0B0' : '#555555';
    case 'windows':
      return '#0078D4';
    case 'linux':
      return dark ? '#FCC624' : '#E5A400';
    case 'web':
      return '#2196F3';
    default:
      return dark ? '#9E9E9E' : '#757575';
  }
}
