// The chat session of one app core on fresh folders, signed out past the language gate, with its
// real LAN receiver (forked workers) serving on loopback at a port of the system's choosing, and
// its mDNS advertisements handed to the test. The chat frame's calls run on it where asked for.
import type { AppServices } from '../../src/core/app/services.ts';
import { CoreCallRegistry } from '../../src/core/bridge/core_calls.ts';
import { registerChatFrameCalls, type ChatFrameServices } from '../../src/core/calls/chat_frame_calls.ts';
import { LanReceiver } from '../../src/core/links/lan/lan_receiver.ts';
import { LanDiscoveryService } from '../../src/core/links/mdns/lan_discovery_service.ts';
import type { MdnsPlatform } from '../../src/core/links/mdns/mdns_platform.ts';
import type { ChatSessionHost } from '../../src/core/session/chat_session_host.ts';
import { createChatSessionHost } from '../../src/core/app/session_wiring.ts';
import { Arrivals } from '../lan/lan_test_kit.ts';
import { freshServices } from './fresh_home.ts';

export interface LoopbackSessionOptions {
  /** what an mDNS advertisement does; without it the session has no LAN discovery */
  advertise?: MdnsPlatform['advertise'];
  /** the backend's device calls: with them the chat frame's calls are registered on `calls` */
  devicesApi?: ChatFrameServices['devicesApi'];
}

export interface LoopbackSession {
  services: AppServices;
  host: ChatSessionHost;
  /** every LAN receiver the session made, in order */
  receivers: LanReceiver[];
  /** every address a receiver began to serve at, in order */
  serving: Arrivals<string>;
  /** the chat frame's calls (with `devicesApi`) */
  calls: CoreCallRegistry;
}

/** Starts the session; the test stops `host`. */
export async function startLoopbackSession(opts: LoopbackSessionOptions = {}): Promise<LoopbackSession> {
  const services = await freshServices();
  const receivers: LanReceiver[] = [];
  const serving = new Arrivals<string>();
  const calls = new CoreCallRegistry();
  const { advertise } = opts;
  const platform: MdnsPlatform | null = advertise
    ? { advertise, browse: async () => ({ start: () => {}, resolve: async () => {}, stop: async () => {} }) }
    : null;
  const host = createChatSessionHost(services, {
    lanDiscovery: (id, name) =>
      platform ? new LanDiscoveryService(id, name, { platform, interfaceAddress: () => '127.0.0.1' }) : null,
    makeLanReceiver: (o) => {
      const r = new LanReceiver({
        ...o,
        lanIp: () => '127.0.0.1',
        portMin: 0,
        portMax: 0,
        onServing: async (u) => {
          await o.onServing?.(u);
          serving.push(u);
        },
      });
      receivers.push(r);
      return r;
    },
    urlAllowed: () => true,
  });
  if (opts.devicesApi) {
    registerChatFrameCalls(calls, {
      appState: services.appState,
      devicesApi: opts.devicesApi,
      preferences: services.preferences,
      dirs: services.dirs,
    });
  }
  await services.localeRegion.setLocaleGateCompleted();
  services.offlineWithoutLogin.state = true;
  await host.start();
  return { services, host, receivers, serving, calls };
}
