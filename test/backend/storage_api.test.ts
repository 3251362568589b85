// The storage API and the device's own-bucket cache against the stand-in; and what the log keeps.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StorageApi } from '../../src/core/api/s3_api.ts';
import { addRecordListener } from '../../src/core/support/logger.ts';
import type { AppServices } from '../../src/core/app/services.ts';
import type { StandInBackend } from '../../tools/backend/stand_in_backend.ts';
import { appSide, signUp, startBackendForTest } from './backend_fixture.ts';

let backend: StandInBackend;
let core: AppServices;
let s3: StorageApi;
let secrets: string[];
const lines: string[] = [];
const stopListening = addRecordListener((r) => lines.push(`${r.message} ${String(r.error ?? '')}`));

beforeAll(async () => {
  backend = await startBackendForTest();
  core = await appSide();
  s3 = core.storageApi;
  const { auth, email } = await signUp(core, backend, 'dev-s');
  core.api.setAccessToken(auth.accessToken);
  secrets = [auth.accessToken, auth.refreshToken, email, 'own-bucket-secret'];
});

afterAll(async () => {
  stopListening();
  await backend.close();
});

const own = (secret: string) => ({
  endpoint: backend.s3Url,
  region: '',
  bucket: 'quillferry-hosted',
  accessKeyId: 'S3RVER',
  secretAccessKey: secret,
  pathStyleAccessEnabled: true,
});

describe('storage configuration', () => {
  it('signed out: disabled without a request', async () => {
    const token = core.api.accessToken;
    core.api.setAccessToken(null);
    const n = backend.requests.length;
    expect(await s3.getS3Config()).toMatchObject({ mode: 'disabled', configured: false });
    expect(await s3.hasS3Config()).toBe(false);
    expect(backend.requests.length).toBe(n);
    core.api.setAccessToken(token);
  });

  it('an own bucket is synced into the secure store; hosted mode clears it', async () => {
    await s3.saveS3Config(own('own-bucket-secret'));
    expect(backend.requests.at(-1)!.body).toEqual({
      endpoint: backend.s3Url,
      bucket: 'quillferry-hosted',
      accessKeyId: 'S3RVER',
      secretAccessKey: 'own-bucket-secret',
      pathStyleAccessEnabled: true,
    });
    const detail = await s3.getS3Config();
    expect(detail).toMatchObject({ mode: 'custom', configured: true, customSaved: true, hostedAvailable: true });
    core.s3ConfigCache.forgetMemoryCopy();
    expect(await core.s3ConfigCache.load()).toEqual({
      endpoint: backend.s3Url,
      region: 'cn-east-1',
      bucket: 'quillferry-hosted',
      accessKeyId: 'S3RVER',
      secretAccessKey: 'own-bucket-secret',
      pathStyleAccessEnabled: true,
    });
    await s3.testS3Config();
    await s3.useHostedS3();
    expect((await s3.getS3Config()).mode).toBe('hosted');
    expect(await core.secureStore.read('s3_config_local')).toBeNull();
    await s3.useCustomS3();
    expect((await s3.getS3Config()).mode).toBe('custom');
    await s3.clearS3Config();
    expect((await s3.getS3Config()).customSaved).toBe(false);
  });

  it('a stored copy without region and path style loads with the defaults; an unreadable one as nothing', async () => {
    const store = core.secureStore;
    await store.write(
      's3_config_local',
      JSON.stringify({ endpoint: 'http://e', bucket: 'b', accessKeyId: 'k', secretAccessKey: 's' }),
    );
    core.s3ConfigCache.forgetMemoryCopy();
    expect(await core.s3ConfigCache.load()).toMatchObject({ region: 'cn-east-1', pathStyleAccessEnabled: true });
    await store.write('s3_config_local', '{"endpoint":1}');
    core.s3ConfigCache.forgetMemoryCopy();
    expect(await core.s3ConfigCache.load()).toBeNull();
    expect(await store.read('s3_config_local')).toBe('{"endpoint":1}');
  });

  it('hosted presign, download link and multipart calls', async () => {
    const up = await s3.presignUpload('a b.txt', 3, 'text/plain');
    expect((await fetch(up.uploadUrl, { method: 'PUT', body: 'abc' })).status).toBe(200);
    expect(await (await fetch(await s3.getDownloadUrl(up.key))).text()).toBe('abc');
    const init = await s3.initiateMultipartUpload('m.bin', 'application/octet-stream');
    const url = await s3.presignUploadPart(init.key, 1, init.uploadId);
    const put = await fetch(url, { method: 'PUT', body: 'part' });
    await s3.completeMultipartUpload(init.key, [{ partNumber: 1, eTag: put.headers.get('etag')! }], init.uploadId);
    expect(await (await fetch(await s3.getDownloadUrl(init.key))).text()).toBe('part');
    await s3.abortMultipartUpload(init.key, init.uploadId);
  });

  it('the log holds no token, secret, full e-mail address or signed query string', () => {
    const all = lines.join('\n');
    expect(all).toContain('presignUpload success key=');
    for (const s of secrets) expect(all).not.toContain(s);
    expect(all).not.toContain('X-Amz-Signature');
  });
});
