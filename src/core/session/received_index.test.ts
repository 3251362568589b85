/*
 * Checks the text savedNotice builds from the stored row's visible path, the received name and the
 * downloads folder, using stubs for the row lookup and the localized texts.
 */
import { describe, expect, it } from 'vitest';
import { appLocalizationsEn, appLocalizationsZh } from '../../common/l10n/app_localizations.ts';
import { savedNotice } from './received_index.ts';

describe('the saved notice of a received file', () => {
  it.each([
    ['a second copy under its new name', '/home/u/Downloads/big200 (1).bin', 'Saved to Downloads: big200 (1).bin'],
    ['a save folder of the user', '/home/u/Transfers/big200.bin', 'Saved to Transfers: big200.bin'],
    ['no saved copy known yet', null, 'Saved to Downloads: big200.bin'],
  ])('%s', async (_case, visiblePath, text) => {
    // The lookup has to return a promise because savedNotice chains catch on it; a null row
    // selects the fallback to the received name.
    const d = {
      receivedFiles: { getByMessageId: async () => (visiblePath === null ? null : { visiblePath }) },
      texts: () => appLocalizationsEn,
    } as never;
    expect(await savedNotice(d, 'm1', 'big200.bin', '/home/u/Downloads')).toBe(text);
  });

  it('says the folder in Chinese too', async () => {
    const d = {
      receivedFiles: { getByMessageId: async () => ({ visiblePath: '/home/u/Transfers/a.bin' }) },
      texts: () => appLocalizationsZh,
    } as never;
    // /home/u/Transfers differs from the downloads folder passed in, so its last segment is named.
    expect(await savedNotice(d, 'm1', 'a.bin', '/home/u/Downloads')).toBe('已转存到 Transfers：a.bin');
  });
});
