// The display side's rules over a scripted backend and a fake clock: one status request at a time,
// its time limit, the lifetime, the end states, and replies of an old session dropped.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QR_LOGIN_PREFIX } from '../../common/bridge/calls_qr.ts';
import type { AuthResponse, QrStatusResponse } from '../api/auth_response.ts';
import {
  QR_DISPLAY_LIFETIME_MS,
  QR_POLL_INTERVAL_MS,
  QR_STATUS_TIMEOUT_MS,
  QrLoginDisplay,
} from './qr_login_display.ts';

const ID_A = '11111111-2222-4333-8444-555555555555';
const ID_B = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';

interface Pending {
  id: string;
  secret: string | undefined;
  resolve(r: QrStatusResponse): void;
  reject(e: unknown): void;
}

function status(s: string, extra: Partial<QrStatusResponse> = {}): QrStatusResponse {
  return { status: s, accessToken: null, refreshToken: null, userId: null, ...extra };
}

/**
 * A scripted backend. The first status request of each session (the claim made before the code
 * is shown) is answered PENDING at once and kept in `claims`; every later one waits in `polls`.
 */
function rig() {
  const ids = [ID_A, ID_B];
  const polls: Pending[] = [];
  const claims: { id: string; secret: string | undefined; shown: string }[] = [];
  const logins: AuthResponse[] = [];
  const events: Record<string, string>[] = [];
  const display = new QrLoginDisplay({
    authApi: {
      createQrSession: () => Promise.resolve(ids.shift() ?? 'no-more'),
      getQrStatus: (id, _device, _platform, _limit, secret) => {
        if (!claims.some((c) => c.id === id)) {
          claims.push({ id, secret, shown: display.view.status });
          return Promise.resolve(status('PENDING'));
        }
        return new Promise((resolve, reject) => polls.push({ id, secret, resolve, reject }));
      },
    },
    login: (t) => {
      logins.push(t);
      return Promise.resolve();
    },
    deviceId: () => Promise.resolve('dev-1'),
    platform: () => Promise.resolve('linux'),
    track: (_e, p) => events.push(p),
  });
  return { display, polls, claims, logins, events };
}

/** Lets the promise chains of a settled request run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('QR display', () => {
  it('shows the payload, polls one request at a time, and signs in on CONFIRMED with all three values', async () => {
    const { display, polls, logins, events } = rig();
    await display.start();
    expect(display.view).toMatchObject({ status: 'PENDING', sessionId: ID_A, payload: QR_LOGIN_PREFIX + ID_A });

    await vi.advanceTimersByTimeAsync(QR_POLL_INTERVAL_MS);
    expect(polls).toHaveLength(1);
    // a slow reply holds the next poll back
    await vi.advanceTimersByTimeAsync(QR_POLL_INTERVAL_MS * 3);
    expect(polls).toHaveLength(1);
    polls[0].resolve(status('SCANNED'));
    await settle();
    expect(display.view.status).toBe('SCANNED');

    await vi.advanceTimersByTimeAsync(QR_POLL_INTERVAL_MS);
    expect(polls).toHaveLength(2);
    // without a refresh token the reply is not a sign-in: polling goes on
    polls[1].resolve(status('CONFIRMED', { accessToken: 'a', userId: 'u' }));
    await vi.advanceTimersByTimeAsync(QR_POLL_INTERVAL_MS);
    expect(logins).toEqual([]);
    expect(polls).toHaveLength(3);

    polls[2].resolve(status('CONFIRMED', { accessToken: 'a', refreshToken: 'r', userId: 'u' }));
    await settle();
    expect(logins).toEqual([{ accessToken: 'a', refreshToken: 'r', userId: 'u' }]);
    expect(display.view.status).toBe('CONFIRMED');
    expect(JSON.stringify(display.view)).not.toMatch(/"a"|"r"/);
    expect(events).toEqual([{ side: 'display', status: 'confirmed' }]);
    await vi.advanceTimersByTimeAsync(QR_POLL_INTERVAL_MS * 5);
    expect(polls).toHaveLength(3);
  });

  it('claims the session with its secret before the code is shown; every poll carries that secret only', async () => {
    const { display, polls, claims } = rig();
    await display.start();
    expect(claims).toEqual([{ id: ID_A, secret: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), shown: 'loading' }]);
    const first = claims[0].secret!;
    for (let i = 0; i < 2; i++) {
      await vi.advanceTimersByTimeAsync(QR_POLL_INTERVAL_MS);
      polls[i].resolve(status('PENDING'));
      await settle();
    }
    expect(polls.map((p) => p.secret)).toEqual([first, first]);
    expect(JSON.stringify(display.view)).not.toContain(first);
    // a new code, a new secret
    await display.start();
    expect(claims[1]).toMatchObject({ id: ID_B, shown: 'loading' });
    expect(claims[1].secret).not.toBe(first);
  });

  it('a failed claim shows the error view and never the code', async () => {
    const events: Record<string, string>[] = [];
    const display = new QrLoginDisplay({
      authApi: {
        createQrSession: () => Promise.resolve(ID_A),
        getQrStatus: () => Promise.reject(new Error('403 二维码已被其他设备使用')),
      },
      login: () => Promise.resolve(),
      deviceId: () => Promise.resolve('dev-1'),
      platform: () => Promise.resolve('linux'),
      track: (_e, p) => events.push(p),
    });
    await display.start();
    expect(display.view).toMatchObject({ status: 'error', sessionId: null, payload: null });
    expect(events).toEqual([{ side: 'display', status: 'error', stage: 'poll' }]);
  });

  it.each([
    ['CANCELLED', 'EXPIRED'],
    ['EXPIRED', 'EXPIRED'],
  ])('a %s reply shows the %s view and stops polling', async (reply, shown) => {
    const { display, polls, events } = rig();
    await display.start();
    await vi.advanceTimersByTimeAsync(QR_POLL_INTERVAL_MS);
    polls[0].resolve(status(reply));
    await vi.advanceTimersByTimeAsync(QR_POLL_INTERVAL_MS * 3);
    expect(display.view.status).toBe(shown);
    expect(polls).toHaveLength(1);
    expect(events).toEqual([{ side: 'display', status: 'expired' }]);
  });

  it('a status request past its time limit ends in the error view; its reply later changes nothing', async () => {
    const { display, polls, events } = rig();
    await display.start();
    await vi.advanceTimersByTimeAsync(QR_POLL_INTERVAL_MS + QR_STATUS_TIMEOUT_MS);
    expect(display.view.status).toBe('error');
    expect(display.view.errorMessage).toMatch(/timed out/);
    expect(events).toEqual([{ side: 'display', status: 'error', stage: 'poll' }]);
    polls[0].resolve(status('SCANNED'));
    await vi.advanceTimersByTimeAsync(QR_POLL_INTERVAL_MS * 3);
    expect(display.view.status).toBe('error');
    expect(polls).toHaveLength(1);
  });

  it('after its lifetime the code shows the expired view, though the backend still says PENDING', async () => {
    const { display, polls } = rig();
    await display.start();
    // answer every poll with PENDING until the lifetime is over
    for (let t = 0; t < QR_DISPLAY_LIFETIME_MS; t += QR_POLL_INTERVAL_MS) {
      await vi.advanceTimersByTimeAsync(QR_POLL_INTERVAL_MS);
      polls.at(-1)?.resolve(status('PENDING'));
    }
    await vi.advanceTimersByTimeAsync(QR_POLL_INTERVAL_MS);
    expect(display.view.status).toBe('EXPIRED');
    const count = polls.length;
    await vi.advanceTimersByTimeAsync(QR_POLL_INTERVAL_MS * 5);
    expect(polls).toHaveLength(count);
  });

  it.each([
    ['SCANNED', status('SCANNED')],
    ['CANCELLED', status('CANCELLED')],
    ['CONFIRMED', status('CONFIRMED', { accessToken: 'a', refreshToken: 'r', userId: 'u' })],
  ])('a late %s reply of an old session changes nothing on the new one', async (_kind, late) => {
    const { display, polls, logins } = rig();
    await display.start();
    await vi.advanceTimersByTimeAsync(QR_POLL_INTERVAL_MS);
    expect(polls[0].id).toBe(ID_A);
    await display.start(); // "Refresh QR code" while A's request still runs
    expect(display.view).toMatchObject({ status: 'PENDING', sessionId: ID_B });
    polls[0].resolve(late);
    await settle();
    expect(display.view).toMatchObject({ status: 'PENDING', sessionId: ID_B });
    expect(logins).toEqual([]);
    // B polls on by itself
    await vi.advanceTimersByTimeAsync(QR_POLL_INTERVAL_MS);
    expect(polls.map((p) => p.id)).toEqual([ID_A, ID_B]);
  });

  it('stop drops the session: no timer stays alive and a reply under way is dropped', async () => {
    const { display, polls } = rig();
    await display.start();
    await vi.advanceTimersByTimeAsync(QR_POLL_INTERVAL_MS);
    display.stop();
    expect(display.view.status).toBe('idle');
    polls[0].resolve(status('SCANNED'));
    await settle();
    expect(display.view.status).toBe('idle');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failed create shows the error view; refresh shows a new code', async () => {
    const { display, events } = rig();
    let fail = true;
    const d = new QrLoginDisplay({
      authApi: {
        createQrSession: () => (fail ? Promise.reject(new Error('创建二维码失败 (500)')) : Promise.resolve(ID_B)),
        getQrStatus: () => Promise.resolve(status('PENDING')),
      },
      login: () => Promise.resolve(),
      deviceId: () => Promise.resolve('d'),
      platform: () => Promise.resolve('linux'),
    });
    await d.start();
    expect(d.view).toMatchObject({ status: 'error', errorMessage: '创建二维码失败 (500)' });
    fail = false;
    await d.start();
    expect(d.view).toMatchObject({ status: 'PENDING', sessionId: ID_B });
    // a session id that is not a UUID is not shown
    await display.start();
    await display.start();
    await display.start();
    expect(display.view.status).toBe('error');
    expect(events.at(-1)).toEqual({ side: 'display', status: 'error', stage: 'create_session' });
  });
});
