import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeLocale } from '../../common/locale_tag.ts';
import { ServiceRegion } from '../../common/region.ts';
import { Preferences } from '../platform/preferences.ts';
import { bindAppLocaleToStore } from './app_locale_provider.ts';
import { StateHolder } from '../platform/state.ts';
import { type AppLocale, defaultAppLocale } from '../../common/locale_tag.ts';
import { Env } from '../support/env.ts';
import { legalPrivacyUri, legalTermsUri } from './legal_uris.ts';
import {
  LocaleRegionStore,
  PREF_COUNTRY_CODE,
  PREF_LOCALE_GATE_COMPLETED,
  PREF_LOCALE_TAG,
  PREF_SERVICE_REGION,
} from './locale_region_store.ts';
import { preferencesOnDisk } from '../../../test/setup/fresh_home.ts';

/** The preferences file of the test's core; `restart()` reads it again on next use. */
const disk = preferencesOnDisk();

let n = 0;
let env: Env;
beforeEach(() => {
  const dir = join(process.env.QUILLFERRY_TEST_ROOT!, `cfg-${++n}`);
  mkdirSync(dir, { recursive: true });
  process.env.XDG_CONFIG_HOME = dir;
  disk.restart();
  env = new Env({}, ServiceRegion.international);
});

async function seed(values: Record<string, string | boolean>): Promise<Preferences> {
  const prefs = await disk.now();
  for (const [k, v] of Object.entries(values)) {
    if (typeof v === 'boolean') await prefs.setBool(k, v);
    else await prefs.setString(k, v);
  }
  return prefs;
}

describe('LocaleRegionStore.loadSync', () => {
  it('on a first start: zh_CN, gate open, region mainland, country and region written', async () => {
    const store = new LocaleRegionStore(await disk.now(), env);
    await store.loadSync();
    expect(store.state.locale).toEqual({ languageCode: 'zh', countryCode: 'CN' });
    expect([store.state.countryCode, store.state.localeGateCompleted]).toEqual(['CN', false]);
    expect(env.serviceRegion).toBe(ServiceRegion.mainlandChina);
    const prefs = await disk.now();
    expect([prefs.getString(PREF_COUNTRY_CODE), prefs.getString(PREF_SERVICE_REGION)]).toEqual([
      'CN',
      'mainland_china',
    ]);
  });

  it.each([
    ['en', { languageCode: 'en' }],
    ['zh_TW', { languageCode: 'zh', countryCode: 'TW' }],
    ['fr_FR', { languageCode: 'en' }],
    ['', { languageCode: 'zh', countryCode: 'CN' }],
  ])('stored tag %j gives %o', async (tag, locale) => {
    await seed({ [PREF_LOCALE_TAG]: tag, [PREF_LOCALE_GATE_COMPLETED]: true });
    const store = new LocaleRegionStore(await disk.now(), env);
    await store.loadSync();
    expect(store.state.locale).toEqual(locale);
    expect(store.state.localeGateCompleted).toBe(true);
  });
});

describe('LocaleRegionStore.applyLoggedInDefaultsIfNeeded', () => {
  it('a signed-in first start gets zh_CN and skips the gate', async () => {
    const store = new LocaleRegionStore(await disk.now(), env);
    await store.applyLoggedInDefaultsIfNeeded(true);
    expect(store.state.toView()).toEqual({ localeTag: 'zh_CN', localeGateCompleted: true });
    const prefs = await disk.now();
    expect(prefs.getString(PREF_LOCALE_TAG)).toBe('zh_CN');
    expect(prefs.getBool(PREF_LOCALE_GATE_COMPLETED)).toBe(true);
    expect(env.serviceRegion).toBe(ServiceRegion.mainlandChina);
  });

  it('changes nothing once loadSync has written country and region, or when signed out', async () => {
    await seed({ [PREF_LOCALE_TAG]: 'en' });
    const store = new LocaleRegionStore(await disk.now(), env);
    await store.loadSync();
    const before = store.state;
    await store.applyLoggedInDefaultsIfNeeded(true);
    expect(store.state).toBe(before);
    const signedOut = new LocaleRegionStore(await disk.now(), env);
    await disk.now().then((p) => p.remove(PREF_LOCALE_TAG));
    await signedOut.applyLoggedInDefaultsIfNeeded(false);
    expect((await disk.now()).containsKey(PREF_LOCALE_TAG)).toBe(false);
  });
});

describe('setLocale and setLocaleGateCompleted', () => {
  it('store, then publish; a restart reads them back; the app locale follows the store', async () => {
    const store = new LocaleRegionStore(await disk.now(), env);
    await store.loadSync();
    const appLocale = new StateHolder<AppLocale>(defaultAppLocale);
    const unbind = bindAppLocaleToStore(appLocale, store);
    const seen: string[] = [];
    store.listen((s) => seen.push(`${s.locale.languageCode}:${s.localeGateCompleted}`));
    await store.setLocale(makeLocale('en'));
    await store.setLocaleGateCompleted();
    expect(seen).toEqual(['en:false', 'en:true']);
    expect(appLocale.state).toEqual({ languageCode: 'en' });
    unbind();
    disk.restart();
    const again = new LocaleRegionStore(await disk.now(), env);
    await again.loadSync();
    expect(again.state.toView()).toEqual({ localeTag: 'en', localeGateCompleted: true });
  });

  it('refuses a language the app has no texts for and keeps the state', async () => {
    const store = new LocaleRegionStore(await disk.now(), env);
    const before = store.state;
    await expect(store.setLocale(makeLocale('fr'))).rejects.toThrow('Unsupported locale: fr');
    expect(store.state).toBe(before);
  });
});

describe('legal documents', () => {
  it('use the region site and the language of the locale', () => {
    const vars = {
      QUILLFERRY_LEGAL_SITE_MAINLAND: 'https://legal.cn.example/',
      QUILLFERRY_LEGAL_SITE: 'https://legal.example',
    };
    const mainland = new Env(vars, ServiceRegion.mainlandChina);
    expect(legalTermsUri(mainland, makeLocale('zh', 'TW'))).toBe('https://legal.cn.example/zh/docs/terms');
    expect(legalPrivacyUri(mainland, makeLocale('fr'))).toBe('https://legal.cn.example/en/docs/privacy');
    expect(legalTermsUri(new Env(vars, ServiceRegion.international), makeLocale('en'))).toBe(
      'https://legal.example/en/docs/terms',
    );
  });
});
