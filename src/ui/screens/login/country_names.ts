// Country names by country code in the interface languages: the countries this app needs.

interface CountryName {
  /** the default name (English) */
  readonly name: string;
  readonly translations: Readonly<Partial<Record<'en' | 'zh', string>>>;
}

const COUNTRIES: Readonly<Record<string, CountryName>> = {
  CN: { name: 'China', translations: { en: 'China', zh: '中国' } },
};

/**
 * The country's name in the language: its translation, else the table's default name, else the
 * bare code when the table lacks the country.
 */
export function countryLabelForCode(code: string, language: 'en' | 'zh'): string {
  const key = code.trim().toUpperCase();
  const c = Object.hasOwn(COUNTRIES, key) ? COUNTRIES[key] : undefined;
  if (!c) return code;
  return c.translations[language] ?? c.name;
}
