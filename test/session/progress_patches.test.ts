// A 1 GiB LAN push with 100 messages in the open conversation, watched as a page sees it: through
// the mirrored state and the mirrored lists of the core's services. The receiver holds the upload at
// fixed byte counts and lets it go on once the page has seen the progress of that point, so the test
// waits for acknowledgements, never for time.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { openSync, closeSync, ftruncateSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ListPatch } from '../../src/common/bridge/list_patch.ts';
import { CHAT_MESSAGES_LIST, CHAT_SESSION_KEY, type ChatViewMessage } from '../../src/common/chat/chat_view_state.ts';
import { DeviceDto } from '../../src/common/device_dto.ts';
import { accountPartOffline, threadKeyForPeerSelection } from '../../src/common/thread_keys.ts';
import type { AppServices } from '../../src/core/app/services.ts';
import { LanReceiver } from '../../src/core/links/lan/lan_receiver.ts';
import { LanDiscoveryService } from '../../src/core/links/mdns/lan_discovery_service.ts';
import type { MdnsPlatform } from '../../src/core/links/mdns/mdns_platform.ts';
import type { ChatSessionHost } from '../../src/core/session/chat_session_host.ts';
import { createChatSessionHost } from '../../src/core/app/session_wiring.ts';
import { getOrCreateOfflineUserId } from '../../src/core/state/auth_state.ts';
import { freshServices } from '../setup/fresh_home.ts';
import { tempDir } from '../lan/lan_test_kit.ts';

const GIB = 1024 * 1024 * 1024;
const ME = 'dev-me';
const PEER = 'dev-peer';
/** where the receiver holds the upload until the page has seen that point */
const HOLD_AT = [GIB / 4, GIB / 2, (3 * GIB) / 4];

const silentMdns: MdnsPlatform = {
  advertise: async () => ({ stop: async () => {} }),
  browse: async () => ({ start: () => {}, resolve: async () => {}, stop: async () => {} }),
};

/** Resolves when `test` holds for a value given to `offer`; fails after `ms` naming what it waited for. */
class Waits<T> {
  private readonly _waiters: Array<{ test: (v: T) => boolean; done: () => void }> = [];

  offer(v: T): void {
    for (const w of [...this._waiters]) {
      if (!w.test(v)) continue;
      this._waiters.splice(this._waiters.indexOf(w), 1);
      w.done();
    }
  }

  until(what: string, test: (v: T) => boolean, ms = 20_000): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms waiting for ${what}`)), ms);
      this._waiters.push({
        test,
        done: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });
  }
}

/** A LAN receiver stand-in that counts the pushed bytes and holds the upload at `HOLD_AT`. */
class HoldingReceiver {
  readonly server: Server;
  received = 0;
  readonly held = new Waits<number>();
  private _release: (() => void) | null = null;

  constructor() {
    this.server = createServer((req, res) => this._handle(req, res));
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Lets a held upload go on. */
  release(): void {
    const r = this._release;
    this._release = null;
    r?.();
  }

  private _handle(req: IncomingMessage, res: ServerResponse): void {
    if (req.method === 'GET' && req.url?.startsWith('/transfer-status')) {
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end('0');
      return;
    }
    if (req.method !== 'POST' || req.url !== '/transfer') {
      res.writeHead(200).end('ok');
      return;
    }
    const holds = [...HOLD_AT];
    req.on('data', (chunk: Buffer) => {
      this.received += chunk.length;
      if (holds.length > 0 && this.received >= holds[0]) {
        holds.shift();
        req.pause();
        this._release = () => req.resume();
        this.held.offer(this.received);
      }
    });
    req.on('end', () => res.writeHead(200, { 'Content-Type': 'text/plain' }).end('ok'));
  }
}

describe('a running 1 GiB transfer as a page sees it', () => {
  let services: AppServices;
  let host: ChatSessionHost;
  let receiver: HoldingReceiver;
  let bigFile: string;

  beforeAll(async () => {
    receiver = new HoldingReceiver();
    await new Promise<void>((r) => receiver.server.listen(0, '127.0.0.1', r));
    bigFile = join(tempDir('qf-big-'), 'big.bin');
    // A sparse file: 1 GiB to read, nothing to write.
    const fd = openSync(bigFile, 'w');
    ftruncateSync(fd, GIB);
    closeSync(fd);

    services = await freshServices();
    const account = accountPartOffline(await getOrCreateOfflineUserId(services.preferences, services.dirs));
    const threadKey = threadKeyForPeerSelection(account, ME, PEER);
    const userId = await getOrCreateOfflineUserId(services.preferences, services.dirs);
    for (let i = 0; i < 99; i++) {
      await services.chatMessages.insertMessage({
        id: `lan_msg_${1000 + i}_${PEER}`,
        fromDeviceId: i % 2 ? PEER : ME,
        payload: { text: `message ${i}` },
        synced: false,
        threadKey,
        ts: 1_700_000_000_000 + i * 1000,
        type: 'text',
        userId,
      });
    }
    const discovery = new LanDiscoveryService(ME, 'Me', { platform: silentMdns, interfaceAddress: () => '127.0.0.1' });
    discovery.addManualDevice(
      DeviceDto.fromJson({ deviceId: PEER, name: 'Peer', platform: 'linux', lanHttpUrl: receiver.url }),
    );
    host = createChatSessionHost(services, {
      deviceIdentity: async () => ({ deviceId: ME, name: 'Me' }),
      lanDiscovery: () => discovery,
      makeLanReceiver: (o) => new LanReceiver({ ...o, lanIp: () => '127.0.0.1', portMin: 0, portMax: 0 }),
      urlAllowed: () => true,
    });
    await services.localeRegion.setLocaleGateCompleted();
    services.offlineWithoutLogin.state = true;
    await host.start();
  });

  afterAll(async () => {
    await host?.stop();
    receiver.server.closeAllConnections();
    await new Promise<void>((r) => receiver.server.close(() => r()));
  });

  it('sends progress only as list patches; "chat.session" changes only with its state', async () => {
    const list = services.lists.get(CHAT_MESSAGES_LIST)!;
    expect(list).toBeDefined();
    const commands = host.commands!;
    const sessionValues: unknown[] = [];
    const patches: ListPatch[] = [];
    const seen = new Waits<ListPatch>();
    const sessionSeen = new Waits<unknown>();
    services.container.onMirroredChange((key, value) => {
      if (key !== CHAT_SESSION_KEY) return;
      sessionValues.push(value);
      sessionSeen.offer(value);
    });
    services.lists.onPatches((name, ps) => {
      if (name !== CHAT_MESSAGES_LIST) return;
      for (const p of ps) {
        patches.push(p);
        seen.offer(p);
      }
    });

    type View = { serverCheckDone?: boolean; pendingFiles?: unknown[] } | null | undefined;
    const sessionNow = () => services.container.snapshot()[CHAT_SESSION_KEY] as View;
    const untilSession = (what: string, test: (v: View) => boolean) =>
      test(sessionNow()) ? Promise.resolve() : sessionSeen.until(what, (v) => test(v as View));
    // The start-up has settled (the server check of the offline mode is done).
    await untilSession('the server check', (v) => v?.serverCheckDone === true);

    // The conversation with its 99 stored messages (history comes in pages of 20).
    await commands.selectDevice(PEER);
    expect(list.length).toBeGreaterThanOrEqual(20);
    for (let i = 0; i < 10 && list.length < 99; i++) await commands.loadMoreHistory();
    expect(list.length).toBe(99);

    commands.addPendingFiles([{ path: bigFile, name: 'big.bin', size: GIB }]);
    const fileBubble = (p: ListPatch): ChatViewMessage | null =>
      (p.op === 'insert' || p.op === 'update') && p.key.startsWith('local_') ? (p.value as ChatViewMessage) : null;
    const started = seen.until('the file bubble', (p) => fileBubble(p)?.status === 'uploading');
    await untilSession('the tray in "chat.session"', (v) => v?.pendingFiles?.length === 1);
    const trayEmptied = untilSession('the emptied tray in "chat.session"', (v) => v?.pendingFiles?.length === 0);
    await commands.sendPendingFiles();
    await Promise.all([started, trayEmptied]);
    expect(list.length).toBe(100);
    const sessionAtStart = sessionValues.length;
    const patchesAtStart = patches.length;

    const percents: number[] = [];
    for (const at of HOLD_AT) {
      await receiver.held.until(`the upload held at ${at} bytes`, (n) => n >= at);
      const want = Math.floor((at * 100) / GIB);
      // The page sees the held point as a coalesced update of the file bubble, then the upload goes on.
      await seen.until(`a progress patch of ${want}%`, (p) => (fileBubble(p)?.transfer?.percent ?? -1) >= want);
      percents.push(
        patches
          .map(fileBubble)
          .filter((v) => v !== null)
          .at(-1)!.transfer!.percent!,
      );
      expect(sessionValues.length).toBe(sessionAtStart);
      receiver.release();
    }
    await seen.until('the sent status', (p) => fileBubble(p)?.status === 'sent', 60_000);
    expect(receiver.received).toBe(GIB);

    // Progress came as updates of the file bubble alone, percent and speed in the message's view.
    const during = patches.slice(patchesAtStart);
    expect(during.every((p) => p.op === 'update' && p.key.startsWith('local_'))).toBe(true);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents[0]).toBeGreaterThanOrEqual(25);
    const bubble = fileBubble(during.find((p) => (fileBubble(p)?.transfer?.percent ?? 0) >= 50)!)!;
    expect(bubble.transfer).toMatchObject({ phase: 'sending', outgoing: true, fileName: 'big.bin', size: GIB });
    expect(bubble.bubble).toMatchObject({ kind: 'progress', phase: 'sending', fileName: 'big.bin', isSending: true });
    expect(bubble.transfer!.startedAt).not.toBeNull();

    // The session key did not change while the transfer ran, and every change it made was a real one
    // of its own fields (no per-message maps).
    expect(sessionValues.length).toBe(sessionAtStart);
    for (let i = 1; i < sessionValues.length; i++) {
      expect(JSON.stringify(sessionValues[i])).not.toBe(JSON.stringify(sessionValues[i - 1]));
    }
    for (const v of sessionValues) {
      if (v === null) continue;
      expect(Object.keys(v as object).sort()).toEqual([
        'connectionBarItems',
        'deviceId',
        'deviceName',
        'devicePanelVisible',
        'historyExhausted',
        'historyLoading',
        'pendingFiles',
        'realtimeConnected',
        'serverCheckDone',
      ]);
    }
  }, 120_000);
});
