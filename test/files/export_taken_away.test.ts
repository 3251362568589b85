// A copy the user deletes the moment it gets its name (the instant it shows in Downloads or the
// gallery folder) is not made again: once the checked copy has its name, the export is done, and
// a failure after that records the copy on the retry instead of making a second one.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ExportStatus } from '../../src/common/received_file_info.ts';
import { setSaveToGallery } from '../../src/core/support/file_save_preferences.ts';
import type { AppServices } from '../../src/core/app/services.ts';
import { testDirs } from '../setup/test_dirs.ts';
import { freshFileServices, indexRow, receiveAndExport } from './file_fixtures.ts';

/** Names whose first link the user takes away at once (the next link stays). */
const takeAway = vi.hoisted(() => new Set<string>());
const takeAwayAfterLink = (fs: typeof import('node:fs'), target: unknown) => {
  const name = String(target).split('/').pop()!;
  if (!takeAway.delete(name)) return;
  fs.rmSync(String(target));
};

vi.mock('node:fs/promises', async (original) => {
  const real = await original<typeof import('node:fs/promises')>();
  const fs = await import('node:fs');
  const link: typeof real.link = async (from, to) => {
    await real.link(from, to);
    takeAwayAfterLink(fs, to);
  };
  return { ...real, default: { ...real, link }, link };
});
vi.mock('node:fs', async (original) => {
  const real = await original<typeof import('node:fs')>();
  const linkSync: typeof real.linkSync = (from, to) => {
    real.linkSync(from, to);
    takeAwayAfterLink(real, to);
  };
  return { ...real, default: { ...real, linkSync }, linkSync };
});

let core: AppServices;
beforeEach(async () => {
  core = await freshFileServices();
});
afterEach(() => {
  takeAway.clear();
  core.database.close();
});

describe('an export deleted as soon as it appears', () => {
  it.each([
    { where: 'Downloads', name: 'big-1.bin', gallery: false, folder: () => testDirs.downloadDir() },
    {
      where: 'the gallery folder',
      name: 'sun.jpg',
      gallery: true,
      folder: () => join(testDirs.picturesDir(), 'Quillferry'),
    },
  ])('in $where stays deleted and the export is done', async ({ name, gallery, folder }) => {
    await setSaveToGallery(core.preferences, gallery);
    takeAway.add(name);
    expect(await receiveAndExport(core, 'lan_recv_x', name, 'the bytes')).toBe(true);
    expect(takeAway.has(name)).toBe(false); // the user did take it
    expect(indexRow(core, 'lan_recv_x')).toMatchObject({
      export_status: 'done',
      export_error: '',
      visible_path: join(folder(), name),
    });
    // no second copy, under its name or another, and no temporary file left
    expect(existsSync(folder()) ? readdirSync(folder()) : []).toEqual([]);
  });

  it('a failure after the copy got its name records that copy on the retry and makes no second one', async () => {
    const dao = core.receivedFiles;
    const real = dao.updateExportState.bind(dao);
    let failed = 0;
    vi.spyOn(dao, 'updateExportState').mockImplementation((id, status, extra) => {
      if (status === ExportStatus.done && failed++ === 0) return Promise.reject(new Error('database busy'));
      return real(id, status, extra);
    });
    expect(await receiveAndExport(core, 'lan_recv_y', 'report.pdf', 'pdf')).toBe(true);
    expect(failed).toBe(2);
    expect(indexRow(core, 'lan_recv_y')).toMatchObject({
      export_status: 'done',
      visible_path: join(testDirs.downloadDir(), 'report.pdf'),
    });
    expect(readdirSync(testDirs.downloadDir())).toEqual(['report.pdf']);
  });
});
