import { describe, expect, it } from 'vitest';
import { FileCategory, getFileCategory, looksLikeApkInstallerFileName } from '../../src/common/file_category.ts';
import {
  formatFileSize,
  tryParseFormattedFileSize,
  tryParseTrailingParenFileSize,
} from '../../src/common/file_size_text.ts';

describe('file categories and sizes', () => {
  it.each([
    ['Photo.JPEG', FileCategory.image],
    ['archive.tar.gz', FileCategory.archive],
    ['README', FileCategory.other],
    ['notes.', FileCategory.other],
    ['Main.CPP', FileCategory.code],
    ['a.pdf', FileCategory.pdf],
    ['clip.mkv', FileCategory.video],
    ['x.flac', FileCategory.audio],
    ['t.md', FileCategory.document],
    [null, FileCategory.other],
  ])('category of %s', (name, cat) => {
    expect(getFileCategory(name)).toBe(cat);
  });

  it.each([
    ['app.apk', true],
    ['App.APK.1', true],
    ['app.apk.bak', false],
    ['apk', false],
  ])('apk name %s', (name, yes) => {
    expect(looksLikeApkInstallerFileName(name)).toBe(yes);
  });

  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1073741824, '1.00 GB'],
    [-1, ''],
    [null, ''],
  ])('formatFileSize(%s)', (n, text) => {
    expect(formatFileSize(n)).toBe(text);
  });

  it.each([
    ['1.5 kb', 1536],
    ['2GB', 2147483648],
    [' 10 B ', 10],
    ['1.2.3 MB', null],
    ['12 TB', null],
    ['', null],
    ['. MB', null],
  ])('tryParseFormattedFileSize(%j)', (t, n) => {
    expect(tryParseFormattedFileSize(t)).toBe(n);
  });

  it.each([
    ['report.pdf (2.0 MB)', 2097152],
    ['a (b', null],
    ['x) (1 KB', null],
    ['a (1 KB) (3 B)', 3],
  ])('tryParseTrailingParenFileSize(%j)', (t, n) => {
    expect(tryParseTrailingParenFileSize(t)).toBe(n);
  });
});
