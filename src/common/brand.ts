/** The product name by region and language, and the addresses of the legal documents. */
import type { AppLocale } from './locale_tag.ts';
import { canonicalLanguageCode } from './locale_tag.ts';
import { ServiceRegion } from './region.ts';

/** The part of the localisations the brand depends on. */
export interface BrandLocalizations {
  readonly localeName: 'en' | 'zh';
}

/** "羽渡" for the mainland region with the Chinese texts, else "Quillferry". */
export function brandProductName(localizations: BrandLocalizations, region: ServiceRegion): string {
  return region === ServiceRegion.mainlandChina && localizations.localeName === 'zh' ? '羽渡' : 'Quillferry';
}

/** "zh" when the locale's language begins with "zh", else "en". */
export function legalLanguage(locale: AppLocale): 'zh' | 'en' {
  return canonicalLanguageCode(locale.languageCode).toLowerCase().startsWith('zh') ? 'zh' : 'en';
}

/** `site` + "/" + language + "/docs/" + document. */
export function legalDocumentUri(site: string, locale: AppLocale, document: 'terms' | 'privacy'): string {
  return `${site.replace(/\/+$/, '')}/${legalLanguage(locale)}/docs/${document}`;
}
