// Every user-visible text in English and Chinese.
//
// The texts are kept per area, one file each (`<area>_texts.ts`: an interface and its English and
// Chinese values). To add an area, add its interface to the `extends` list below and its two value
// objects to the two `Object.assign` lines; TypeScript then insists that both languages are complete.

import { chatEngineTextsEn, chatEngineTextsZh, type ChatEngineTexts } from './chat_engine_texts.ts';
import { chatFrameTextsEn, chatFrameTextsZh, type ChatFrameTexts } from './chat_frame_texts.ts';
import { chatMessagesTextsEn, chatMessagesTextsZh, type ChatMessagesTexts } from './chat_messages_texts.ts';
import { confirmTextsEn, confirmTextsZh, type ConfirmTexts } from './confirm_texts.ts';
import { entryTextsEn, entryTextsZh, type EntryTexts } from './entry_texts.ts';
import { legalTextsEn, legalTextsZh, type LegalTexts } from './legal_texts.ts';
import { loginTextsEn, loginTextsZh, type LoginTexts } from './login_texts.ts';
import { shellTextsEn, shellTextsZh, type ShellTexts } from './shell_texts.ts';

export type AppLocaleName = 'en' | 'zh';

// The interface half of `AppLocalizations`: every area's texts.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface AppLocalizations
  extends
    ShellTexts,
    ConfirmTexts,
    EntryTexts,
    LoginTexts,
    LegalTexts,
    ChatEngineTexts,
    ChatFrameTexts,
    ChatMessagesTexts {}

/** The texts of one language. Screens tell the languages apart by `localeName` (or `isZh`). */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export abstract class AppLocalizations {
  abstract readonly localeName: AppLocaleName;
  get isZh(): boolean {
    return this.localeName === 'zh';
  }
}

export class AppLocalizationsEn extends AppLocalizations {
  readonly localeName = 'en' as const;
}

export class AppLocalizationsZh extends AppLocalizations {
  readonly localeName = 'zh' as const;
}

Object.assign(
  AppLocalizationsEn.prototype,
  shellTextsEn,
  confirmTextsEn,
  entryTextsEn,
  loginTextsEn,
  legalTextsEn,
  chatEngineTextsEn,
  chatFrameTextsEn,
  chatMessagesTextsEn,
);
Object.assign(
  AppLocalizationsZh.prototype,
  shellTextsZh,
  confirmTextsZh,
  entryTextsZh,
  loginTextsZh,
  legalTextsZh,
  chatEngineTextsZh,
  chatFrameTextsZh,
  chatMessagesTextsZh,
);

const en = new AppLocalizationsEn();
const zh = new AppLocalizationsZh();

/** A locale as tag ("zh_CN", "en", "zh-Hant-TW") or as an object with a language code. */
export type LocaleLike = string | { languageCode: string };

/** The language code of a locale, lower case; "" when there is none. */
export function localeLanguage(locale: LocaleLike): string {
  const tag = typeof locale === 'string' ? locale : locale.languageCode;
  return (tag.trim().split(/[_-]/)[0] ?? '').toLowerCase();
}

/**
 * The texts of a locale: language "zh" gives Chinese, "en" English. Any other language falls back to
 * English (an unsupported stored locale must not stop the app).
 */
export function lookupAppLocalizations(locale: LocaleLike): AppLocalizations {
  return localeLanguage(locale) === 'zh' ? zh : en;
}
