// The core side of the devices page: the roster reload and the removal of another device.
import type { DeviceApi } from '../api/device_api.ts';
import type { Analytics } from '../support/analytics.ts';
import { getOrCreateDeviceId } from '../support/device_id.ts';
import { logDevices } from '../support/logger.ts';
import type { CoreCallRegistry } from '../bridge/core_calls.ts';
import type { AppDirs } from '../platform/app_dirs.ts';
import type { Preferences } from '../platform/preferences.ts';
import type { AppState } from '../state/app_state.ts';

export interface DevicesCallServices {
  readonly appState: Pick<AppState, 'cloudDeviceRoster' | 'deviceInfoProvider'>;
  readonly devicesApi: Pick<DeviceApi, 'deleteDevice'>;
  readonly analytics: Pick<Analytics, 'track'>;
  readonly preferences: Preferences;
  /** the app's folders (the device id is made from the data folder's path) */
  readonly dirs: Pick<AppDirs, 'dataDir'>;
}

/**
 * Refuses blank ids and those over 512 characters. The id is returned untrimmed, so it is compared
 * and sent exactly as the page gave it.
 */
function deviceIdArg(v: unknown): string {
  if (typeof v !== 'string' || v.trim() === '' || v.length > 512) throw new Error('Not a device id');
  return v;
}

/** The whole text form of a failure, as the devices page shows it. */
function wholeText(e: unknown): string {
  // Only a plain `Error` gets the prefix: `new Error('timeout')` is shown as "Exception: timeout".
  // An instance of a subclass, or a thrown value that is no error, is shown in its own text form.
  return e instanceof Error && e.constructor === Error ? `Exception: ${e.message}` : String(e);
}

export function registerDevicesCalls(calls: CoreCallRegistry, services: DevicesCallServices): void {
  const { appState, devicesApi, analytics, preferences } = services;
  // Prefers the device info already loaded; while that is loading or failed, the id comes from the
  // device id helper.
  const ownId = async (): Promise<string> => {
    const info = appState.deviceInfoProvider.state;
    return info.kind === 'data' ? info.value.deviceId : getOrCreateDeviceId(preferences, services.dirs);
  };
  calls.register({
    'devices.refresh': async () => {
      // Not awaited: the call answers at once, and its success says nothing about the outcome of
      // the reload.
      void appState.cloudDeviceRoster.refreshSnapshot();
    },
    'devices.removeOtherDevice': async (deviceId) => {
      const id = deviceIdArg(deviceId);
      // Checked before the backend is asked and outside the `try`, so this refusal is neither
      // logged nor tracked as a failed removal.
      if (id === (await ownId())) throw new Error('This device cannot be removed here');
      try {
        await devicesApi.deleteDevice(id);
      } catch (e) {
        logDevices.warning(`remove device failed: ${String(e)}`);
        analytics.track('device_remove', { result: 'fail' });
        throw new Error(wholeText(e));
      }
      // Runs only after the backend accepted the deletion; after a failure the device stays in the
      // roster.
      appState.cloudDeviceRoster.applyRemove(id);
      analytics.track('device_remove', { result: 'success' });
    },
  });
}
