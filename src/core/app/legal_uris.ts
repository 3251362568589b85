// Addresses of the terms and the privacy policy on the legal-document site of the current region.
import { legalDocumentUri } from '../../common/brand.ts';
import type { AppLocale } from '../../common/locale_tag.ts';
import type { Env } from '../support/env.ts';

export function legalTermsUri(env: Env, locale: AppLocale): string {
  return legalDocumentUri(env.regionConfig().legalSite, locale, 'terms');
}

export function legalPrivacyUri(env: Env, locale: AppLocale): string {
  return legalDocumentUri(env.regionConfig().legalSite, locale, 'privacy');
}
