// Shared set-up of the file-service tests: one core's services on fresh folders per test, with
// the export waits taken out.
import { fork } from 'node:child_process';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import type { AppServices } from '../../src/core/app/services.ts';
import { testDirs } from '../setup/test_dirs.ts';
import { inferProtocolFromMessageId } from '../../src/core/storage/received_file_dao.ts';
import { freshServices, makeFreshHome, type FreshHome, type FreshServicesOptions } from '../setup/fresh_home.ts';
import { IpcClient } from '../setup/ipc_client.ts';

/** The services `freshFileServices` made last. */
let lastServices: AppServices | null = null;

/** Fresh services with an open database; the cache, Downloads and gallery folders emptied. */
export async function freshFileServices(opts: FreshServicesOptions = {}): Promise<AppServices> {
  // The journal note of the last test's exports goes with its folders.
  lastServices?.exportTemps.dropIdleNotes();
  for (const dir of [
    testDirs.dataDir(),
    testDirs.cacheDir(),
    testDirs.configDir(),
    testDirs.downloadDir(),
    testDirs.picturesDir(),
    testDirs.videosDir(),
  ]) {
    if (existsSync(dir)) rmSync(dir, { recursive: true, force: true });
  }
  const s = await freshServices(opts);
  s.exportPipeline.setDelayForTests(async () => {});
  s.indexPipeline.setPauseForTests(async () => {});
  lastServices = s;
  return s;
}

/** A received file written into its per-message folder (not yet indexed); its path. */
export async function receivedFile(
  s: AppServices,
  messageId: string,
  name: string,
  content: string | Buffer,
): Promise<string> {
  const p = await s.fileStore.buildCachePath(messageId, name);
  writeFileSync(p, content);
  return p;
}

/** Writes the file, indexes it and exports it through the receive chain; the export's answer. */
export async function receiveAndExport(
  s: AppServices,
  messageId: string,
  name: string,
  content: string | Buffer,
): Promise<boolean> {
  const p = await receivedFile(s, messageId, name, content);
  return s.indexPipeline.upsertAndExportInline(messageId, () =>
    s.receivedFiles.upsert(p, messageId, inferProtocolFromMessageId(messageId)),
  );
}

export function indexRow(s: AppServices, messageId: string): Record<string, unknown> {
  return s.database.db.prepare('SELECT * FROM received_files WHERE message_id = ?').get(messageId) as Record<
    string,
    unknown
  >;
}

/**
 * An app instance in a child process of its own (file_manager_child.ts) on fresh folders (`prefix`),
 * with no backend reachable, driven over IPC; `name` names it in the client's errors.
 */
export async function forkFileManagerChild(prefix: string, name: string): Promise<{ ipc: IpcClient; home: FreshHome }> {
  const home = makeFreshHome(prefix);
  const child = fork(new URL('./file_manager_child.ts', import.meta.url).pathname, [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      ...home.env,
      QUILLFERRY_API_URL: 'http://127.0.0.1:9',
      QUILLFERRY_REALTIME_URL: 'ws://127.0.0.1:9/connection/websocket',
    },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return { ipc: await IpcClient.attach(child, name), home };
}
