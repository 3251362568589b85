import { describe, expect, it } from 'vitest';
import type { ReceivedFileInfoView } from '../../../common/bridge/calls_messages.ts';
import { fileManagerTextsEn as en, fileManagerTextsZh as zh } from '../../../common/l10n/file_manager_texts.ts';
import { SaveFolderAccessErrorKind } from '../../../common/save_folder_entry.ts';
import {
  exportBadge,
  formatFileTime,
  groupByCategory,
  locationLines,
  protocolBadge,
  saveFolderErrorMessage,
  saveFolderTabLabel,
  toggleSelectAll,
} from './file_manager_model.ts';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

function entry(over: Partial<ReceivedFileInfoView>): ReceivedFileInfoView {
  return {
    id: 'm',
    path: '/p',
    fileName: 'f',
    protocol: 'lan',
    size: 1,
    mtimeMs: 0,
    createdAtMs: 0,
    category: 'other',
    s3Key: null,
    fromDeviceId: null,
    exportStatus: 'done',
    ...over,
  };
}

describe('time text', () => {
  const now = new Date(2026, 2, 20, 12, 0, 0).getTime();
  it.each([
    [59_000, 'Just now', '刚刚'],
    [-5 * MIN, 'Just now', '刚刚'],
    [61 * MIN, '1 h ago', '1 小时前'],
    [59 * MIN, '59 min ago', '59 分钟前'],
    [6 * DAY + 23 * HOUR, '6 d ago', '6 天前'],
  ])('%d ms ago reads %s', (ago, enText, zhText) => {
    expect(formatFileTime(en, now - ago, now)).toBe(enText);
    expect(formatFileTime(zh, now - ago, now)).toBe(zhText);
  });
  it('seven days and more: month/day and the time in both languages', () => {
    const t = new Date(2026, 2, 7, 9, 5).getTime();
    expect(formatFileTime(en, t, t + 7 * DAY)).toBe('3/7 09:05');
    expect(formatFileTime(zh, t, t + 30 * DAY)).toBe('3/7 09:05');
  });
});

describe('badges', () => {
  it.each([
    ['lan', 'HTTP', '#3D9B7E'],
    ['s3', 'S3', '#4A72C4'],
    ['webrtc', 'WebRTC', '#7B65B0'],
    ['share', 'SHARE', null],
    ['local', 'LOCAL', null],
  ])('protocol %s', (protocol, text, color) => {
    expect(protocolBadge(protocol)).toEqual({ text, color });
  });
  it('export labels of index entries; none for save-folder entries and legacy', () => {
    expect(exportBadge(en, entry({ exportStatus: 'failed' }))).toEqual({ text: 'Save failed', color: 'danger' });
    expect(exportBadge(zh, entry({ exportStatus: 'pending' }))?.text).toBe('待保存');
    expect(exportBadge(en, entry({ exportStatus: 'legacy' }))).toBeNull();
    expect(exportBadge(en, entry({ id: 'savefolder:123', exportStatus: 'done' }))).toBeNull();
  });
});

describe('category view', () => {
  it('groups in the declaration order, each newest first by the sort key', () => {
    const e = [
      entry({ id: 'a', category: 'other', createdAtMs: 1, mtimeMs: 9 }),
      entry({ id: 'b', category: 'image', createdAtMs: 2, mtimeMs: 1 }),
      entry({ id: 'c', category: 'image', createdAtMs: 3, mtimeMs: 0 }),
      entry({ id: 'd', category: 'pdf', createdAtMs: 4, mtimeMs: 0 }),
    ];
    expect(groupByCategory(e, 'createdAt').map((g) => [g.category, g.entries.map((x) => x.id)])).toEqual([
      ['image', ['c', 'b']],
      ['pdf', ['d']],
      ['other', ['a']],
    ]);
    expect(groupByCategory(e, 'modified')[0].entries.map((x) => x.id)).toEqual(['b', 'c']);
  });
});

describe('save folder tab', () => {
  it.each([
    [{ kind: SaveFolderAccessErrorKind.notConfigured, detail: null }, 'Save location not configured'],
    [{ kind: SaveFolderAccessErrorKind.notAccessible, detail: 'Directory does not exist' }, 'Cannot read save folder'],
    [
      { kind: SaveFolderAccessErrorKind.permissionDenied, detail: 'x' },
      'Access denied — re-select save location in Settings',
    ],
    [{ kind: SaveFolderAccessErrorKind.ioError, detail: '  disk gone  ' }, 'disk gone'],
    [{ kind: SaveFolderAccessErrorKind.ioError, detail: '   ' }, 'Cannot read save folder'],
    [null, 'Cannot read save folder'],
  ])('error %j reads %s', (error, text) => {
    expect(saveFolderErrorMessage(en, error)).toBe(text);
  });
  it('an ioError detail is shown as it comes in either language', () => {
    expect(saveFolderErrorMessage(zh, { kind: SaveFolderAccessErrorKind.ioError, detail: 'EIO' })).toBe('EIO');
  });
  it('tab title and location lines', () => {
    expect(saveFolderTabLabel(en, '  ')).toBe('Save folder');
    expect(saveFolderTabLabel(zh, ' Download ')).toBe('Download');
    // The same text as label and path: twice in the error state, once in the help dialog.
    expect(locationLines('Download', 'Download', false)).toBe('Download\nDownload');
    expect(locationLines('Download', 'Download', true)).toBe('Download');
    expect(locationLines(null, '/x', false)).toBe('/x');
  });
});

describe('select all', () => {
  it('selects every shown entry, and empties the selection when all are selected', () => {
    const shown = Array.from({ length: 30 }, (_, i) => entry({ id: `m${i}` }));
    const all = toggleSelectAll(new Set(['m1', 'gone']), shown);
    expect(all.size).toBe(30);
    expect(toggleSelectAll(all, shown).size).toBe(0);
  });
});
