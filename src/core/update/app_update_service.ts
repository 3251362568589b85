// The in-app update: asks the backend for the newest release of this platform, downloads its
// package into a private folder with progress, remembers a finished download across restarts,
// and on an explicit user action shows the downloaded file in its folder. It never runs it.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createWriteStream, existsSync, lstatSync, readdirSync } from 'node:fs';
import { copyFile, rename, unlink } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { basename, join, normalize } from 'node:path';
import { isJsonObject } from '../../common/json.ts';
import {
  makeUpdateState,
  updateInfoFromJson,
  UpdateStatus,
  type UpdateInfo,
  type UpdateState,
} from '../../common/update_state.ts';
import { TimeoutError, type ApiClient } from '../api/api_client.ts';
import { platformLabel } from '../support/device_id.ts';
import { logUpdate } from '../support/logger.ts';
import { readPackageInfo, type PackageInfo } from '../support/package_info.ts';
import { type AppDirs, ensurePrivateDir } from '../platform/app_dirs.ts';
import type { Preferences } from '../platform/preferences.ts';
import { StateHolder } from '../platform/state.ts';

export const PREF_DOWNLOADED_VERSION = 'app_update_downloaded_version';
export const PREF_DISMISSED_VERSION = 'app_update_dismissed_version';
export const PREF_LEGACY_DOWNLOADED_PATH = 'app_update_downloaded_path';
export const VERSION_CALL_TIMEOUT_MS = 10_000;
const MAX_REDIRECTS = 5;

/** Package forms a release may come in; the file keeps the form of its download address. */
export const PACKAGE_EXTENSIONS = [
  '.AppImage',
  '.deb',
  '.rpm',
  '.tar.gz',
  '.tar.xz',
  '.tgz',
  '.zip',
  '.dmg',
  '.exe',
  '.msi',
  '.apk',
  '.bin',
];

export function sanitizeVersion(version: string): string {
  return version.replace(/[^A-Za-z0-9_.-]/g, '_');
}

/** The package form of a download address ("…/quillferry-1.2.AppImage" → ".AppImage"), else ".bin". */
export function packageExtensionForUrl(url: string): string {
  let path = url;
  try {
    path = new URL(url).pathname;
  } catch {
    // not a URL: read it as a path
  }
  const lower = path.toLowerCase();
  return PACKAGE_EXTENSIONS.find((e) => lower.endsWith(e.toLowerCase())) ?? '.bin';
}

export function isUpdatePackageName(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.startsWith('app_') && PACKAGE_EXTENSIONS.some((e) => lower.endsWith(e.toLowerCase()));
}

function versionOfPackageName(name: string): string {
  const lower = name.toLowerCase();
  const ext = PACKAGE_EXTENSIONS.filter((e) => lower.endsWith(e.toLowerCase())).sort((a, b) => b.length - a.length)[0];
  return name.slice(4, name.length - ext.length);
}

/** The installed build as a number (0 when it does not parse). */
export function isUpdateNewerThanInstalled(info: UpdateInfo, pkg: PackageInfo): boolean {
  const t = pkg.buildNumber.trim();
  const installed = /^[+-]?\d+$/.test(t) ? parseInt(t, 10) : 0;
  return installed < info.buildNumber || (installed === info.buildNumber && info.version !== pkg.version);
}

function snippet(body: string): string {
  const cut = body.length > 512 ? `${body.slice(0, 512)}…` : body;
  return cut.replace(/\s+/g, ' ').trim();
}

/** The address without its query string: a signed download link is a credential. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : `${url.slice(0, q)}?…`;
}

/** A host a plain-http download may come from: this machine only (test and local mirrors). */
export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/**
 * Whether a download may go to `url`: https, or http to a loopback host. A redirect (`from` set)
 * never drops from https to http.
 */
export function isAllowedDownloadUrl(url: URL, from: URL | null = null): boolean {
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:' || !isLoopbackHost(url.hostname)) return false;
  return from === null || from.protocol === 'http:';
}

/** The SHA-256 digest a release record names ("sha256", hex), or null when it names none. */
export function releaseDigest(map: Record<string, unknown> | null): string | null {
  const v = map?.sha256;
  if (typeof v !== 'string' || v.trim() === '') return null;
  const hex = v.trim().toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(hex)) throw new Error('无效的校验值');
  return hex;
}

interface RunningDownload {
  generation: number;
  request: http.ClientRequest | null;
}

export class AppUpdateService {
  readonly state = new StateHolder<UpdateState>(makeUpdateState(UpdateStatus.idle));
  private _packageInfo: PackageInfo | null = null;
  private _download: RunningDownload | null = null;
  private _generation = 0;
  /** The newer release the last check found, with the digest its record names. */
  private _offered: { info: UpdateInfo; sha256: string | null } | null = null;
  /** Opens a folder in the desktop's file manager (replaced in tests). */
  openFolder: (folder: string) => Promise<void> = openFolderWithDesktop;

  private readonly _api: ApiClient;
  private readonly _prefs: Preferences;
  private readonly _readPackageInfo: () => PackageInfo | null;

  /** `readPackageInfo` reads this build's version (tests give their own). */
  /** `dirs` holds the cache folder the downloaded packages go to. */
  private readonly _dirs: AppDirs;

  constructor(deps: {
    api: ApiClient;
    preferences: Preferences;
    dirs: AppDirs;
    readPackageInfo?: () => PackageInfo | null;
  }) {
    this._dirs = deps.dirs;
    this._api = deps.api;
    this._prefs = deps.preferences;
    this._readPackageInfo = deps.readPackageInfo ?? (() => readPackageInfo());
  }

  get packageInfo(): PackageInfo {
    if (!this._packageInfo)
      this._packageInfo = this._readPackageInfo() ?? { version: '0.0.0', buildNumber: '', packageName: '' };
    return this._packageInfo;
  }

  private _publish(status: UpdateStatus, fields: Parameters<typeof makeUpdateState>[1] = {}): void {
    this.state.state = makeUpdateState(status, fields);
  }

  getAppUpdateDownloadDir(): string {
    return ensurePrivateDir(join(this._dirs.cacheDir(), 'app_updates'));
  }

  apkBasenameForVersion(version: string, url = ''): string {
    return `app_${sanitizeVersion(version)}${packageExtensionForUrl(url)}`;
  }

  /** The finished package file of a version in the download folder, or null. */
  apkPathForVersion(version: string): string | null {
    const dir = this.getAppUpdateDownloadDir();
    const stem = `app_${sanitizeVersion(version)}`;
    for (const ext of PACKAGE_EXTENSIONS) {
      const p = join(dir, stem + ext);
      try {
        if (lstatSync(p).isFile()) return p;
      } catch {
        // not this form
      }
    }
    return null;
  }

  private _packageFiles(dir: string): string[] {
    return readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isFile() && isUpdatePackageName(e.name))
      .map((e) => join(dir, e.name));
  }

  async shouldShowStartupDialog(info: UpdateInfo): Promise<boolean> {
    try {
      return this._prefs.getString(PREF_DISMISSED_VERSION) !== info.version;
    } catch {
      return true;
    }
  }

  async dismissVersion(version: string): Promise<void> {
    try {
      await this._prefs.setString(PREF_DISMISSED_VERSION, version);
    } catch {
      // not reminded again is a nicety
    }
  }

  async checkForUpdate(): Promise<UpdateInfo | null> {
    await this._migrateLegacyDownloadedPathIfNeeded();
    this._publish(UpdateStatus.checking);
    try {
      let res;
      try {
        res = await this._api.request('/api/app/version', {
          query: { platform: platformLabel() },
          timeoutMs: VERSION_CALL_TIMEOUT_MS,
        });
      } catch (e) {
        if (e instanceof TimeoutError) throw new Error('检查更新超时');
        throw e;
      }
      if (res.status === 404) {
        this._publish(UpdateStatus.idle);
        return null;
      }
      if (res.status !== 200) {
        this._publish(UpdateStatus.error, { error: `请求失败: ${res.status}` });
        return null;
      }
      let map: Record<string, unknown> | null = null;
      if (res.body !== '' && res.body.trim().startsWith('{')) {
        try {
          const j: unknown = JSON.parse(res.body);
          map = isJsonObject(j) ? j : null;
        } catch {
          map = null;
        }
      }
      const info = updateInfoFromJson(map);
      const digest = releaseDigest(map);
      if (!info || info.downloadUrl.trim() === '') {
        this._publish(UpdateStatus.idle);
        return null;
      }
      if (!isUpdateNewerThanInstalled(info, this.packageInfo)) {
        await this._clearPendingApkAndPrefs();
        this._publish(UpdateStatus.idle);
        return null;
      }
      this._offered = { info, sha256: digest };
      const existing = this.apkPathForVersion(info.version);
      if (existing) {
        if (await this.shouldShowStartupDialog(info)) {
          this._deleteOtherAppUpdateApksExcept(this.getAppUpdateDownloadDir(), existing);
          await this._prefs.setString(PREF_DOWNLOADED_VERSION, info.version);
          this._publish(UpdateStatus.downloaded, { info, apkPath: existing, version: info.version });
          logUpdate.info(`checkForUpdate using cached apk for server version=${info.version} path=${existing}`);
        } else {
          this._publish(UpdateStatus.updateAvailable, { info });
          logUpdate.info(
            `checkForUpdate cached apk exists but version ${info.version} was dismissed; skip install prompt`,
          );
        }
        return null;
      }
      this._publish(UpdateStatus.updateAvailable, { info });
      logUpdate.info(
        `checkForUpdate found newer version=${info.version} build=${info.buildNumber} downloadUrl=${redactUrl(info.downloadUrl)}`,
      );
      return info;
    } catch (e) {
      logUpdate.warning(`checkForUpdate failed: ${errorText(e)} ${(e as Error)?.stack ?? ''}`);
      await this._tryRestorePendingApkFromLocalOnly();
      if (this.state.state.status !== UpdateStatus.downloaded)
        this._publish(UpdateStatus.error, { error: errorText(e) });
      return null;
    }
  }

  async fetchVersionHistory(): Promise<UpdateInfo[]> {
    try {
      const res = await this._api.request('/api/app/versions', { timeoutMs: VERSION_CALL_TIMEOUT_MS });
      if (res.status !== 200 || !res.body.trim().startsWith('[')) return [];
      const j: unknown = JSON.parse(res.body);
      if (!Array.isArray(j)) return [];
      const out: UpdateInfo[] = [];
      for (const e of j) {
        if (!isJsonObject(e)) return [];
        const info = updateInfoFromJson(e);
        if (info) out.push(info);
      }
      return out;
    } catch {
      return [];
    }
  }

  /** The newer release the last check found, when it has this version. */
  offeredRelease(version: string): UpdateInfo | null {
    return this._offered && this._offered.info.version === version ? this._offered.info : null;
  }

  /**
   * Downloads the package of the release on offer with this version, from the address the check
   * found (a page never names one). A finished package of that version starts nothing unless
   * `force`. Fails when no release of that version is on offer.
   */
  downloadVersion(version: string, force = false): Promise<void> {
    const s = this.state.state;
    if (!force && s.status === UpdateStatus.downloaded && s.version === version && s.apkPath) {
      return Promise.resolve();
    }
    const offered = this._offered;
    if (!offered || offered.info.version !== version) throw new Error('没有可下载的该版本');
    if (s.info?.version !== version) this._publish(s.status, { ...s, info: offered.info });
    return this.downloadApk(offered.info.downloadUrl, version, offered.sha256);
  }

  /**
   * Downloads the package of `version` with progress into "<file>.part", renamed when complete.
   * A newer download supersedes this one: the older one then writes no state.
   */
  async downloadApk(url: string, version: string, sha256: string | null = null): Promise<void> {
    const info = this.state.state.info;
    if (url === '') {
      this._publish(UpdateStatus.error, { info, error: '无下载地址' });
      return;
    }
    this._publish(UpdateStatus.downloading, { info, progress: 0 });
    this._download?.request?.destroy(new Error('superseded by a newer download'));
    const run: RunningDownload = { generation: ++this._generation, request: null };
    this._download = run;
    const current = () => this._download === run;
    let partPath: string | null = null;
    try {
      const dir = this.getAppUpdateDownloadDir();
      const target = join(dir, this.apkBasenameForVersion(version, url));
      partPath = `${target}.${run.generation}.part`;
      const old = this.apkPathForVersion(version);
      if (old) await unlink(old);
      logUpdate.info(`downloadApk GET version=${version} url=${redactUrl(url)}`);
      const res = await openDownload(url, run);
      if (!current()) {
        res.destroy();
        return;
      }
      if (res.statusCode !== 200) {
        let body: string;
        try {
          body = snippet(await readBody(res));
        } catch (e) {
          body = `(read body failed: ${errorText(e)})`;
        }
        logUpdate.warning(
          `downloadApk HTTP ${res.statusCode} version=${version} url=${redactUrl(url)} reason=${res.statusMessage ?? ''} bodySnippet=${body}`,
        );
        if (current()) this._publish(UpdateStatus.error, { info, error: `下载失败: ${res.statusCode}` });
        return;
      }
      const total = Number(res.headers['content-length'] ?? 0) || 0;
      const hash = createHash('sha256');
      await new Promise<void>((resolve, reject) => {
        const out = createWriteStream(partPath!, { mode: 0o600 });
        let done = 0;
        res.on('data', (chunk: Buffer) => {
          done += chunk.length;
          hash.update(chunk);
          if (total >= 1 && current()) this._publish(UpdateStatus.downloading, { info, progress: done / total });
        });
        res.on('error', (e) => {
          out.destroy();
          reject(e);
        });
        res.on('aborted', () => reject(new Error('download aborted')));
        out.on('error', reject);
        out.on('finish', () => {
          if (total >= 1 && done !== total) reject(new Error(`incomplete download: ${done} of ${total} bytes`));
          else resolve();
        });
        res.pipe(out);
      });
      if (!current()) return;
      if (sha256 !== null && hash.digest('hex') !== sha256) throw new Error('安装包校验失败 (SHA-256)');
      await rename(partPath, target);
      partPath = null;
      this._deleteOtherAppUpdateApksExcept(dir, target);
      const prefs = this._prefs;
      await prefs.setString(PREF_DOWNLOADED_VERSION, version);
      await prefs.remove(PREF_LEGACY_DOWNLOADED_PATH);
      if (!current()) return;
      this._publish(UpdateStatus.downloaded, { info, apkPath: target, version });
      logUpdate.info(`downloadApk done path=${target}`);
    } catch (e) {
      if (!current()) return;
      logUpdate.warning(`downloadApk failed: ${errorText(e)} ${(e as Error)?.stack ?? ''}`);
      this._publish(UpdateStatus.error, { info, error: errorText(e) });
    } finally {
      if (partPath) await unlink(partPath).catch(() => {});
      if (current()) this._download = null;
    }
  }

  /** The user's explicit action: shows the downloaded package in its folder. Never runs it. */
  async showDownloadedInFolder(): Promise<void> {
    const s = this.state.state;
    if (s.status !== UpdateStatus.downloaded || !s.apkPath || !existsSync(s.apkPath)) {
      throw new Error('没有已下载的更新');
    }
    await this.openFolder(this.getAppUpdateDownloadDir());
  }

  private async _migrateLegacyDownloadedPathIfNeeded(): Promise<void> {
    try {
      const prefs = this._prefs;
      const legacy = prefs.getString(PREF_LEGACY_DOWNLOADED_PATH);
      if (!legacy) return;
      if (!existsSync(legacy) || !isUpdatePackageName(basename(legacy))) {
        await prefs.remove(PREF_LEGACY_DOWNLOADED_PATH);
        return;
      }
      const name = basename(legacy);
      const version = versionOfPackageName(name);
      const dir = this.getAppUpdateDownloadDir();
      const dest = join(dir, name);
      if (normalize(legacy) !== normalize(dest)) {
        try {
          await copyFile(legacy, dest);
          await unlink(legacy);
        } catch (e) {
          logUpdate.warning(`migrate legacy apk failed: ${errorText(e)}`);
        }
      }
      await prefs.setString(PREF_DOWNLOADED_VERSION, version);
      await prefs.remove(PREF_LEGACY_DOWNLOADED_PATH);
      logUpdate.info(`migrated legacy app update apk to ${dest}`);
    } catch (e) {
      logUpdate.warning(`_migrateLegacyDownloadedPathIfNeeded failed: ${errorText(e)}`);
    }
  }

  private async _tryRestorePendingApkFromLocalOnly(): Promise<void> {
    try {
      const prefs = this._prefs;
      const version = prefs.getString(PREF_DOWNLOADED_VERSION);
      if (!version) return;
      const path = this.apkPathForVersion(version);
      if (!path) {
        await prefs.remove(PREF_DOWNLOADED_VERSION);
        return;
      }
      this._publish(UpdateStatus.downloaded, { apkPath: path, version });
      logUpdate.info(`_tryRestorePendingApkFromLocalOnly path=${path}`);
    } catch (e) {
      logUpdate.warning(`_tryRestorePendingApkFromLocalOnly failed: ${errorText(e)}`);
    }
  }

  private async _clearPendingApkAndPrefs(): Promise<void> {
    try {
      const prefs = this._prefs;
      await prefs.remove(PREF_DOWNLOADED_VERSION);
      await prefs.remove(PREF_LEGACY_DOWNLOADED_PATH);
      for (const p of this._packageFiles(this.getAppUpdateDownloadDir())) {
        try {
          await unlink(p);
          logUpdate.info(`removed app update apk: ${p}`);
        } catch (e) {
          logUpdate.warning(`failed to remove ${p}: ${errorText(e)}`);
        }
      }
    } catch (e) {
      logUpdate.warning(`_clearPendingApkAndPrefs failed: ${errorText(e)}`);
    }
  }

  private _deleteOtherAppUpdateApksExcept(dir: string, keep: string): void {
    try {
      for (const p of this._packageFiles(dir)) {
        if (normalize(p) === normalize(keep)) continue;
        void unlink(p)
          .then(() => logUpdate.info(`removed stale app update apk: ${p}`))
          .catch((e) => logUpdate.warning(`failed to remove stale apk ${p}: ${errorText(e)}`));
      }
    } catch (e) {
      logUpdate.warning(`_deleteOtherAppUpdateApksExcept failed: ${errorText(e)}`);
    }
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function openDownload(
  url: string,
  run: RunningDownload,
  redirects = 0,
  from: URL | null = null,
): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      reject(new Error('无效的下载地址'));
      return;
    }
    if (!isAllowedDownloadUrl(u, from)) {
      reject(new Error(from ? '拒绝不安全的重定向' : '下载地址必须使用 https'));
      return;
    }
    const lib = u.protocol === 'https:' ? https : http;
    // Direct connection: no proxy is ever used.
    const req = lib.get(u, { agent: false, timeout: 30_000 }, (res) => {
      const loc = res.headers.location;
      if (res.statusCode && [301, 302, 303, 307, 308].includes(res.statusCode) && loc && redirects < MAX_REDIRECTS) {
        res.resume();
        openDownload(new URL(loc, u).toString(), run, redirects + 1, u).then(resolve, reject);
        return;
      }
      resolve(res);
    });
    req.on('timeout', () => req.destroy(new Error('download connection timed out')));
    req.on('error', reject);
    run.request = req;
  });
}

function readBody(res: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    res.on('data', (c: Buffer) => {
      if (size < 64 * 1024) chunks.push(c);
      size += c.length;
    });
    res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    res.on('error', reject);
  });
}

function openFolderWithDesktop(folder: string): Promise<void> {
  const cmd = process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? 'explorer' : 'xdg-open';
  return new Promise((resolve, reject) => {
    execFile(cmd, [folder], { timeout: 10_000 }, (err) =>
      err && (err as NodeJS.ErrnoException).code === 'ENOENT' ? reject(err) : resolve(),
    );
  });
}
