// The conversation settings' calls of the chat screen against the stand-in: renaming this device
// and another one, removing another device, removing this device (which ends the login).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getDeviceName, getOrCreateDeviceId } from '../../src/core/support/device_id.ts';
import type { AppServices } from '../../src/core/app/services.ts';
import { registerChatFrameCalls } from '../../src/core/calls/chat_frame_calls.ts';
import type { AppState } from '../../src/core/state/app_state.ts';
import type { StandInBackend } from '../../tools/backend/stand_in_backend.ts';
import { appSide, signUp, startBackendForTest } from './backend_fixture.ts';

let backend: StandInBackend;
let own: string;
let core: AppServices;
let state: AppState;
const invokeCoreCall = (name: string, args: unknown[]) => core.calls.invoke(name, args);

beforeAll(async () => {
  backend = await startBackendForTest();
  core = await appSide();
  state = core.appState;
  own = await getOrCreateDeviceId(core.preferences, core.dirs);
  const { auth } = await signUp(core, backend, own);
  await state.authNotifier.login(auth);
  await core.devicesApi.registerDevice(own, 'This laptop', 's-own');
  await core.devicesApi.registerDevice('dev-peer', 'Peer phone', 's-peer');
  registerChatFrameCalls(core.calls, core);
});

afterAll(async () => {
  await backend.close();
});

const names = async () => Object.fromEntries((await core.devicesApi.listDevices()).map((d) => [d.deviceId, d.name]));

describe('conversation settings calls', () => {
  it('renames a peer on the account only, and this device also locally; blanks do nothing', async () => {
    await invokeCoreCall('chatFrame.renameDevice', ['dev-peer', '  Tablet  ']);
    await invokeCoreCall('chatFrame.renameDevice', ['dev-peer', '   ']);
    expect((await names())['dev-peer']).toBe('Tablet');
    expect(await getDeviceName(core.preferences)).not.toBe('Tablet');
    await invokeCoreCall('chatFrame.renameDevice', [own, 'Desk laptop']);
    expect((await names())[own]).toBe('Desk laptop');
    expect(await getDeviceName(core.preferences)).toBe('Desk laptop');
    // the roster was refreshed after the rename
    const roster = state.cloudDeviceRosterProvider.state;
    expect(roster.kind === 'data' && roster.value.find((d) => d.deviceId === own)?.name).toBe('Desk laptop');
  });

  it('refuses bad arguments and reports a failed request with its text', async () => {
    await expect(invokeCoreCall('chatFrame.renameDevice', ['', 'x'])).rejects.toThrow('Not a device id');
    await expect(invokeCoreCall('chatFrame.renameDevice', ['dev-peer', 42])).rejects.toThrow('Not a device name');
    await expect(invokeCoreCall('chatFrame.removePeerDevice', ['dev-missing'])).rejects.toThrow(/\S/);
  });

  it('removes a peer, then this device, which ends the login', async () => {
    await invokeCoreCall('chatFrame.removePeerDevice', ['dev-peer']);
    expect(Object.keys(await names())).toEqual([own]);
    await invokeCoreCall('chatFrame.removeThisDevice', []);
    expect(state.authProvider.state.isLoggedIn).toBe(false);
    const roster = state.cloudDeviceRosterProvider.state;
    expect(roster.kind === 'data' ? roster.value.map((d) => d.deviceId) : []).not.toContain(own);
  });
});
