// Where a received file's saved copy comes from, and what the user sees when it cannot be made: one
// engine in-process pulls offered files from a small server (real bytes into the app's cache), and
// its export saves them into Downloads. On the cache's own file system the saved copy is the cached
// file under a second name (its bytes written once); on another one (a tmpfs) it is a copy; on a
// full one the bubble says at once that the file is kept in the app but not saved, and its retry
// saves it once there is room.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../src/common/l10n/app_localizations.ts';
import { ExportStatus } from '../../src/common/received_file_info.ts';
import { testDirs } from '../setup/test_dirs.ts';
import { within } from '../setup/within.ts';
import { until } from '../setup/until.ts';
import { startRig, type SessionRig } from './session_rig.ts';

const PEER = 'dev-peer';
const canMount = process.getuid?.() === 0;

/** Bytes that tell their offsets apart. */
function bytes(n: number, seed: number): Buffer {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed) & 0xff;
  return b;
}

describe.skipIf(!canMount)('saving a received file', () => {
  let rig: SessionRig;
  let server: Server;
  let port: number;
  const offered = new Map<string, Buffer>();
  /** the waits the export asked for between its attempts */
  const pauses: number[] = [];
  let downloads: string;
  let mounted = false;
  const l10n = () => lookupAppLocalizations(rig.services.appLocale.state);

  beforeAll(async () => {
    server = createServer((req, res) => {
      const id = new URL(req.url ?? '/', 'http://x').searchParams.get('offerId') ?? '';
      const body = offered.get(id);
      if (!body) return void res.writeHead(404).end();
      res.writeHead(200, { 'X-File-Name': `${id}.bin`, 'X-File-Size': String(body.length) });
      res.end(body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    port = (server.address() as { port: number }).port;
    rig = await startRig({ urlAllowed: () => true });
    rig.services.exportPipeline.setDelayForTests(async (ms) => void pauses.push(ms));
    rig.services.indexPipeline.setPauseForTests(async () => {});
    await rig.commands.selectDevice(PEER);
    downloads = testDirs.downloadDir();
    mkdirSync(downloads, { recursive: true });
  });

  afterAll(async () => {
    await rig?.stop();
    server?.close();
    if (mounted) spawnSync('umount', [downloads]);
  });

  /** Offers `body` as "<id>.bin" and waits for the pull and its export; the bubble's id. */
  async function receive(id: string, body: Buffer): Promise<string> {
    offered.set(id, body);
    const url = `http://127.0.0.1:${port}/download?offerId=${id}`;
    await within(rig.engine.events.emit('lanFileOffer', url, `${id}.bin`, body.length, PEER, id), 20_000, `pull ${id}`);
    return `lan_recv_pull_${id}`;
  }

  async function rowOf(bubbleId: string) {
    const row = await rig.services.receivedFiles.getByMessageId(bubbleId);
    expect(row, `index row of ${bubbleId}`).not.toBeNull();
    return row!;
  }

  it('on the cache’s own file system, the saved copy shares the cached file’s bytes', async () => {
    const body = bytes(300_000, 1);
    const id = await receive('same', body);
    const row = await rowOf(id);
    expect(row.exportStatus).toBe(ExportStatus.done);
    expect(row.visiblePath).toBe(join(downloads, 'same.bin'));
    const saved = statSync(row.visiblePath!);
    const cached = statSync(row.cachePath!);
    expect({ dev: saved.dev, ino: saved.ino }).toEqual({ dev: cached.dev, ino: cached.ino });
    expect(readFileSync(row.visiblePath!)).toEqual(body);
    // Clearing the app's copy (as "delete the cache after saving" and the cache tab do) leaves the
    // saved copy whole.
    expect(await rig.services.fileStore.deleteByMessageId(id)).toBe(true);
    expect(readFileSync(row.visiblePath!)).toEqual(body);
    expect(rig.message(id)).toMatchObject({ transfer: { phase: 'received' }, bubble: { saveFailed: false } });
  });

  it('on a save folder of its own file system, the saved copy is a copy', async () => {
    const m = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', downloads], { encoding: 'utf8' });
    expect(m.status, `mount a tmpfs on Downloads: ${m.stderr}`).toBe(0);
    mounted = true;
    const body = bytes(200_000, 2);
    const id = await receive('other', body);
    const row = await rowOf(id);
    expect(row.exportStatus).toBe(ExportStatus.done);
    expect(statSync(row.visiblePath!).dev).not.toBe(statSync(row.cachePath!).dev);
    expect(readFileSync(row.visiblePath!)).toEqual(body);
    rmSync(row.visiblePath!);
  });

  it('a full save folder: said at once naming it, the bubble marked not saved, kept in the app, saved by its retry', async () => {
    expect(mounted, 'Downloads is the small tmpfs of the case before').toBe(true);
    const filler = join(downloads, 'filler');
    writeFileSync(filler, Buffer.alloc(900 * 1024));
    pauses.length = 0;
    const toastsBefore = rig.view.toasts().length;
    const body = bytes(400_000, 3);
    const id = await receive('full', body);

    const row = await rowOf(id);
    expect(row.exportStatus).toBe(ExportStatus.failed);
    expect(pauses, 'no waits between attempts: a full folder is not tried again').toEqual([]);
    expect(rig.message(id)).toMatchObject({
      transfer: { phase: 'saveFailed', outgoing: false, fileName: 'full.bin' },
      bubble: {
        kind: 'fileCard',
        fileName: 'full.bin',
        hasLocalPath: true,
        saveFailed: true,
        onRetrySave: { call: 'receivedFile.retrySave', messageId: id },
      },
    });
    // One toast, naming the folder.
    expect(rig.view.toasts().slice(toastsBefore)).toEqual([l10n().chatSaveNoSpace(downloads)]);
    // The words, once per language.
    expect(lookupAppLocalizations({ languageCode: 'en' }).chatSaveNoSpace('/x/Downloads')).toMatch(
      /^Not enough space in \/x\/Downloads\./,
    );
    expect(lookupAppLocalizations({ languageCode: 'zh' }).chatSaveNoSpace('/x/Downloads')).toMatch(
      /^\/x\/Downloads 空间不足/,
    );
    // The app's copy is whole.
    expect(readFileSync(row.cachePath!)).toEqual(body);

    // Room is made; the bubble's retry (the "retrySave" action of the file) saves it.
    rmSync(filler);
    await rig.services.receivedFileActions.retryReceivedFileSave(id);
    await until(
      () => rig.message(id)?.transfer?.phase === 'received',
      20_000,
      () => `the bubble saved again (phase ${rig.message(id)?.transfer?.phase})`,
    );
    const done = await rowOf(id);
    expect(done.exportStatus).toBe(ExportStatus.done);
    expect(done.visiblePath).toBe(join(downloads, 'full.bin'));
    expect(readFileSync(done.visiblePath!)).toEqual(body);
    expect(rig.message(id)).toMatchObject({ bubble: { kind: 'fileCard', saveFailed: false, onRetrySave: null } });
    await until(
      () => rig.view.toasts().includes(l10n().chatSavedToDownloads('full.bin')),
      5000,
      () => `the saved notice (toasts: ${rig.view.toasts().join(' | ')})`,
    );
  });
});
