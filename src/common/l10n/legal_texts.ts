// Texts of the legal document links.

export interface LegalTexts {
  readonly legalPrivacyPolicy: string;
  readonly legalTermsOfService: string;
  /** toast when the browser would not open a document */
  readonly legalCouldNotOpenLink: string;
}

export const legalTextsEn: LegalTexts = {
  legalPrivacyPolicy: 'Privacy Policy',
  legalTermsOfService: 'Terms of Service',
  legalCouldNotOpenLink: 'Could not open the link',
};

export const legalTextsZh: LegalTexts = {
  legalPrivacyPolicy: '隐私政策',
  legalTermsOfService: '用户服务协议',
  legalCouldNotOpenLink: '无法打开链接',
};
