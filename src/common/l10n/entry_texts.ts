// Texts of the entry route: the first-run language gate, and the language choice shared with the
// language dialog of the login screen.

export interface EntryTexts {
  /** heading of the language gate and title of the language dialog */
  readonly localeGateTitle: string;
  readonly localeGateNote: string;
  /** label above the language choice */
  readonly localeChoiceLabel: string;
  /** the zh_CN segment */
  readonly localeSimplifiedChinese: string;
  /** the en segment: "English" in both languages */
  readonly localeEnglish: string;
  readonly localeGateContinue: string;
}

export const entryTextsEn: EntryTexts = {
  localeGateTitle: 'Language',
  localeGateNote: 'Choose the display language. The service region for this app build is fixed.',
  localeChoiceLabel: 'Language',
  localeSimplifiedChinese: 'Simplified Chinese',
  localeEnglish: 'English',
  localeGateContinue: 'Continue',
};

export const entryTextsZh: EntryTexts = {
  localeGateTitle: '语言',
  localeGateNote: '请选择界面显示语言。本安装包所连接的服务区域已固定。',
  localeChoiceLabel: '语言',
  localeSimplifiedChinese: '简体中文',
  localeEnglish: 'English',
  localeGateContinue: '继续',
};
