// The product name shown in titles.

import { ServiceRegion } from '../region.ts';
import type { AppLocalizations } from './app_localizations.ts';

/** "羽渡" in the mainland China region with the Chinese texts, else "Quillferry". */
export function brandProductName(l10n: AppLocalizations, region: ServiceRegion): string {
  return region === ServiceRegion.mainlandChina && l10n.localeName === 'zh' ? '羽渡' : 'Quillferry';
}
