// 5,000 registrations on "/register-peer" of a running LAN receiver with a page attached: the
// device list stays capped, the page gets a few coalesced lists instead of one whole list per
// registration, and still answers calls at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppServices } from '../../src/core/app/services.ts';
import { BridgeServer } from '../../src/core/bridge/bridge_server.ts';
import { LanReceiver } from '../../src/core/links/lan/lan_receiver.ts';
import { MAX_REGISTERED_PEERS } from '../../src/core/links/mdns/lan_discovery_service.ts';
import type { ChatSessionHost } from '../../src/core/session/chat_session_host.ts';
import { createChatSessionHost } from '../../src/core/app/session_wiring.ts';
import { mirrorAppState } from '../../src/core/state/app_state.ts';
import { FakePage } from '../bridge/fake_page.ts';
import { freshServices } from '../setup/fresh_home.ts';
import { within } from '../setup/within.ts';

const ME = 'dev-me';
const FLOOD = 5000;

describe('a flood of peer registrations', () => {
  let services: AppServices & { home: { root: string } };
  let host: ChatSessionHost;
  let bridge: BridgeServer;
  let page: FakePage;

  beforeAll(async () => {
    process.env.QUILLFERRY_API_URL = 'http://127.0.0.1:9';
    services = await freshServices();
    mirrorAppState(services.container, services.appState);
    bridge = new BridgeServer({
      state: services.container,
      calls: services.calls,
      fileSources: services.fileSources,
      lists: services.lists,
      view: services.view,
      staticDir: services.home.root,
      stageUpload: async () => {
        throw new Error('no uploads here');
      },
    });
    await bridge.start();
    host = createChatSessionHost(services, {
      deviceIdentity: async () => ({ deviceId: ME, name: 'Me' }),
      makeLanReceiver: (o) => new LanReceiver({ ...o, lanIp: () => '127.0.0.1', portMin: 0, portMax: 0 }),
      urlAllowed: () => true,
    });
    await services.localeRegion.setLocaleGateCompleted();
    services.offlineWithoutLogin.state = true;
    await host.start();
    page = await FakePage.attach(bridge.pageUrl);
    await page.welcomed;
  }, 60_000);

  afterAll(async () => {
    await page?.close();
    await host?.stop();
    await bridge?.close();
  });

  it('keeps the list capped and the page fed with few, small lists', async () => {
    // The start-up starts the LAN receiver: it serves once the start-up has ended.
    await within(host.engine!.settled(), 20_000, 'end of the session start-up');
    const receiverUrl = host.engine!.lan.baseUrl;
    if (!receiverUrl) throw new Error('the LAN receiver does not serve after the start-up');
    const before = page.stateChanges.length;
    let next = 0;
    let refused = 0;
    const worker = async () => {
      while (next < FLOOD) {
        const i = next++;
        const r = await fetch(`${receiverUrl}/register-peer`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            deviceId: `flood-${i}`,
            name: `Flood ${i}`,
            lanHttpUrl: `http://127.0.0.1:${9080 + (i % 20)}`,
            platform: 'linux',
          }),
        });
        await r.arrayBuffer();
        if (r.status !== 200) refused++;
      }
    };
    await Promise.all(Array.from({ length: 32 }, worker));
    expect(refused).toBe(0);
    const discovery = services.appState.lanDiscoveryProvider.state!;
    await page.until(
      () => (page.mirrored('nearbyDevices') ?? []).some((d) => d.deviceId === `flood-${FLOOD - 1}`),
      'the last registration to reach the page',
    );
    expect(discovery.currentDiscovered.length).toBeLessThanOrEqual(MAX_REGISTERED_PEERS);
    expect((page.mirrored('nearbyDevices') ?? []).length).toBeLessThanOrEqual(MAX_REGISTERED_PEERS);
    const deviceLists = page.stateChanges.slice(before).filter(([k]) => k === 'nearbyDevices');
    const bytes = deviceLists.reduce((n, [, v]) => n + JSON.stringify(v).length, 0);
    // One whole list per registration would be thousands of lists and gigabytes.
    expect(deviceLists.length).toBeLessThan(FLOOD / 10);
    expect(bytes).toBeLessThan(8 * 1024 * 1024);
    // The page still follows the core at once: a change after the flood arrives within its limit.
    services.appState.devicesProbingProvider.state = true;
    await page.until(() => page.mirrored('devicesProbing') === true, 'a state change after the flood', 2000);
    const rssMb = Math.round(process.memoryUsage().rss / 1024 / 1024);
    console.info(`register flood: ${deviceLists.length} device lists, ${bytes} bytes to the page, rss ${rssMb} MB`);
  }, 120_000);
});
