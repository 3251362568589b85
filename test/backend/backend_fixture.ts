// A stand-in backend for one test file, with the app's API origin and realtime address pointed at
// it, and helpers to make accounts through the app's own calls.
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { register, sendVerificationCode } from '../../src/core/api/auth_api.ts';
import type { AuthResponse } from '../../src/core/api/auth_response.ts';
import { resetApiClientForTests } from '../../src/core/api/api_client.ts';
import { Preferences } from '../../src/core/platform/preferences.ts';
import { resetSecureStoreForTests } from '../../src/core/platform/secure_store.ts';
import { startStandInBackend, type StandInBackend } from '../../tools/backend/stand_in_backend.ts';

export async function startBackendForTest(opts: { pingIntervalSec?: number } = {}): Promise<StandInBackend> {
  const root = process.env.QUILLFERRY_TEST_ROOT ?? mkdtempSync('/tmp/qf-backend-');
  const backend = await startStandInBackend({
    port: 0,
    dataDir: mkdtempSync(join(root, 'stand-in-')),
    pingIntervalSec: opts.pingIntervalSec,
  });
  process.env.QUILLFERRY_API_URL = backend.apiUrl;
  process.env.QUILLFERRY_REALTIME_URL = backend.realtimeUrl;
  return backend;
}

/** Fresh app-side process state: no token, no handlers, empty stores. */
export async function resetAppSide(): Promise<void> {
  resetApiClientForTests();
  resetSecureStoreForTests();
  Preferences.resetInstanceForTests();
}

let n = 0;
/** Signs up a new account through the app's calls with the code the stand-in issued. */
export async function signUp(
  backend: StandInBackend,
  deviceId: string,
  email = `user${++n}.${Date.now()}@example.com`,
) {
  await sendVerificationCode(email, null, null, 'REGISTER');
  const code = backend.codes.latest(email, 'REGISTER');
  if (!code) throw new Error('no code issued');
  const auth: AuthResponse = await register(email, 'secret-pass', code, deviceId, 'linux', 'Tester');
  return { email, auth };
}
