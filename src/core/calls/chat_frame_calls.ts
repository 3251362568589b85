// The core side of the chat screen's conversation settings: renaming a device of the account and
// removing another device or this one.
import { AuthException, formatApiError } from '../api/auth_exception.ts';
import type { DeviceApi } from '../api/device_api.ts';
import { getOrCreateDeviceId, setDeviceName } from '../support/device_id.ts';
import { logChat } from '../support/logger.ts';
import type { CoreCallRegistry } from '../bridge/core_calls.ts';
import type { AppDirs } from '../platform/app_dirs.ts';
import type { Preferences } from '../platform/preferences.ts';
import type { AppState } from '../state/app_state.ts';
import { AsyncValue } from '../state/async_value.ts';

/** Longest device name accepted from the page. */
const MAX_NAME_CHARS = 256;

function deviceIdArg(v: unknown): string {
  if (typeof v !== 'string' || v.trim() === '' || v.length > 512) throw new Error('Not a device id');
  return v;
}

/** The failure as the page shows it (an `AuthException` keeps its kind). */
function forPage(e: unknown): Error {
  const shown = formatApiError(e);
  return e instanceof AuthException ? new AuthException(shown) : new Error(shown);
}

/** What the conversation settings' calls use of the app's services (an `AppServices` has it). */
export interface ChatFrameServices {
  readonly appState: Pick<AppState, 'deviceInfoProvider' | 'cloudDeviceRoster' | 'authNotifier'>;
  readonly devicesApi: Pick<DeviceApi, 'updateDevice' | 'deleteDevice'>;
  readonly preferences: Preferences;
  /** the app's folders (the device id is made from the data folder's path) */
  readonly dirs: Pick<AppDirs, 'dataDir'>;
}

/**
 * This device renamed from another device: when the roster's entry of this device changes its name
 * (a roster patch or a reload), the name is taken as this device's own, stored, and everything that
 * announces this device follows through the device info. Only a change of the entry counts, so a
 * reload that answers with the name from before a rename made here does not undo it. Answers the
 * remover of the listener.
 */
export function followOwnNameFromRoster(
  state: Pick<AppState, 'deviceInfoProvider' | 'cloudDeviceRoster'>,
  preferences: Preferences,
): () => void {
  let last: { id: string; name: string } | null = null;
  return state.cloudDeviceRoster.holder.listen((roster) => {
    const info = state.deviceInfoProvider.state;
    if (info.kind !== 'data' || roster.kind !== 'data') return;
    const id = info.value.deviceId;
    const entry = roster.value.find((d) => d.deviceId === id);
    const name = entry?.name.trim() ?? '';
    const before = last && last.id === id ? last.name : null;
    if (!entry || name === '') return;
    last = { id, name };
    if (before === null || before === name || name === info.value.name || name.length > MAX_NAME_CHARS) return;
    logChat.info('this device was renamed on another device');
    void setDeviceName(preferences, name).catch((e) => logChat.warning(`storing the device name failed: ${String(e)}`));
    state.deviceInfoProvider.state = AsyncValue.data(Object.freeze({ deviceId: id, name }));
  });
}

export function registerChatFrameCalls(calls: CoreCallRegistry, services: ChatFrameServices): void {
  const { appState: state, devicesApi, preferences } = services;
  followOwnNameFromRoster(state, preferences);
  const ownDeviceIdNow = (): Promise<string> => {
    const info = state.deviceInfoProvider.state;
    return info.kind === 'data'
      ? Promise.resolve(info.value.deviceId)
      : getOrCreateDeviceId(preferences, services.dirs);
  };
  calls.register({
    'chatFrame.renameDevice': async (deviceId, name) => {
      const id = deviceIdArg(deviceId);
      if (typeof name !== 'string' || name.length > MAX_NAME_CHARS) throw new Error('Not a device name');
      const trimmed = name.trim();
      if (trimmed === '') return;
      try {
        await devicesApi.updateDevice(id, { name: trimmed });
        if (id === (await ownDeviceIdNow())) {
          await setDeviceName(preferences, trimmed);
          // Everything that announces this device follows the device info (session, LAN, mDNS).
          state.deviceInfoProvider.state = AsyncValue.data(Object.freeze({ deviceId: id, name: trimmed }));
        }
        await state.cloudDeviceRoster.refreshSnapshot();
      } catch (e) {
        logChat.warning(`session rename failed: ${String(e)}`);
        throw forPage(e);
      }
    },
    'chatFrame.removePeerDevice': async (deviceId) => {
      const id = deviceIdArg(deviceId);
      try {
        await devicesApi.deleteDevice(id);
      } catch (e) {
        logChat.warning(`removePeerDevice failed: ${String(e)}`);
        throw forPage(e);
      }
      state.cloudDeviceRoster.applyRemove(id);
    },
    'chatFrame.removeThisDevice': async () => {
      try {
        const own = await getOrCreateDeviceId(preferences, services.dirs);
        await devicesApi.deleteDevice(own);
        // The login goes first: the roster then does not ask the backend about a sign-in it ended.
        await state.authNotifier.clearAuth();
        state.cloudDeviceRoster.applyRemove(own);
      } catch (e) {
        logChat.warning(`deleteThisDevice failed: ${String(e)}`);
        throw forPage(e);
      }
    },
  });
}
