// The start-up refresh of a stored login (in-process): a refusal signs the device out without a
// toast; an unreachable backend keeps the login.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppLogFile } from '../../src/core/support/app_log_file.ts';
import { initLogging, setConsoleSink } from '../../src/core/support/logger.ts';
import type { AppServices } from '../../src/core/app/services.ts';
import { StartupContext, startupSteps } from '../../src/core/app/startup.ts';
import { freshServices } from '../setup/fresh_home.ts';
import { testDirs } from '../setup/test_dirs.ts';
import { KEY_ACCESS_TOKEN, KEY_REFRESH_TOKEN, PREF_USER_ID } from '../../src/core/state/auth_state.ts';

let backend: Server;
let core: AppServices;
let stopLog: () => void;
const logFile = new AppLogFile(testDirs.dataDir());
const urls: string[] = [];

beforeAll(async () => {
  backend = createServer((req, res) => {
    urls.push(String(req.method) + ' ' + String(req.url));
    res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":"Unauthorized"}');
  });
  await new Promise<void>((ok) => backend.listen(0, '127.0.0.1', ok));
  setConsoleSink(() => undefined);
  await logFile.init();
  stopLog = initLogging(logFile);
});

afterAll(async () => {
  stopLog();
  await new Promise<void>((ok) => backend.close(() => ok()));
});

afterEach(() => core.database.close());

/** The auth part of start-up, steps "loadAuth" to "installSessionInvalidated", on a stored login. */
async function startSignedIn(apiUrl: string): Promise<void> {
  process.env.QUILLFERRY_API_URL = apiUrl;
  core = await freshServices();
  await core.secureStore.write(KEY_ACCESS_TOKEN, 'access-1');
  await core.secureStore.write(KEY_REFRESH_TOKEN, 'refresh-1');
  await core.preferences.setString(PREF_USER_ID, 'user-1');
  const ctx = new StartupContext({ open: false }, core);
  const names = ['loadAuth', 'installSessionRefresh', 'refreshStoredSession', 'installSessionInvalidated'];
  for (const step of startupSteps.filter((s) => names.includes(s.name))) await step.run(ctx);
}

const logText = async () => {
  await logFile.flush();
  return readFileSync(logFile.logPath!, 'utf8');
};

describe('start-up refresh of a stored login', () => {
  it('a refresh token the backend refuses: the app starts signed out and says so in the log', async () => {
    await startSignedIn(`http://127.0.0.1:${(backend.address() as AddressInfo).port}`);
    expect(urls).toContain('POST /api/auth/refresh');
    expect(core.appState.authProvider.state.isLoggedIn).toBe(false);
    expect(await core.secureStore.read(KEY_REFRESH_TOKEN)).toBeNull();
    expect(await logText()).toContain('main startup token refresh failed, clearing auth');
    expect(await logText()).not.toContain('refresh-1');
  });

  it('an unreachable backend keeps the login', async () => {
    const dead = createServer();
    await new Promise<void>((ok) => dead.listen(0, '127.0.0.1', ok));
    const port = (dead.address() as AddressInfo).port;
    await new Promise<void>((ok) => dead.close(() => ok()));
    await startSignedIn(`http://127.0.0.1:${port}`);
    expect(core.appState.authProvider.state.isLoggedIn).toBe(true);
    expect(await logText()).toContain('main startup token refresh could not reach the backend, keeping the login');
  });
});
