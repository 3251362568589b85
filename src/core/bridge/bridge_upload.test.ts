import { mkdtempSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UPLOAD_ROUTE } from '../../common/bridge/calls_fs.ts';
import type { PickedFile } from '../../common/picked_file.ts';
import { StateContainer } from '../platform/state.ts';
import { testDirs } from '../../../test/setup/test_dirs.ts';
import { FileStore } from '../storage/file_store.ts';
import { isInside } from '../storage/safe_path.ts';
import { AppViewHub } from './app_view.ts';
import { BridgeServer } from './bridge_server.ts';
import { CoreCallRegistry } from './core_calls.ts';
import { FileSourceRegistry } from './file_sources.ts';
import { MirroredLists } from './mirrored_list.ts';
import { stageUploadedFile } from '../files/share_staging.ts';
import { Preferences } from '../platform/preferences.ts';

interface Reply {
  status: number;
  body: string;
}

function post(port: number, path: string, body: Buffer | string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((ok, fail) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: 'POST', headers: { host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () => ok({ status: res.statusCode ?? 0, body: Buffer.concat(parts).toString() }));
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

describe('upload route for dropped files', () => {
  let server: BridgeServer;
  let fileStore: FileStore;
  const url = (name: string | null, token?: string) =>
    `${UPLOAD_ROUTE}?token=${encodeURIComponent(token ?? server.token)}` +
    (name === null ? '' : `&name=${encodeURIComponent(name)}`);

  beforeEach(async () => {
    const prefs = new Preferences(join(mkdtempSync(join(tmpdir(), 'qf-prefs-')), 'prefs.json'));
    await prefs.load();
    fileStore = new FileStore(prefs, testDirs);
    server = new BridgeServer({
      state: new StateContainer(),
      calls: new CoreCallRegistry(),
      fileSources: new FileSourceRegistry(),
      lists: new MirroredLists(),
      staticDir: mkdtempSync(join(tmpdir(), 'qf-static-')),
      view: new AppViewHub(),
      stageUpload: (name, body) => stageUploadedFile(fileStore, name, body),
    });
    await server.start();
  });
  afterEach(() => server.close());

  it('streams the body into a staging folder of the cache under a safe name', async () => {
    const bytes = Buffer.alloc(300_000, 7);
    const r = await post(server.port, url('../../evil/report.pdf'), bytes, {
      origin: `http://127.0.0.1:${server.port}`,
    });
    expect(r.status).toBe(200);
    const staged = JSON.parse(r.body) as PickedFile;
    expect(staged.size).toBe(bytes.length);
    expect(staged.name).not.toContain('/');
    expect(staged.name).toMatch(/report\.pdf$/);
    expect(isInside(await fileStore.getCacheDir(), staged.path!)).toBe(true);
    expect(readFileSync(staged.path!).equals(bytes)).toBe(true);
  });

  it('refuses a missing or wrong token, a cookie-only token, a foreign origin and a bad name', async () => {
    const p = server.port;
    const cases: [string, Record<string, string>, number][] = [
      [url('a.txt', 'wrong'), {}, 403],
      [`${UPLOAD_ROUTE}?name=a.txt`, { cookie: `qf_token_${p}=${server.token}` }, 403],
      [url('a.txt'), { origin: 'http://evil.example' }, 403],
      [url(null), {}, 400],
      [url('   '), {}, 400],
      [url('x'.repeat(2000)), {}, 400],
    ];
    for (const [path, headers, status] of cases) {
      expect((await post(p, path, 'data', headers)).status, path.slice(0, 60)).toBe(status);
    }
  });
});
