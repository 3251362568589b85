// The boot of a device child of the lab (an app instance driven over IPC): the device it plays
// from its environment, its services on its own HOME signed out past the language gate, and its
// chat session host on them with the child's view.
//   env: QF_DEVICE_ID, QF_DEVICE_NAME; QF_VERBOSE sends its log to stderr
import { initLogging, setConsoleSink } from '../../src/core/support/logger.ts';
import { createAppServices, type AppServices } from '../../src/core/app/services.ts';
import type { ChatSessionHost } from '../../src/core/session/chat_session_host.ts';
import { createChatSessionHost } from '../../src/core/app/session_wiring.ts';
import { setOfflineWithoutLogin } from '../../src/core/state/auth_state.ts';
import type { FakeView } from '../session/fake_view.ts';

/** The device this child plays; with QF_VERBOSE its log lines go to stderr, named by the device. */
export function childDevice(): { deviceId: string; deviceName: string } {
  const deviceId = process.env.QF_DEVICE_ID!;
  const deviceName = process.env.QF_DEVICE_NAME!;
  if (process.env.QF_VERBOSE) {
    initLogging();
    setConsoleSink((l) => process.stderr.write(`[${deviceName}] ${l}\n`));
  }
  return { deviceId, deviceName };
}

/** The services (database open) of an app signed out, and its session host (not started yet). */
export async function offlineSessionHost(
  view: FakeView,
  deviceId: string,
  deviceName: string,
): Promise<{ services: AppServices; host: ChatSessionHost }> {
  const services = await createAppServices();
  await services.database.open();
  await setOfflineWithoutLogin(services.preferences);
  await services.localeRegion.setLocaleGateCompleted();
  services.offlineWithoutLogin.state = true;
  const host = createChatSessionHost(services, { view, deviceIdentity: async () => ({ deviceId, name: deviceName }) });
  return { services, host };
}

/** Stops the session (its LAN receiver and workers with it) and the device's mDNS discovery. */
export async function stopOfflineSession(
  host: ChatSessionHost | null,
  services: AppServices | undefined,
  deviceId: string,
  deviceName: string,
): Promise<void> {
  await host?.stop();
  await services
    ?.lanDiscovery(deviceId, deviceName)
    .stopDiscovery()
    .catch(() => {});
}
