// Addresses of the terms and the privacy policy on the legal-document site of a region.
import { legalDocumentUri } from '../../common/brand.ts';
import type { AppLocale } from '../../common/locale_tag.ts';
import type { ServiceRegion } from '../../common/region.ts';
import { regionConfig } from '../support/region_config.ts';

export function legalTermsUri(region: ServiceRegion, locale: AppLocale): string {
  return legalDocumentUri(regionConfig(region).legalSite, locale, 'terms');
}

export function legalPrivacyUri(region: ServiceRegion, locale: AppLocale): string {
  return legalDocumentUri(regionConfig(region).legalSite, locale, 'privacy');
}
