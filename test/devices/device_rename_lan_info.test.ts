// Renaming this device through the conversation settings' call reaches the running session's LAN
// receiver: its /device-info answers the new name, the mDNS advertisement carries it, and the name
// is stored for the next start. The receiver serves on loopback here (a LAN address is not needed).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppServices } from '../../src/core/app/services.ts';
import { getDeviceName } from '../../src/core/support/device_id.ts';
import type { CoreCallRegistry } from '../../src/core/bridge/core_calls.ts';
import type { LanReceiver } from '../../src/core/links/lan/lan_receiver.ts';
import type { AdvertiseOptions } from '../../src/core/links/mdns/mdns_platform.ts';
import type { ChatSessionHost } from '../../src/core/session/chat_session_host.ts';
import { startLoopbackSession } from '../setup/loopback_session.ts';
import { until } from '../setup/until.ts';
import { within } from '../setup/within.ts';

const WAIT_MS = 15_000;

describe('renaming this device while a session runs', () => {
  let services: AppServices;
  let host: ChatSessionHost;
  let receivers: LanReceiver[];
  let calls: CoreCallRegistry;
  const ads: AdvertiseOptions[] = [];
  const renamedOnBackend: [string, unknown][] = [];

  /** The name the serving receiver's /device-info answers (null while none serves). */
  async function servedName(): Promise<string | null> {
    const url = receivers.findLast((r) => r.baseUrl !== null)?.baseUrl;
    if (!url) return null;
    const res = await fetch(`${url}/device-info`).catch(() => null);
    if (!res?.ok) return null;
    return ((await res.json()) as { name?: string }).name ?? null;
  }

  beforeAll(async () => {
    ({ services, host, receivers, calls } = await startLoopbackSession({
      advertise: async (o) => {
        ads.push(o);
        return { stop: async () => {} };
      },
      // the backend's answer is not what this test is about
      devicesApi: {
        updateDevice: async (id: string, patch: unknown) => void renamedOnBackend.push([id, patch]),
        deleteDevice: async () => {},
      } as never,
    }));
  }, 30_000);

  afterAll(async () => {
    await host?.stop();
  });

  it('/device-info, the advertisement and the stored name follow the new name', async () => {
    const { deviceId, name: before } = await services.deviceIdentity();
    await within(host.engine!.settled(), WAIT_MS, 'end of the session start-up');
    expect(await servedName()).toBe(before);

    await calls.invoke('chatFrame.renameDevice', [deviceId, '  Desk Upstairs ']);
    expect(renamedOnBackend).toEqual([[deviceId, { name: 'Desk Upstairs' }]]);
    // The running receiver and the advertisement take the name in a background step of the session;
    // the workers hear of it over their channel, which an HTTP request can overtake.
    await within(host.engine!.settled(), WAIT_MS, 'end of the background steps of the rename');
    await until(async () => (await servedName()) === 'Desk Upstairs', WAIT_MS, 'the workers to answer the new name');
    const res = await fetch(`${receivers.findLast((r) => r.baseUrl !== null)!.baseUrl}/device-info`);
    expect(await res.json()).toMatchObject({ deviceId, name: 'Desk Upstairs' });
    expect(ads.at(-1)?.txt).toMatchObject({ deviceId, name: 'Desk Upstairs' });
    expect(await getDeviceName(services.preferences)).toBe('Desk Upstairs');
    expect((await services.deviceIdentity()).name).toBe('Desk Upstairs');
  }, 40_000);
});
