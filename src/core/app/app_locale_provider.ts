// The app locale held in the state container; start-up keeps it equal to the store's locale.
import { type AppLocale, defaultAppLocale } from '../../common/locale_tag.ts';
import { StateHolder } from '../platform/state.ts';
import type { LocaleRegionStore } from './locale_region_store.ts';

export const appLocaleProvider = new StateHolder<AppLocale>(defaultAppLocale);

/** Sets `appLocaleProvider` now and on every later change of the store; returns the unsubscribe. */
export function bindAppLocaleToStore(store: LocaleRegionStore): () => void {
  const syncAppLocaleFromStore = (): void => {
    appLocaleProvider.state = store.state.locale;
  };
  syncAppLocaleFromStore();
  return store.listen(syncAppLocaleFromStore);
}
