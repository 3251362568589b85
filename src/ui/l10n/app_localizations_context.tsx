// The active texts for every component below the app root.

import { createContext, useContext, type ReactNode } from 'react';
import { lookupAppLocalizations, type AppLocalizations } from '../../common/l10n/app_localizations.ts';

const L10nContext = createContext<AppLocalizations>(lookupAppLocalizations('zh_CN'));

export function AppLocalizationsProvider({ value, children }: { value: AppLocalizations; children: ReactNode }) {
  return <L10nContext.Provider value={value}>{children}</L10nContext.Provider>;
}

/** The active localisation (English or Chinese); never absent. */
export function useAppLocalizations(): AppLocalizations {
  return useContext(L10nContext);
}
