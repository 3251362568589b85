// A received file put into the running chat session's outbox through the calls a page makes (the
// file manager's "add to outbox", the tray's remove and clear, the send): the file is the user's
// received copy, never a staging copy, so none of these deletes it.
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CHAT_SESSION_KEY, type ChatSessionView } from '../../src/common/chat/chat_view_state.ts';
import { DeviceDto } from '../../src/common/device_dto.ts';
import type { PickedFile } from '../../src/common/picked_file.ts';
import type { AppServices } from '../../src/core/app/services.ts';
import { CoreCallRegistry } from '../../src/core/bridge/core_calls.ts';
import { registerChatCalls } from '../../src/core/calls/chat_calls.ts';
import { registerFileManagerCalls } from '../../src/core/calls/file_manager_calls.ts';
import { LanReceiver } from '../../src/core/links/lan/lan_receiver.ts';
import { LanDiscoveryService } from '../../src/core/links/mdns/lan_discovery_service.ts';
import type { MdnsPlatform } from '../../src/core/links/mdns/mdns_platform.ts';
import type { ChatSessionHost } from '../../src/core/session/chat_session_host.ts';
import { createChatSessionHost } from '../../src/core/app/session_wiring.ts';
import { freshFileServices, receiveAndExport } from './file_fixtures.ts';

const ME = 'dev-me';
const PEER = 'dev-peer';
const silentMdns: MdnsPlatform = {
  advertise: async () => ({ stop: async () => {} }),
  browse: async () => ({ start: () => {}, resolve: async () => {}, stop: async () => {} }),
};

let services: AppServices;
let host: ChatSessionHost;
let calls: CoreCallRegistry;
let peer: Server;
/** bodies the peer received, by file name */
const pushed = new Map<string, Buffer>();
let onPushed: () => void = () => undefined;

function call<T>(name: string, ...args: unknown[]): Promise<T> {
  return calls.invoke(name, args) as Promise<T>;
}

/** The tray as a page sees it (the mirrored chat session). */
function tray(): readonly PickedFile[] {
  host.engine?.view.flush();
  return (services.container.snapshot()[CHAT_SESSION_KEY] as ChatSessionView).pendingFiles;
}

/** Resolves once the next staging clean-up the session starts (by `method`) has finished. */
function nextStagingCleanup(method: 'deleteStagingFile' | 'deleteStagingFiles'): Promise<void> {
  const spy = vi.spyOn(services.stagingCache, method);
  return vi
    .waitFor(() => expect(spy, `a staging clean-up (${method}) within 10 s`).toHaveBeenCalled(), { timeout: 10_000 })
    .then(() => spy.mock.results[0].value as Promise<void>)
    .finally(() => spy.mockRestore());
}

/** Rejects when `p` has not settled within 10 s, naming what it waited for. */
function within<T>(p: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`waited 10 s for ${what}`)), 10_000);
  });
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}

beforeAll(async () => {
  peer = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.url === '/transfer') {
        pushed.set(decodeURIComponent(String(req.headers['x-file-name'])), Buffer.concat(chunks));
        onPushed();
      }
      res.end(req.url?.startsWith('/transfer-status') ? '0' : '');
    });
  });
  await new Promise<void>((r) => peer.listen(0, '127.0.0.1', r));
  services = await freshFileServices();
  const discovery = new LanDiscoveryService(ME, 'Me', { platform: silentMdns, interfaceAddress: () => '127.0.0.1' });
  discovery.addManualDevice(
    DeviceDto.fromJson({
      deviceId: PEER,
      name: 'Peer',
      platform: 'linux',
      lanHttpUrl: `http://127.0.0.1:${(peer.address() as AddressInfo).port}`,
    }),
  );
  host = createChatSessionHost(services, {
    deviceIdentity: async () => ({ deviceId: ME, name: 'Me' }),
    lanDiscovery: () => discovery,
    makeLanReceiver: (o) => new LanReceiver({ ...o, lanIp: () => '127.0.0.1', portMin: 0, portMax: 0 }),
    urlAllowed: () => true,
  });
  calls = new CoreCallRegistry();
  registerChatCalls(calls, () => host.commands, services);
  registerFileManagerCalls(calls, () => host.commands, services);
  await services.localeRegion.setLocaleGateCompleted();
  services.offlineWithoutLogin.state = true;
  await host.start();
});
afterAll(async () => {
  await host?.stop();
  peer?.closeAllConnections();
  peer?.close();
  services?.database.close();
});

describe('a received file in the outbox', () => {
  it('a received file added to the outbox stays after a removal, a send and clearing', async () => {
    await receiveAndExport(services, 'lan_recv_1', 'photo.png', 'png bytes');
    const cached = (await services.receivedFiles.getByMessageId('lan_recv_1'))!.cachePath as string;
    const stays = () => {
      expect(readFileSync(cached, 'utf8')).toBe('png bytes');
      expect(existsSync(dirname(cached))).toBe(true);
    };

    // the file manager's "add to outbox"
    expect(await call('files.addToOutbox', ['lan_recv_1'])).toEqual({ done: 1, skipped: 0 });
    expect(tray()).toEqual([{ path: cached, name: 'photo.png', size: 9 }]);

    // removed from the tray
    await call('chat.removePendingFileRef', tray()[0]);
    expect(tray()).toEqual([]);
    stays();

    // sent to the peer: the tray empties and the sent file is cleaned up as staging copies are
    await call('files.addToOutbox', ['lan_recv_1']);
    host.commands!.selectDevice(PEER);
    const arrived = new Promise<void>((r) => (onPushed = r));
    const cleaned = nextStagingCleanup('deleteStagingFile');
    await call('chat.showFileSendModal');
    await within(arrived, 'the push at the peer');
    await cleaned;
    expect(pushed.get('photo.png')?.toString()).toBe('png bytes');
    expect(tray()).toEqual([]);
    stays();

    // the tray cleared
    await call('files.addToOutbox', ['lan_recv_1']);
    const clearedUp = nextStagingCleanup('deleteStagingFiles');
    await call('chat.clearPendingFiles');
    await clearedUp;
    expect(tray()).toEqual([]);
    stays();
    expect((await services.receivedFiles.getByMessageId('lan_recv_1'))?.cachePath).toBe(cached);
  });
});
