// Shared set-up of the file-service tests: a fresh database, preferences and cache per test.
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import {
  clearCustomSaveDir,
  setDeleteCacheAfterSave,
  setSaveToGallery,
} from '../../src/core/app/file_save_preferences.ts';
import { FileExportPipeline } from '../../src/core/files/file_export_pipeline.ts';
import { ReceivedFileIndexPipeline } from '../../src/core/files/received_file_index_pipeline.ts';
import { AppDirs } from '../../src/core/platform/app_dirs.ts';
import { Preferences } from '../../src/core/platform/preferences.ts';
import { AppDatabase } from '../../src/core/storage/app_database.ts';
import { FileStore } from '../../src/core/storage/file_store.ts';
import { ReceivedFileDao, inferProtocolFromMessageId } from '../../src/core/storage/received_file_dao.ts';

export async function freshFileServices(): Promise<void> {
  AppDatabase.resetForTests();
  for (const dir of [
    AppDirs.dataDir(),
    AppDirs.cacheDir(),
    AppDirs.configDir(),
    AppDirs.downloadDir(),
    AppDirs.picturesDir(),
    AppDirs.videosDir(),
  ]) {
    if (existsSync(dir)) rmSync(dir, { recursive: true, force: true });
  }
  Preferences.resetInstanceForTests();
  await AppDatabase.instance.open();
  FileStore.resetForTests();
  ReceivedFileDao.resetListenersForTests();
  FileExportPipeline.resetForTests();
  ReceivedFileIndexPipeline.resetForTests();
  FileExportPipeline.instance.setDelayForTests(async () => {});
  ReceivedFileIndexPipeline.instance.setPauseForTests(async () => {});
  await setSaveToGallery(false);
  await setDeleteCacheAfterSave(false);
  await clearCustomSaveDir();
}

/** A received file written into its per-message folder (not yet indexed); its path. */
export async function receivedFile(messageId: string, name: string, content: string | Buffer): Promise<string> {
  const p = await FileStore.buildCachePath(messageId, name);
  writeFileSync(p, content);
  return p;
}

/** Writes the file, indexes it and exports it through the receive chain; the export's answer. */
export async function receiveAndExport(messageId: string, name: string, content: string | Buffer): Promise<boolean> {
  const p = await receivedFile(messageId, name, content);
  return ReceivedFileIndexPipeline.instance.upsertAndExportInline(messageId, () =>
    ReceivedFileDao.instance.upsert(p, messageId, inferProtocolFromMessageId(messageId)),
  );
}

export function indexRow(messageId: string): Record<string, unknown> {
  return AppDatabase.instance.db.prepare('SELECT * FROM received_files WHERE message_id = ?').get(messageId) as Record<
    string,
    unknown
  >;
}
