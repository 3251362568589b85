// The own-storage page's calls against the stand-in backend and the verifying storage front:
// save, test, the switches and clear; what reaches the page, the device's copy and the log; and a
// file through the saved own bucket from one device of the account to another.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { S3_ACTION_BUSY_TEXT, type S3SettingsForm } from '../../src/common/bridge/calls_s3.ts';
import { addRecordListener } from '../../src/core/support/logger.ts';
import type { AppServices } from '../../src/core/app/services.ts';
import { CoreCallRegistry } from '../../src/core/bridge/core_calls.ts';
import { registerS3SettingsCalls, type S3SettingsCallServices } from '../../src/core/calls/s3_settings_calls.ts';
import type { StandInBackend } from '../../tools/backend/stand_in_backend.ts';
import { signUp, startBackendForTest } from '../backend/backend_fixture.ts';
import { freshServices } from '../setup/fresh_home.ts';
import { randomFile, sha256File } from './cloud_kit.ts';
import { FRONT_ACCESS_KEY, VerifyingFront } from './verifying_front.ts';

/** The front's secret: unlike s3rver's own, it differs from the key id, so a leak shows. */
const SECRET = 'own-front-secret-7Qk2';

let backend: StandInBackend;
let front: VerifyingFront;
let core: AppServices;
let calls: CoreCallRegistry;
const opened: AppServices[] = [];
const lines: string[] = [];
const tracked: unknown[] = [];
const stopListening = addRecordListener((r) => lines.push(`${r.message} ${String(r.error ?? '')}`));

const call = (name: string, ...args: unknown[]) => calls.invoke(name, args);

function form(over: Partial<S3SettingsForm> = {}): S3SettingsForm {
  return {
    endpoint: front.url + '/',
    region: front.region,
    bucket: front.bucket,
    accessKeyId: FRONT_ACCESS_KEY,
    secretAccessKey: SECRET,
    pathStyleAccessEnabled: true,
    ...over,
  };
}

let email = '';
beforeAll(async () => {
  backend = await startBackendForTest();
  front = await VerifyingFront.start({ secretAccessKey: SECRET });
  core = await freshServices();
  opened.push(core);
  const up = await signUp(core, backend, 'dev-s3-a');
  email = up.email;
  core.api.setAccessToken(up.auth.accessToken);
  await core.appState.authNotifier.login(up.auth);
  calls = new CoreCallRegistry();
  registerS3SettingsCalls(calls, {
    ...core,
    analytics: { track: (name, props) => tracked.push([name, props]) },
  });
});

afterAll(async () => {
  stopListening();
  await front.close();
  for (const c of opened) c.database.close();
  await backend.close();
});

describe('own storage settings', () => {
  it('save, test through the verifying front, switch to hosted and back; the secret never reaches the page', async () => {
    const first = await call('s3Settings.load');
    expect(first).toMatchObject({ mode: 'hosted', hostedAvailable: true, customSaved: false, region: 'cn-east-1' });

    await call('s3Settings.save', form({ region: '  ' }));
    expect(tracked.at(-1)).toEqual(['s3_settings_save', { result: 'success' }]);
    // A blank region is sent and kept as "cn-east-1"; the device's copy holds the secret.
    expect(await core.s3ConfigCache.load()).toMatchObject({ region: 'cn-east-1', secretAccessKey: SECRET });
    await call('s3Settings.save', form());

    const view = await call('s3Settings.load');
    expect(view).toEqual({
      mode: 'custom',
      hostedAvailable: true,
      customSaved: true,
      endpoint: front.url + '/',
      region: front.region,
      bucket: front.bucket,
      accessKeyId: FRONT_ACCESS_KEY,
      pathStyleAccessEnabled: true,
      secretSaved: true,
      documentationUrl: null,
    });
    expect(JSON.stringify(view)).not.toContain(SECRET);

    const before = front.log.length;
    await call('s3Settings.test');
    const seen = front.log.slice(before);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((e) => e.refused === null && e.status === 200)).toBe(true);

    await call('s3Settings.useHosted');
    expect(await core.secureStore.read('s3_config_local')).toBeNull();
    expect(await call('s3Settings.load')).toMatchObject({ mode: 'hosted', customSaved: true, secretSaved: true });

    const back = await call('s3Settings.useSavedCustom');
    expect(back).toMatchObject({ mode: 'custom', bucket: front.bucket });
    expect(await core.s3ConfigCache.load()).toMatchObject({ secretAccessKey: SECRET });
  });

  it('a blank secret over a saved own bucket keeps the secret; a wrong secret fails the test with the whole text', async () => {
    await call('s3Settings.load');
    await call('s3Settings.save', form({ secretAccessKey: '', pathStyleAccessEnabled: true }));
    expect(backend.requests.at(-1)!.body).toMatchObject({ secretAccessKey: '' });
    expect(await core.s3ConfigCache.load()).toMatchObject({ secretAccessKey: SECRET });
    await call('s3Settings.test');

    await call('s3Settings.save', form({ secretAccessKey: 'not-the-secret' }));
    await expect(call('s3Settings.test')).rejects.toThrow(/^Exception: S3 连接失败: HTTP 403$/);
    expect(front.log.at(-1)!.refused).not.toBeNull();
    await call('s3Settings.save', form());
  });

  it('refuses bad forms before any request: missing values, non-http endpoints, user:password in the endpoint', async () => {
    const n = backend.requests.length;
    for (const [over, msg] of [
      [{ endpoint: '   ' }, 'Endpoint is required'],
      [{ bucket: ' ' }, 'Bucket is required'],
      [{ accessKeyId: '' }, 'Access Key ID is required'],
      [{ endpoint: 'ftp://host/' }, 'Endpoint must be an http or https address'],
      [{ endpoint: 'minio.local:9000' }, 'Endpoint must be an http or https address'],
      [{ endpoint: 'https://me:pw@host.example/' }, 'Endpoint must not carry a user name or password'],
    ] as const) {
      await expect(call('s3Settings.save', form(over)), msg).rejects.toThrow(msg);
    }
    expect(backend.requests.length).toBe(n);
    expect(lines.join('\n')).not.toContain('me:pw');
  });

  it('one storage action at a time', async () => {
    const a = call('s3Settings.test');
    await expect(call('s3Settings.load')).rejects.toThrow(S3_ACTION_BUSY_TEXT);
    await a;
  });

  it('a file sent through the saved own bucket arrives byte-identical on another device of the account', async () => {
    const other = await freshServices();
    opened.push(other);
    const auth = await other.authApi.login(email, 'secret-pass', 'dev-s3-b', 'linux');
    other.api.setAccessToken(auth.accessToken);
    // The session's storage check on that device brings its copy in line with the backend.
    expect(await other.storageApi.hasS3Config()).toBe(true);
    const dir = mkdtempSync(join(process.env.QUILLFERRY_TEST_ROOT ?? tmpdir(), 'qf-s3-settings-'));
    const src = randomFile(join(dir, 'own-bucket.bin'), 3 * 1024 * 1024 + 7);
    const before = front.log.length;
    const { key } = await core.cloudTransfers.upload({
      signal: new AbortController().signal,
      fileName: 'own-bucket.bin',
      filePath: src,
      fileSize: 3 * 1024 * 1024 + 7,
    });
    const dest = join(dir, 'own-bucket.out');
    writeFileSync(dest, '');
    await other.cloudTransfers.download({ signal: new AbortController().signal, key, savePath: dest });
    expect(await sha256File(dest)).toBe(await sha256File(src));
    const used = front.log.slice(before);
    expect(used.some((e) => e.op === 'get')).toBe(true);
    expect(used.every((e) => e.refused === null)).toBe(true);
  });

  it('clear forgets the configuration on the backend and the device; the secret never reaches the log', async () => {
    await call('s3Settings.clear');
    expect(await core.secureStore.read('s3_config_local')).toBeNull();
    expect((await call('s3Settings.load')) as unknown).toMatchObject({ customSaved: false, secretSaved: false });
    expect(lines.join('\n')).not.toContain(SECRET);
    expect(lines.some((l) => l.includes('s3_settings save success'))).toBe(true);
  });
  it('an endpoint reaches the log as its host only: no user:password, path or query, also when the backend names one', async () => {
    const endpoint = 'https://ann:pw-Zz9@store.example:9000/base/path?X-Amz-Credential=AKIDLEAK&sig=q9';
    const n = lines.length;
    // the device's copy (the backend's endpoint is not checked by the form)
    await core.s3ConfigCache.save({ ...form(), endpoint });
    await core.s3ConfigCache.clear();
    // the backend request of a save
    await core.storageApi.saveS3Config({ ...form(), endpoint });
    await core.storageApi.clearS3Config();
    const logged = lines.slice(n).join('\n');
    expect(logged).toContain('S3ConfigCache saved endpoint=store.example:9000');
    expect(logged).toContain('saveS3Config endpoint=store.example:9000 ');
    for (const leak of ['ann', 'pw-Zz9', 'base/path', 'X-Amz', 'AKIDLEAK', 'sig=', SECRET]) {
      expect(logged, leak).not.toContain(leak);
    }
  });
});

describe('loading the configuration', () => {
  /** The calls over a backend that answers GET /api/s3/config with one status and body. */
  function over(status: number, body: unknown) {
    const reg = new CoreCallRegistry();
    const cleared: string[] = [];
    const services = {
      api: {
        accessToken: 'tok',
        headers: () => ({}),
        withAuthRetry: <T>(f: () => Promise<T>) => f(),
        request: async () => ({ status, statusText: '', body: JSON.stringify(body) }),
      },
      s3ConfigCache: { load: async () => null, save: async () => undefined, clear: async () => void cleared.push('x') },
    } as unknown as S3SettingsCallServices;
    registerS3SettingsCalls(reg, services);
    return { load: () => reg.invoke('s3Settings.load', []), cleared };
  }

  it('a 5xx is a load failure that leaves the device copy alone; another non-200 is "not enabled"', async () => {
    const down = over(503, { error: 'storage down' });
    await expect(down.load()).rejects.toThrow('Exception: storage down');
    expect(down.cleared).toEqual([]);
    expect(await over(404, {}).load()).toMatchObject({ mode: 'disabled', secretSaved: false });
  });

  it('the guide address reaches the page only when it is http or https; the secret never does', async () => {
    for (const [url, shown] of [
      ['  https://docs.example/s3#cors ', 'https://docs.example/s3#cors'],
      ['http://docs.example/', 'http://docs.example/'],
      ['javascript:alert(1)', null],
      ['file:///etc/passwd', null],
      ['not a url', null],
    ] as const) {
      const view = await over(200, {
        mode: 'CUSTOM',
        endpoint: 'https://s3.example',
        bucket: 'b',
        accessKeyId: 'k',
        secretAccessKey: 'the-secret',
        documentationUrl: url,
      }).load();
      expect(view, url).toMatchObject({ documentationUrl: shown, secretSaved: true, mode: 'custom' });
      expect(JSON.stringify(view)).not.toContain('the-secret');
    }
  });
});
