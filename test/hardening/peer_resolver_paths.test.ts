// Where traffic for an own device goes, through the session's one peer resolver: a host that
// registers itself under an account device's id, with its own address, gets none of that device's
// probes, texts, pushes or retries, even while the server is away; and an account roster address
// that fails the peer address rule (loopback, user info) is neither probed nor pushed to.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceDto } from '../../src/common/device_dto.ts';
import { LanReceiver } from '../../src/core/links/lan/lan_receiver.ts';
import { LanDiscoveryService } from '../../src/core/links/mdns/lan_discovery_service.ts';
import type { MdnsPlatform } from '../../src/core/links/mdns/mdns_platform.ts';
import { AsyncValue } from '../../src/core/state/async_value.ts';
import { tempDir } from '../lan/lan_test_kit.ts';
import { startRig, type SessionRig } from '../session/session_rig.ts';

const OWN = 'dev-own';

/** A peer's LAN server that answers like a receiver and notes every request it got. */
async function peerServer(o: { failFirstPush?: boolean } = {}) {
  const hits: string[] = [];
  let pushes = 0;
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '').split('?')[0];
    hits.push(`${req.method} ${path}`);
    req.resume();
    req.on('end', () => {
      if (path === '/transfer' && o.failFirstPush && pushes++ === 0) return void res.writeHead(500).end();
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end('OK');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, hits, close: () => new Promise<void>((r) => server.close(() => r())) };
}

const device = (lanHttpUrl: string) => DeviceDto.fromJson({ deviceId: OWN, name: 'Own laptop', lanHttpUrl });

const noMdns: MdnsPlatform = {
  advertise: async () => ({ stop: async () => undefined }),
  browse: async () => ({ start: () => undefined, resolve: async () => undefined, stop: async () => undefined }),
};

/** A signed-in session whose server is away (so texts go over the LAN), with its own LAN receiver. */
async function signedInAway(urlAllowed?: (url: string) => boolean): Promise<{ rig: SessionRig; lanUrl: string }> {
  let serving!: (url: string) => void;
  const served = new Promise<string>((r) => (serving = r));
  const rig = await startRig({
    signedIn: { userId: '7', token: 't' },
    noLan: false,
    lanDiscovery: (id, name) =>
      new LanDiscoveryService(id, name, {
        platform: noMdns,
        interfaceAddress: () => '127.0.0.1',
        postJson: async () => undefined,
      }),
    makeLanReceiver: (opts) =>
      new LanReceiver({
        ...opts,
        lanIp: () => '127.0.0.1',
        portMin: 0,
        portMax: 0,
        onServing: async (u) => {
          await opts.onServing?.(u);
          serving(u);
        },
      }),
    ...(urlAllowed ? { urlAllowed } : {}),
  });
  await vi.waitFor(() => expect(rig.session()?.serverCheckDone).toBe(true), { timeout: 10_000 });
  expect(rig.services.appState.networkFallbackOfflineProvider.state).toBe(true);
  return { rig, lanUrl: await served };
}

let stops: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const s of stops.reverse()) await s();
  stops = [];
});

describe('one resolver for every path', () => {
  it('a host registered under an own device id gets none of its probes, texts, pushes or retries', async () => {
    const own = await peerServer({ failFirstPush: true });
    const impostor = await peerServer();
    stops.push(own.close, impostor.close);
    // Loopback stands for the local network here; the address rule has its own tests.
    const { rig } = await signedInAway((url) => url.startsWith('http://127.0.0.1:'));
    stops.push(() => rig.stop());
    rig.services.appState.cloudDeviceRosterProvider.state = AsyncValue.data([device(own.url)]);
    // The impostor registers under the own device's id, with its own address. (The route refuses a
    // loopback address as it stands, so the registration is handed on as the route hands it.)
    rig.engine.lan.discovery!.addManualDevice(
      DeviceDto.fromJson({ deviceId: OWN, name: 'Own laptop', lanHttpUrl: impostor.url }),
    );
    await vi.waitFor(() => expect(rig.engine.lan.discovered.map((d) => d.lanHttpUrl)).toContain(impostor.url));

    await rig.commands.selectDevice(OWN);
    await rig.commands.manualRefreshDevices();
    await rig.commands.sendText('for my own laptop');
    const path = join(tempDir(), 'figures.bin');
    writeFileSync(path, Buffer.alloc(2048, 3));
    rig.commands.addPendingFiles([{ path, name: 'figures.bin', size: 2048 }]);
    await rig.commands.sendPendingFiles();
    // The device refuses the first push, which then waits for the device to pull it; cancelled
    // there, the send is retried and goes to the same address.
    const waiting = await vi.waitFor(
      () => {
        const m = rig.messages().find((x) => x.transfer?.phase === 'waiting');
        expect(m?.localId).toBeTruthy();
        return m!;
      },
      { timeout: 10_000 },
    );
    await rig.commands.cancelTransfer(waiting.localId!);
    expect(rig.message(waiting.id)?.transfer?.phase).toBe('cancelled');
    await rig.commands.retryFileSend(waiting.localId!);
    await vi.waitFor(() => expect(rig.message(waiting.id)?.transfer?.phase).toBe('sent'), { timeout: 10_000 });

    expect(own.hits).toEqual(expect.arrayContaining(['GET /probe', 'POST /message', 'POST /transfer']));
    expect(own.hits.filter((h) => h === 'POST /transfer')).toHaveLength(2);
    expect(impostor.hits).toEqual([]);
  });

  it.each([
    ['on loopback', (u: string) => u],
    ['with user info', (u: string) => u.replace('http://', 'http://user:secret@')],
  ])('an account roster address %s is neither probed nor pushed to', async (_case, form) => {
    const target = await peerServer();
    stops.push(target.close);
    const { rig } = await signedInAway();
    stops.push(() => rig.stop());
    rig.services.appState.cloudDeviceRosterProvider.state = AsyncValue.data([device(form(target.url))]);
    await rig.commands.selectDevice(OWN);
    await rig.commands.manualRefreshDevices();
    await rig.commands.sendText('not for loopback');
    const path = join(tempDir(), 'kept.bin');
    writeFileSync(path, Buffer.alloc(16, 1));
    rig.commands.addPendingFiles([{ path, name: 'kept.bin', size: 16 }]);
    await rig.commands.sendPendingFiles();
    expect(target.hits).toEqual([]);
  });
});
