// QR sign-in between two cores on one stand-in: the signed-out core shows a code and signs itself
// in once the signed-in core has scanned and confirmed it. Also the stand-in's own rules (tokens
// only to the poll with the secret that claimed the session, not to a poller naming the showing
// device's id; confirmed sessions expire) and a late reply of an old session held back by a proxy.
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { QrDisplayView } from '../../src/common/bridge/calls_qr.ts';
import { QR_LOGIN_PREFIX } from '../../src/common/bridge/calls_qr.ts';
import type { AppServices } from '../../src/core/app/services.ts';
import { registerQrCalls } from '../../src/core/calls/qr_calls.ts';
import { QrLoginDisplay } from '../../src/core/state/qr_login_display.ts';
import type { StandInBackend } from '../../tools/backend/stand_in_backend.ts';
import { appSide, signUp, startBackendForTest } from './backend_fixture.ts';

let backend: StandInBackend;
const cores: AppServices[] = [];

beforeAll(async () => {
  backend = await startBackendForTest();
});
afterAll(async () => {
  await backend.close();
});
afterEach(() => {
  for (const c of cores.splice(0)) c.qrLoginDisplay.stop();
  vi.restoreAllMocks();
});

/** A core whose display polls fast, with the "qr.*" calls registered. */
async function core(): Promise<AppServices & { display: QrLoginDisplay; tracked: Record<string, string>[] }> {
  const s = await appSide();
  const tracked: Record<string, string>[] = [];
  const display = new QrLoginDisplay({
    authApi: s.authApi,
    login: (t) => s.appState.authNotifier.login(t),
    deviceId: async () => (await s.deviceIdentity()).deviceId,
    platform: async () => 'linux',
    pollIntervalMs: 20,
  });
  registerQrCalls(s.calls, {
    display,
    authApi: s.authApi,
    track: (_e, p) => tracked.push(p),
    refreshRoster: () => s.appState.cloudDeviceRoster.refreshSnapshot(),
  });
  cores.push(s);
  Object.assign(s, { qrLoginDisplay: display });
  return Object.assign(s, { display, tracked });
}

function waitForView(d: QrLoginDisplay, ok: (v: QrDisplayView) => boolean, what: string, ms = 5000) {
  return new Promise<QrDisplayView>((resolve, reject) => {
    if (ok(d.view)) return resolve(d.view);
    const timer = setTimeout(() => {
      off();
      reject(new Error(`waited ${ms} ms for the QR display to be ${what}; it is ${JSON.stringify(d.view)}`));
    }, ms);
    const off = d.holder.listen((v) => {
      if (!ok(v)) return;
      clearTimeout(timer);
      off();
      resolve(v);
    });
  });
}

async function signedInCore() {
  const c = await core();
  const { auth } = await signUp(c, backend, (await c.deviceIdentity()).deviceId);
  await c.appState.authNotifier.login(auth);
  return c;
}

const call = (c: AppServices, name: string, ...args: unknown[]) => c.calls.invoke(name, args);

describe('QR sign-in through the core', () => {
  it('scan and confirm sign the showing core in to the same account; the page never sees a token', async () => {
    const scanner = await signedInCore();
    const shower = await core();
    await call(shower, 'qr.display.start');
    const { sessionId, payload } = shower.display.view;
    expect(payload).toBe(QR_LOGIN_PREFIX + sessionId);

    await call(scanner, 'qr.scan', sessionId);
    await waitForView(shower.display, (v) => v.status === 'SCANNED', 'SCANNED');
    await call(scanner, 'qr.confirm', sessionId);
    await waitForView(shower.display, (v) => v.status === 'CONFIRMED', 'CONFIRMED');
    await vi.waitFor(() => expect(shower.appState.authProvider.state.isLoggedIn).toBe(true), { timeout: 5000 });
    expect(shower.appState.authProvider.state.userId).toBe(scanner.appState.authProvider.state.userId);
    expect(Object.keys(shower.display.view).sort()).toEqual(['errorMessage', 'payload', 'sessionId', 'status']);
    expect(scanner.tracked).toEqual([{ side: 'scan', status: 'confirmed' }]);
  });

  it('declining ends in the expired view; a refresh gives a new code', async () => {
    const scanner = await signedInCore();
    const shower = await core();
    await call(shower, 'qr.display.start');
    const first = shower.display.view.sessionId;
    await call(scanner, 'qr.scan', first);
    await call(scanner, 'qr.cancel', first);
    await waitForView(shower.display, (v) => v.status === 'EXPIRED', 'EXPIRED');
    expect(scanner.tracked).toEqual([{ side: 'scan', status: 'cancelled' }]);
    await call(shower, 'qr.display.start');
    expect(shower.display.view.status).toBe('PENDING');
    expect(shower.display.view.sessionId).not.toBe(first);
  });

  it('scanner calls refuse what is not a session id before any request, and pass on the backend refusal', async () => {
    const scanner = await signedInCore();
    const before = backend.requests.length;
    await expect(call(scanner, 'qr.scan', 'tallowmere://qr-login/../../x')).rejects.toThrow('无效的二维码');
    await expect(call(scanner, 'qr.confirm', 42)).rejects.toThrow('无效的二维码');
    expect(backend.requests.length).toBe(before);
    await expect(call(scanner, 'qr.scan', '00000000-0000-4000-8000-000000000000')).rejects.toThrow('二维码不存在');
    expect(scanner.tracked).toContainEqual({ side: 'scan', status: 'error', stage: 'scan_session' });
    // cancel never fails
    await expect(call(scanner, 'qr.cancel', '00000000-0000-4000-8000-000000000000')).resolves.toBeUndefined();
  });
});

describe('the stand-in QR sessions', () => {
  async function json(method: string, path: string, body?: unknown, token?: string) {
    const res = await fetch(backend.apiUrl + path, {
      method,
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, json: text ? JSON.parse(text) : null };
  }

  const poll = async (id: string, deviceId: string, secret?: string) => {
    const res = await fetch(`${backend.apiUrl}/api/auth/qr/status/${id}?deviceId=${deviceId}`, {
      headers: secret === undefined ? {} : { 'X-Qr-Poll-Secret': secret },
    });
    const text = await res.text();
    return { status: res.status, json: text ? JSON.parse(text) : null };
  };

  it('the tokens go only to the poll with the secret that claimed the session, whatever device id others name', async () => {
    const scanner = await signedInCore();
    const token = scanner.api.headers().Authorization.replace('Bearer ', '');
    const id = (await json('POST', '/api/auth/qr/create')).json.sessionId as string;
    expect((await poll(id, '')).status).toBe(400);
    // before anyone claims it, a poll without a secret sees the status and claims nothing
    expect((await poll(id, 'victim')).json).toEqual({ status: 'PENDING' });
    expect((await poll(id, 'victim', 'victim-secret')).json).toEqual({ status: 'PENDING' });
    await json('POST', '/api/auth/qr/scan', { sessionId: id }, token);
    await json('POST', '/api/auth/qr/confirm', { sessionId: id }, token);
    // an attacker naming the victim's device id, with no secret or another one, gets nothing
    for (const secret of [undefined, 'guess', 'victim-secreT']) {
      const stolen = await poll(id, 'victim', secret);
      expect(stolen.status).toBe(403);
      expect(JSON.stringify(stolen.json)).not.toMatch(/Token|userId/);
    }
    const got = await poll(id, 'victim', 'victim-secret');
    expect(got.json).toMatchObject({
      status: 'CONFIRMED',
      accessToken: expect.any(String),
      userId: expect.any(String),
    });
    expect((await json('GET', '/api/user/profile', undefined, got.json.accessToken)).status).toBe(200);
  });

  it('a confirmed session can no longer be claimed, and it expires', async () => {
    const scanner = await signedInCore();
    const token = scanner.api.headers().Authorization.replace('Bearer ', '');
    const id = (await json('POST', '/api/auth/qr/create')).json.sessionId as string;
    await json('POST', '/api/auth/qr/scan', { sessionId: id }, token);
    await json('POST', '/api/auth/qr/confirm', { sessionId: id }, token);
    // nobody claimed it before it was confirmed: no secret that comes later gets the tokens
    expect((await poll(id, 'thief', 'thief-secret')).json).toEqual({ status: 'CONFIRMED' });
    expect((await poll(id, 'thief')).json).toEqual({ status: 'CONFIRMED' });

    // a confirmed session whose tokens were never fetched ends with its time limit
    const now = Date.now();
    vi.spyOn(Date, 'now').mockReturnValue(now + 10 * 60_000);
    expect((await poll(id, 'thief')).json).toEqual({ status: 'EXPIRED' });
  });

  it("an attacker polling with the showing core's device id gets nothing; the showing core signs in", async () => {
    const scanner = await signedInCore();
    const shower = await core();
    const victimId = (await shower.deviceIdentity()).deviceId;
    await call(shower, 'qr.display.start');
    const { sessionId } = shower.display.view;
    // the showing core's first poll claims the session
    await vi.waitFor(
      () =>
        expect(
          backend.requests.some((r) => r.path === `/api/auth/qr/status/${sessionId}` && r.headers['x-qr-poll-secret']),
        ).toBe(true),
      { timeout: 5000 },
    );
    const attacks: { status: number; json: unknown }[] = [];
    attacks.push(await poll(sessionId!, victimId));
    await call(scanner, 'qr.scan', sessionId);
    attacks.push(await poll(sessionId!, victimId, 'made-up'));
    await call(scanner, 'qr.confirm', sessionId);
    attacks.push(await poll(sessionId!, victimId));
    attacks.push(await poll(sessionId!, victimId, 'another'));
    expect(attacks.map((a) => a.status)).toEqual([403, 403, 403, 403]);
    expect(JSON.stringify(attacks)).not.toMatch(/Token/);

    await waitForView(shower.display, (v) => v.status === 'CONFIRMED', 'CONFIRMED');
    await vi.waitFor(() => expect(shower.appState.authProvider.state.isLoggedIn).toBe(true), { timeout: 5000 });
    expect(shower.appState.authProvider.state.userId).toBe(scanner.appState.authProvider.state.userId);
    // the secret is in no URL, and the page's view holds only what it shows
    expect(backend.requests.some((r) => Object.values(r.query).some((v) => v.length >= 40))).toBe(false);
    expect(Object.keys(shower.display.view).sort()).toEqual(['errorMessage', 'payload', 'sessionId', 'status']);
  });
});

describe('a late reply of an old session', () => {
  it('held back by a proxy, it changes nothing on the new session', async () => {
    const target = new URL(backend.apiUrl);
    let holdNext = false;
    let held: { release(): void; id: string } | null = null;
    const heldOut: { done: Promise<void>; resolve(): void } = (() => {
      let resolve!: () => void;
      const done = new Promise<void>((r) => (resolve = r));
      return { done, resolve };
    })();
    const forward = (req: IncomingMessage, res: ServerResponse, body: Buffer) => {
      const out = request(
        { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
        (up) => {
          res.writeHead(up.statusCode ?? 502, up.headers);
          up.pipe(res);
        },
      );
      out.end(body);
      return out;
    };
    const proxy: Server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const m = /^\/api\/auth\/qr\/status\/([^?]+)/.exec(req.url ?? '');
        if (m && holdNext) {
          holdNext = false;
          held = {
            id: m[1],
            release: () => {
              res.on('finish', () => heldOut.resolve());
              forward(req, res, Buffer.concat(chunks));
            },
          };
          return;
        }
        forward(req, res, Buffer.concat(chunks));
      });
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    const saved = process.env.QUILLFERRY_API_URL;
    process.env.QUILLFERRY_API_URL = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
    try {
      const scanner = await signedInCore();
      const shower = await core();
      const settled: Promise<unknown>[] = [];
      const getQrStatus = shower.authApi.getQrStatus.bind(shower.authApi);
      vi.spyOn(shower.authApi, 'getQrStatus').mockImplementation((...a) => {
        const p = getQrStatus(...a);
        settled.push(p.catch(() => {}));
        return p;
      });

      await call(shower, 'qr.display.start');
      const old = shower.display.view.sessionId!;
      // the next poll of the shown session (after the claim made before it was shown) is held
      holdNext = true;
      const before = settled.length;
      await vi.waitFor(() => expect(held?.id).toBe(old), { timeout: 5000 });
      const heldReply = settled[before];
      // the old session is declined while its status request is held: its reply will say CANCELLED
      await call(scanner, 'qr.scan', old);
      await call(scanner, 'qr.cancel', old);
      await call(shower, 'qr.display.start');
      const fresh = shower.display.view.sessionId!;
      expect(fresh).not.toBe(old);
      // the new session's claim went by, not held
      expect(settled.length).toBeGreaterThan(before + 1);

      held!.release();
      await heldOut.done;
      await heldReply;
      expect(shower.display.view).toMatchObject({ status: 'PENDING', sessionId: fresh });
      // the new session still works end to end
      await call(scanner, 'qr.scan', fresh);
      await waitForView(shower.display, (v) => v.status === 'SCANNED' && v.sessionId === fresh, 'SCANNED');
    } finally {
      process.env.QUILLFERRY_API_URL = saved;
      proxy.closeAllConnections();
      await new Promise<void>((r) => proxy.close(() => r()));
    }
  });
});
