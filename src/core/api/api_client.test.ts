import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiClient, checkAuthResponse, errorMessageFromResponse } from './api_client.ts';
import { ApiException, AuthException, formatApiError } from './auth_exception.ts';

const res = (status: number, body = '') => ({ status, statusText: '', body });

function thrown(fn: () => void): unknown {
  try {
    fn();
  } catch (e) {
    return e;
  }
  return null;
}

/** No call here reaches a backend: the origin is a port nothing listens on. */
const origin = () => 'http://127.0.0.1:9';
let client = new ApiClient({ origin });
afterEach(() => {
  client = new ApiClient({ origin });
});

describe('checkAuthResponse', () => {
  it.each([
    [401, '{"error":"Unauthorized"}', AuthException, '登录已过期，请重新登录'],
    [401, '{"error":"token revoked"}', AuthException, 'token revoked'],
    [401, '{"error":""}', AuthException, '登录已过期，请重新登录'],
    [401, '', AuthException, '登录已过期，请重新登录'],
    [401, '["error"]', AuthException, '登录已过期，请重新登录'],
    [500, '{"error":"disk full"}', ApiException, 'disk full'],
    [500, '<html>oops</html>', ApiException, 'FALLBACK'],
    [404, '{"message":"x"}', ApiException, 'FALLBACK'],
    [300, '', ApiException, 'FALLBACK'],
    [199, '', ApiException, 'FALLBACK'],
  ])('%i %s → %s "%s"', (status, body, kind, message) => {
    const e = thrown(() => checkAuthResponse(res(status, body), 'FALLBACK'));
    expect(e).toBeInstanceOf(kind);
    expect((e as Error).message).toBe(message);
  });

  it('passes 200, 204 and 299', () => {
    for (const s of [200, 204, 299]) expect(() => checkAuthResponse(res(s), 'x')).not.toThrow();
  });

  it('errorMessageFromResponse takes a non-null "error" only from a JSON object', () => {
    expect(errorMessageFromResponse(res(400, '{"error":"bad"}'), 'fb')).toBe('bad');
    expect(errorMessageFromResponse(res(400, '{"error":null}'), 'fb')).toBe('fb');
    expect(errorMessageFromResponse(res(400, 'nope'), 'fb')).toBe('fb');
  });
});

describe('formatApiError and headers', () => {
  it('strips the first "Exception: " of plain failures and keeps auth messages', () => {
    expect(formatApiError(new ApiException('发送失败'))).toBe('发送失败');
    expect(String(new ApiException('发送失败'))).toBe('Exception: 发送失败');
    expect(formatApiError(new AuthException('Exception: kept'))).toBe('Exception: kept');
    expect(formatApiError(new Error('boom'))).toBe('boom');
  });

  it('adds the bearer token only while one is held', () => {
    expect(client.headers()).toEqual({ 'Content-Type': 'application/json' });
    client.setAccessToken('tok');
    expect(client.headers()).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok' });
    expect(client.headers()).not.toBe(client.headers());
  });
});

describe('withAuthRetry', () => {
  it('401 twice: one refresh, one invalidation, the second AuthException', async () => {
    const refresh = vi.fn(async () => true);
    const invalidated = vi.fn();
    client.setSessionRefreshHandler(refresh);
    client.setOnSessionInvalidated(invalidated);
    let n = 0;
    const err = await client
      .withAuthRetry(async () => {
        n++;
        throw new AuthException(`401 #${n}`);
      })
      .catch((e) => e);
    expect(err.message).toBe('401 #2');
    expect([n, refresh.mock.calls.length, invalidated.mock.calls.length]).toEqual([2, 1, 1]);
  });

  it('refresh refused or no handler: invalidated, first AuthException, no retry', async () => {
    const invalidated = vi.fn();
    client.setOnSessionInvalidated(invalidated);
    let n = 0;
    const req = async () => {
      n++;
      throw new AuthException('first');
    };
    await expect(client.withAuthRetry(req)).rejects.toThrow('first');
    client.setSessionRefreshHandler(async () => false);
    await expect(client.withAuthRetry(req)).rejects.toThrow('first');
    expect([n, invalidated.mock.calls.length]).toEqual([2, 2]);
  });

  it('a refresh that cannot reach a verdict passes its failure on and keeps the session', async () => {
    const invalidated = vi.fn();
    client.setOnSessionInvalidated(invalidated);
    client.setSessionRefreshHandler(async () => {
      throw new TypeError('fetch failed');
    });
    await expect(
      client.withAuthRetry(async () => {
        throw new AuthException('401');
      }),
    ).rejects.toThrow('fetch failed');
    expect(invalidated).not.toHaveBeenCalled();
  });

  it('other failures pass through untouched; a failing invalidation handler is only logged', async () => {
    const refresh = vi.fn(async () => true);
    client.setSessionRefreshHandler(refresh);
    const plain = new ApiException('x', 500);
    await expect(client.withAuthRetry(async () => Promise.reject(plain))).rejects.toBe(plain);
    expect(refresh).not.toHaveBeenCalled();
    client.setSessionRefreshHandler(async () => false);
    client.setOnSessionInvalidated(() => {
      throw new Error('handler broke');
    });
    await expect(client.withAuthRetry(async () => Promise.reject(new AuthException('a')))).rejects.toThrow('a');
  });

  it('concurrent 401s share one refresh and then retry with the new token', async () => {
    client.setAccessToken('old');
    let release!: () => void;
    const refresh = vi.fn(
      () =>
        new Promise<boolean>((r) => {
          release = () => {
            client.setAccessToken('new');
            r(true);
          };
        }),
    );
    client.setSessionRefreshHandler(refresh);
    const call = () =>
      client.withAuthRetry(async () => {
        if (client.headers().Authorization !== 'Bearer new') throw new AuthException('401');
        return 'ok';
      });
    const all = Promise.all([call(), call(), call()]);
    await vi.waitFor(() => expect(refresh).toHaveBeenCalled());
    release();
    expect(await all).toEqual(['ok', 'ok', 'ok']);
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});
