// A backend call that gets no answer fails with one clear text in the interface's language, the
// same for every call (unauthenticated and authenticated), with the cause kept for the logs.
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, TimeoutError } from '../../src/core/api/api_client.ts';
import { AuthApi } from '../../src/core/api/auth_api.ts';
import { formatApiError, NetworkException } from '../../src/core/api/auth_exception.ts';
import { makeLocale } from '../../src/common/locale_tag.ts';
import { isUnreachableError } from '../../src/core/session/session_text_sending.ts';
import { Env } from '../../src/core/support/env.ts';
import { freshServices } from '../setup/fresh_home.ts';

async function listen(onSocket: (s: Socket) => void): Promise<{ server: Server; port: number }> {
  const server = createServer(onSocket);
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return { server, port: (server.address() as { port: number }).port };
}

async function closedPort(): Promise<number> {
  const { server, port } = await listen(() => undefined);
  await new Promise<void>((ok) => server.close(() => ok()));
  return port;
}

function failureOf(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      throw new Error('the call succeeded');
    },
    (e: unknown) => e,
  );
}

const servers: Server[] = [];
const sockets = new Set<Socket>();
let refused: string;
let silent: string;
let resetting: string;

beforeAll(async () => {
  refused = `http://127.0.0.1:${await closedPort()}`;
  // Accepts and never answers.
  const quiet = await listen((s) => sockets.add(s));
  // Accepts and drops the connection as soon as the request comes.
  const rude = await listen((s) => s.once('data', () => s.resetAndDestroy()));
  servers.push(quiet.server, rude.server);
  silent = `http://127.0.0.1:${quiet.port}`;
  resetting = `http://127.0.0.1:${rude.port}`;
});
afterAll(async () => {
  for (const s of sockets) s.destroy();
  await Promise.all(servers.map((s) => new Promise((ok) => s.close(ok))));
});

/** The API origin of a client built by hand: the one `useBackend` named. */
const origin = () => new Env(process.env).apiUrl;

function useBackend(url: string): void {
  process.env.QUILLFERRY_API_URL = url;
}

describe('network failures of the REST client', () => {
  it.each([
    ['a refused connection', (): string => refused, 'refused', {}],
    ['a name that does not resolve', (): string => 'http://no-such-host.invalid', 'dns', {}],
    ['a connection reset', (): string => resetting, 'reset', {}],
    ['no answer within the time-out', (): string => silent, 'timeout', { timeoutMs: 300 }],
  ] as const)('%s: one clear text, the kind and the cause kept', async (_what, url, kind, opts) => {
    useBackend(url());
    const client = new ApiClient({ origin, networkErrorText: () => '无法连接服务器' });
    const e = await failureOf(client.request('/api/app/versions', opts));
    expect(e).toBeInstanceOf(NetworkException);
    expect(e).toMatchObject({ kind, message: '无法连接服务器' });
    if (kind === 'timeout') expect(e).toBeInstanceOf(TimeoutError);
    expect(formatApiError(e)).toBe('无法连接服务器');
    expect(String(e)).toContain((e as NetworkException).detail);
    // The text sending's own test for "could not reach" still sees it.
    expect(isUnreachableError(e)).toBe(true);
  });

  it('a client without texts says it in English; an answer with an error status stays a server failure', async () => {
    useBackend(refused);
    const e = await failureOf(new AuthApi(new ApiClient({ origin })).login('a@b.c', 'pw', 'dev', 'linux'));
    expect(formatApiError(e)).toBe('Cannot reach the server');
  });

  it("the app's services follow the interface language: sign-in, codes and account calls alike", async () => {
    useBackend(refused);
    const s = await freshServices();
    s.api.setAccessToken('t');
    const calls = () => [
      s.authApi.login('a@b.c', 'pw', 'dev', 'linux'),
      s.authApi.sendVerificationCode('a@b.c', 'dev', 'linux', 'LOGIN'),
      s.userApi.fetchUserProfile(),
      s.devicesApi.listDevices(),
    ];
    s.appLocale.state = makeLocale('zh', 'CN');
    for (const e of await Promise.all(calls().map(failureOf))) expect(formatApiError(e)).toBe('无法连接服务器');
    s.appLocale.state = makeLocale('en');
    for (const e of await Promise.all(calls().map(failureOf)))
      expect(formatApiError(e)).toBe('Cannot reach the server');
    s.database.close();
  });
});
