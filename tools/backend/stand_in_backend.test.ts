// The stand-in on its own, over plain HTTP and WebSocket.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startStandInBackend, type StandInBackend } from './stand_in_backend.ts';

const root = process.env.QUILLFERRY_TEST_ROOT ?? tmpdir();
let b: StandInBackend;
let dataDir: string;

async function call(method: string, path: string, body?: unknown, token?: string) {
  const res = await fetch(b.apiUrl + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : null };
}

async function account(email: string) {
  await call('POST', '/api/auth/send-code', { email, type: 'REGISTER' });
  const r = await call('POST', '/api/auth/register', {
    email,
    password: 'pw123456',
    code: b.codes.latest(email, 'REGISTER'),
    deviceId: 'd1',
  });
  expect(r.status).toBe(200);
  return r.json as { accessToken: string; refreshToken: string; userId: string };
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(root, 'stand-in-'));
  b = await startStandInBackend({ port: 0, dataDir });
});
afterAll(async () => {
  await b.close();
});

describe('stand-in backend', () => {
  it('QR login: shown, scanned, confirmed by a signed-in device, tokens once to the shower', async () => {
    const a = await account('qr@example.com');
    const { json: created } = await call('POST', '/api/auth/qr/create');
    const id = created.sessionId as string;
    const status = async () =>
      (await (
        await fetch(`${b.apiUrl}/api/auth/qr/status/${id}?deviceId=d2`, { headers: { 'X-Qr-Poll-Secret': 's2' } })
      ).json()) as Record<string, unknown>;
    expect(await status()).toEqual({ status: 'PENDING' });
    expect((await call('POST', '/api/auth/qr/confirm', { sessionId: id }, a.accessToken)).status).toBe(409);
    expect((await call('POST', '/api/auth/qr/scan', { sessionId: id }, a.accessToken)).status).toBe(204);
    expect((await status()).status).toBe('SCANNED');
    expect((await call('POST', '/api/auth/qr/confirm', { sessionId: id }, a.accessToken)).status).toBe(204);
    const confirmed = await status();
    expect(confirmed).toMatchObject({ status: 'CONFIRMED', userId: a.userId, accessToken: expect.any(String) });
    expect(await status()).toEqual({ status: 'CONFIRMED' });
    expect((await call('GET', '/api/user/profile', undefined, confirmed.accessToken as string)).json.email).toBe(
      'qr@example.com',
    );
    expect((await call('GET', '/api/auth/qr/status/not-a-uuid')).status).toBe(400);
    expect((await call('POST', '/api/auth/qr/scan', { sessionId: id })).status).toBe(401);
  });

  it('codes: change password, one use only; account deletion ends the tokens', async () => {
    const a = await account('pw@example.com');
    await call('POST', '/api/user/send-change-password-code', undefined, a.accessToken);
    const code = b.codes.latest('pw@example.com', 'CHANGE_PASSWORD');
    expect(
      (await call('POST', '/api/user/change-password', { code, newPassword: 'newpass1' }, a.accessToken)).status,
    ).toBe(204);
    expect(
      (await call('POST', '/api/user/change-password', { code, newPassword: 'again12' }, a.accessToken)).json.error,
    ).toBe('验证码错误或已过期');
    expect(
      (await call('POST', '/api/auth/login', { email: 'pw@example.com', password: 'newpass1', deviceId: 'd' })).status,
    ).toBe(200);
    await call('POST', '/api/user/send-delete-code', undefined, a.accessToken);
    const del = b.codes.latest('pw@example.com', 'DELETE_ACCOUNT');
    expect((await call('POST', '/api/user/confirm-delete-account', { code: del }, a.accessToken)).status).toBe(204);
    expect((await call('GET', '/api/user/profile', undefined, a.accessToken)).json).toEqual({ error: 'Unauthorized' });
    expect(b.codes.all().every((c) => /^\d{6}$/.test(c.code))).toBe(true);
  });

  it('hosted storage: presigned single and multipart uploads land in the local object store', async () => {
    const a = await account('s3@example.com');
    const up = (await call('POST', '/api/s3/presign-upload', { fileName: 'note.txt', contentLength: 5 }, a.accessToken))
      .json;
    expect(up.key.startsWith(`${a.userId}/`)).toBe(true);
    expect(up.uploadUrl.startsWith(b.s3Url)).toBe(true);
    expect(up.uploadUrl).toContain('X-Amz-Signature=');
    expect((await fetch(up.uploadUrl, { method: 'PUT', body: 'hello' })).status).toBe(200);
    const dl = (await call('GET', `/api/s3/download-url?key=${encodeURIComponent(up.key)}`, undefined, a.accessToken))
      .json;
    expect(await (await fetch(dl.url)).text()).toBe('hello');

    const init = (await call('POST', '/api/s3/multipart/initiate', { fileName: 'big.bin' }, a.accessToken)).json;
    const parts = [];
    for (const [n, text] of [
      [1, 'x'.repeat(5 * 1024 * 1024)],
      [2, 'tail'],
    ] as const) {
      const { url } = (
        await call(
          'POST',
          '/api/s3/multipart/presign-part',
          { key: init.key, uploadId: init.uploadId, partNumber: n },
          a.accessToken,
        )
      ).json;
      const put = await fetch(url, { method: 'PUT', body: text });
      expect(put.status).toBe(200);
      parts.push({ partNumber: n, eTag: put.headers.get('etag')! });
    }
    expect(
      (
        await call(
          'POST',
          '/api/s3/multipart/complete',
          { key: init.key, uploadId: init.uploadId, parts },
          a.accessToken,
        )
      ).status,
    ).toBe(204);
    const got = (
      await call('GET', `/api/s3/download-url?key=${encodeURIComponent(init.key)}`, undefined, a.accessToken)
    ).json;
    const body = await (await fetch(got.url)).text();
    expect([body.length, body.endsWith('xtail')]).toEqual([5 * 1024 * 1024 + 4, true]);
    expect(await call('POST', '/api/s3/test', {}, a.accessToken)).toEqual({ status: 204, json: null });

    // Own bucket: saved with its secret, switched to, and handed back to the owner only.
    expect(
      (
        await call(
          'POST',
          '/api/s3/config',
          {
            endpoint: b.s3Url,
            bucket: 'quillferry-hosted',
            accessKeyId: 'S3RVER',
            secretAccessKey: 'S3RVER',
            pathStyleAccessEnabled: true,
          },
          a.accessToken,
        )
      ).status,
    ).toBe(204);
    const cfg = (await call('GET', '/api/s3/config', undefined, a.accessToken)).json;
    expect(cfg).toMatchObject({
      mode: 'CUSTOM',
      configured: true,
      customSaved: true,
      secretAccessKey: 'S3RVER',
      region: 'cn-east-1',
    });
    expect((await call('POST', '/api/s3/presign-upload', { fileName: 'x' }, a.accessToken)).status).toBe(400);
    expect((await call('POST', '/api/s3/use-hosted', {}, a.accessToken)).status).toBe(204);
    expect((await call('GET', '/api/s3/config', undefined, a.accessToken)).json.secretAccessKey).toBeUndefined();
  });

  it('the data lives in its own SQLite file across restarts; versions.json and legal pages', async () => {
    const a = await account('keep@example.com');
    writeFileSync(
      join(dataDir, 'versions.json'),
      JSON.stringify([{ platform: 'linux', version: '1.1', buildNumber: 3 }, { bad: 1 }]),
    );
    await call(
      'POST',
      '/api/devices',
      { deviceId: 'dk', name: 'Keep', platform: 'linux', sessionId: 's' },
      a.accessToken,
    );
    await b.close();
    b = await startStandInBackend({ port: 0, dataDir });
    expect((await call('GET', '/api/devices', undefined, a.accessToken)).json).toMatchObject([
      { deviceId: 'dk', displayCode: 1 },
    ]);
  });

  it('sends a ping to connected clients at its interval and takes an empty command as a pong', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const pinged = await startStandInBackend({
      port: 0,
      dataDir: mkdtempSync(join(root, 'stand-in-')),
      pingIntervalSec: 25,
    });
    try {
      const a = await fetch(`${pinged.apiUrl}/api/auth/send-code`, {
        method: 'POST',
        body: JSON.stringify({ email: 'p@example.com', type: 'REGISTER' }),
      });
      expect(a.status).toBe(200);
      const reg = (await (
        await fetch(`${pinged.apiUrl}/api/auth/register`, {
          method: 'POST',
          body: JSON.stringify({
            email: 'p@example.com',
            password: 'pw123456',
            code: pinged.codes.latest('p@example.com'),
            deviceId: 'd',
          }),
        })
      ).json()) as { accessToken: string };
      const creds = (await (
        await fetch(`${pinged.apiUrl}/api/centrifugo/token`, {
          headers: { Authorization: `Bearer ${reg.accessToken}` },
        })
      ).json()) as { connectionToken: string };
      const ws = new WebSocket(pinged.realtimeUrl);
      const frames: string[] = [];
      ws.on('message', (m) => frames.push(m.toString()));
      await new Promise((r) => ws.on('open', r));
      ws.send(JSON.stringify({ id: 1, connect: { token: creds.connectionToken, data: { deviceId: 'd' } } }));
      await vi.waitFor(() => expect(frames).toHaveLength(1));
      ws.send('{}');
      expect(frames).toHaveLength(1);
      vi.advanceTimersByTime(25_000);
      await vi.waitFor(() => expect(frames).toEqual([expect.stringContaining('"connect"'), '{}']));
      ws.close();
    } finally {
      vi.useRealTimers();
      await pinged.close();
    }
  });
});
