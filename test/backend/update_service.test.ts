// The update service against the stand-in's version calls and a local package server.
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UpdateStatus, type UpdateState } from '../../src/common/update_state.ts';
import { testDirs } from '../setup/test_dirs.ts';
import {
  AppUpdateService,
  isUpdateNewerThanInstalled,
  PREF_DOWNLOADED_VERSION,
} from '../../src/core/update/app_update_service.ts';
import type { StandInBackend } from '../../tools/backend/stand_in_backend.ts';
import type { AppServices } from '../../src/core/app/services.ts';
import { appSide, startBackendForTest } from './backend_fixture.ts';

let backend: StandInBackend;
let files: Server;
let filesUrl: string;
const PACKAGE = Buffer.alloc(200_000, 7);
const stalled: ServerResponse[] = [];

beforeAll(async () => {
  backend = await startBackendForTest();
  files = createServer((req, res) => {
    if (req.url?.startsWith('/pkg')) {
      res.writeHead(200, { 'Content-Length': PACKAGE.length });
      // Several chunks, so progress is published more than once.
      for (let i = 0; i < 4; i++) res.write(PACKAGE.subarray(i * 50_000, (i + 1) * 50_000));
      res.end();
    } else if (req.url?.startsWith('/nolength')) {
      res.writeHead(200, { 'Transfer-Encoding': 'chunked' });
      res.end(PACKAGE.subarray(0, 1000));
    } else if (req.url?.startsWith('/forbidden')) {
      res.writeHead(403, { 'Content-Type': 'text/html' }).end(`<html>${'denied '.repeat(300)}</html>`);
    } else if (req.url?.startsWith('/stall')) {
      res.writeHead(200, { 'Content-Length': 10 });
      res.write('abc');
      stalled.push(res);
    } else res.writeHead(404).end();
  });
  await new Promise<void>((r) => files.listen(0, '127.0.0.1', () => r()));
  filesUrl = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const r of stalled) r.destroy();
  await backend.close();
  files.closeAllConnections();
  await new Promise<void>((r) => files.close(() => r()));
});

let svc: AppUpdateService;
let core: AppServices;
let states: UpdateState[];

beforeEach(async () => {
  process.env.QUILLFERRY_API_URL = backend.apiUrl;
  core = await appSide();
  svc = new AppUpdateService({
    dirs: testDirs,
    api: core.api,
    preferences: core.preferences,
    readPackageInfo: () => ({ version: '1.0.0', buildNumber: '57', packageName: 'quillferry' }),
  });
  states = [];
  svc.state.listen((s) => states.push(s));
});

describe('update service', () => {
  it('newer checks and file names', () => {
    const info = (buildNumber: number, version: string) => ({
      version,
      buildNumber,
      downloadUrl: 'x',
      releaseNotes: '',
      iosStoreUrl: '',
      releasedAt: null,
    });
    const pkg = { version: '1.0.0', buildNumber: '57', packageName: 'q' };
    expect(isUpdateNewerThanInstalled(info(57, '1.0.0'), pkg)).toBe(false);
    expect(isUpdateNewerThanInstalled(info(57, '1.0.1'), pkg)).toBe(true);
    expect(isUpdateNewerThanInstalled(info(1, '0.1'), { ...pkg, buildNumber: 'dev' })).toBe(true);
    expect(svc.apkBasenameForVersion('1.2 beta/3', 'https://h/q-1.2.AppImage?sig=x')).toBe('app_1.2_beta_3.AppImage');
    expect(svc.apkBasenameForVersion('v1', 'https://h/download')).toBe('app_v1.bin');
  });

  it("checks with this platform's label; nothing published answers idle", async () => {
    expect(await svc.checkForUpdate()).toBeNull();
    expect(svc.state.state.status).toBe(UpdateStatus.idle);
    const req = backend.requests.filter((r) => r.path === '/api/app/version').at(-1)!;
    expect(req.query).toEqual({ platform: 'linux' });
    expect(req.headers.authorization).toBeUndefined();
    expect(states.map((s) => s.status)).toEqual(['checking', 'idle']);
  });

  it('finds, downloads with progress, persists, and reuses the download', async () => {
    backend.addVersion({
      platform: 'linux',
      version: '2.0.0',
      buildNumber: 60,
      downloadUrl: `${filesUrl}/pkg/quillferry-2.0.0.tar.gz?X-Amz-Signature=secret`,
    });
    const info = await svc.checkForUpdate();
    expect(info).toMatchObject({ version: '2.0.0', buildNumber: 60 });
    expect(svc.state.state.status).toBe(UpdateStatus.updateAvailable);

    states = [];
    await svc.downloadApk(info!.downloadUrl, info!.version);
    const progress = states.filter((s) => s.status === UpdateStatus.downloading).map((s) => s.progress);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    expect(progress.length).toBeGreaterThan(2);
    const done = svc.state.state;
    expect(done).toMatchObject({ status: 'downloaded', version: '2.0.0' });
    expect(done.apkPath).toBe(join(testDirs.cacheDir(), 'app_updates', 'app_2.0.0.tar.gz'));
    expect(statSync(done.apkPath!).size).toBe(PACKAGE.length);
    expect(statSync(join(testDirs.cacheDir(), 'app_updates')).mode & 0o777).toBe(0o700);
    expect(readdirSync(join(testDirs.cacheDir(), 'app_updates')).some((f) => f.endsWith('.part'))).toBe(false);
    expect(core.preferences.getString(PREF_DOWNLOADED_VERSION)).toBe('2.0.0');

    // The next check offers the finished download instead of a new one.
    expect(await svc.checkForUpdate()).toBeNull();
    expect(svc.state.state.status).toBe(UpdateStatus.downloaded);
    await svc.dismissVersion('2.0.0');
    expect(await svc.checkForUpdate()).toBeNull();
    expect(svc.state.state.status).toBe(UpdateStatus.updateAvailable);

    // Showing it is an explicit action that opens the folder, never the file.
    const opened = vi.fn(async () => {});
    svc.openFolder = opened;
    await expect(svc.showDownloadedInFolder()).rejects.toThrow();
    await svc.checkForUpdate().catch(() => null);
    await svc.dismissVersion('');
    await svc.checkForUpdate();
    await svc.showDownloadedInFolder();
    expect(opened).toHaveBeenCalledWith(join(testDirs.cacheDir(), 'app_updates'));

    // A check that fails keeps the download on offer.
    process.env.QUILLFERRY_API_URL = 'http://127.0.0.1:1';
    await svc.checkForUpdate();
    expect(svc.state.state).toMatchObject({ status: 'downloaded', version: '2.0.0' });
    process.env.QUILLFERRY_API_URL = backend.apiUrl;

    // Once the installed build is current, the leftovers go.
    const current = new AppUpdateService({
      dirs: testDirs,
      api: core.api,
      preferences: core.preferences,
      readPackageInfo: () => ({ version: '2.0.0', buildNumber: '60', packageName: 'q' }),
    });
    expect(await current.checkForUpdate()).toBeNull();
    expect(current.state.state.status).toBe(UpdateStatus.idle);
    expect(existsSync(done.apkPath!)).toBe(false);
  });

  it('failed and unmeasured downloads', async () => {
    await svc.downloadApk(`${filesUrl}/forbidden`, '3.0');
    expect(svc.state.state).toMatchObject({ status: 'error', error: '下载失败: 403' });
    await svc.downloadApk('', '3.0');
    expect(svc.state.state).toMatchObject({ status: 'error', error: '无下载地址' });
    states = [];
    await svc.downloadApk(`${filesUrl}/nolength/q.deb`, '3.1');
    expect(states.filter((s) => s.status === 'downloading').every((s) => s.progress === 0)).toBe(true);
    expect(svc.state.state).toMatchObject({ status: 'downloaded', version: '3.1' });
  });

  it('a newer download supersedes an older one, which then writes no state', async () => {
    const older = svc.downloadApk(`${filesUrl}/stall/q.zip`, '4.0');
    await vi.waitFor(() => expect(stalled.length).toBeGreaterThan(0));
    states = [];
    await svc.downloadApk(`${filesUrl}/pkg/q.zip`, '4.1');
    await older;
    expect(svc.state.state).toMatchObject({ status: 'downloaded', version: '4.1' });
    expect(states.some((s) => s.status === 'error')).toBe(false);
    const dir = join(testDirs.cacheDir(), 'app_updates');
    expect(readdirSync(dir)).toEqual(['app_4.1.zip']);
  });

  it('version history keeps the server order and skips entries without version or build', async () => {
    backend.addVersion({ platform: 'linux', version: '5.0', buildNumber: 90, downloadUrl: 'u' });
    const list = await svc.fetchVersionHistory();
    expect(list.map((v) => v.version)).toEqual(['5.0', '2.0.0']);
    process.env.QUILLFERRY_API_URL = 'http://127.0.0.1:1';
    expect(await svc.fetchVersionHistory()).toEqual([]);
  });

  it('the check gives up after 10 s; a finished download is then still offered', async () => {
    await core.preferences.remove(PREF_DOWNLOADED_VERSION);
    const hang = createServer(() => {});
    await new Promise<void>((r) => hang.listen(0, '127.0.0.1', () => r()));
    process.env.QUILLFERRY_API_URL = `http://127.0.0.1:${(hang.address() as AddressInfo).port}`;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const check = svc.checkForUpdate();
      await vi.advanceTimersByTimeAsync(9_999);
      expect(svc.state.state.status).toBe(UpdateStatus.checking);
      await vi.advanceTimersByTimeAsync(1);
      await check;
      expect(svc.state.state).toMatchObject({ status: 'error', error: '检查更新超时' });
      await svc.downloadApk(`${filesUrl}/pkg/q.zip`, '6.0');
      const again = svc.checkForUpdate();
      await vi.advanceTimersByTimeAsync(10_000);
      await again;
      expect(svc.state.state).toMatchObject({ status: 'downloaded', version: '6.0' });
    } finally {
      vi.useRealTimers();
      hang.closeAllConnections();
      hang.close();
    }
  });

  it('a download recorded by an earlier release is moved into the update folder', async () => {
    const prefs = core.preferences;
    const legacy = join(testDirs.dataDir(), 'app_7.0.zip');
    mkdirSync(testDirs.dataDir(), { recursive: true });
    writeFileSync(legacy, 'old package');
    await prefs.setString('app_update_downloaded_path', legacy);
    backend.addVersion({ platform: 'linux', version: '7.0', buildNumber: 95, downloadUrl: `${filesUrl}/pkg/q.zip` });
    expect(await svc.checkForUpdate()).toBeNull();
    expect(svc.state.state).toMatchObject({
      status: 'downloaded',
      version: '7.0',
      apkPath: join(svc.getAppUpdateDownloadDir(), 'app_7.0.zip'),
    });
    expect([existsSync(legacy), prefs.getString('app_update_downloaded_path')]).toEqual([false, null]);
  });

  it('a stored download whose file is gone is forgotten', async () => {
    const prefs = core.preferences;
    await prefs.setString(PREF_DOWNLOADED_VERSION, '9.9');
    writeFileSync(join(svc.getAppUpdateDownloadDir(), 'unrelated.txt'), 'x');
    process.env.QUILLFERRY_API_URL = 'http://127.0.0.1:1';
    await svc.checkForUpdate();
    expect(svc.state.state.status).toBe(UpdateStatus.error);
    expect(prefs.getString(PREF_DOWNLOADED_VERSION)).toBeNull();
  });
});
