// Many small files pushed by a peer into a signed-out receiver while a big push runs beside them:
// each lands in Downloads byte-identical, with one index row and one bubble, and the big one too.
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, ftruncateSync, openSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_MESSAGES_LIST } from '../../src/common/chat/chat_view_state.ts';
import { DeviceDto } from '../../src/common/device_dto.ts';
import { chatEngineTextsEn, chatEngineTextsZh } from '../../src/common/l10n/chat_engine_texts.ts';
import type { AppServices } from '../../src/core/app/services.ts';
import { sendFileHttpSingle } from '../../src/core/links/lan/lan_transfer_client.ts';
import { LanReceiver } from '../../src/core/links/lan/lan_receiver.ts';
import { LanDiscoveryService } from '../../src/core/links/mdns/lan_discovery_service.ts';
import type { MdnsPlatform } from '../../src/core/links/mdns/mdns_platform.ts';
import { testDirs } from '../setup/test_dirs.ts';
import type { ChatSessionHost } from '../../src/core/session/chat_session_host.ts';
import { createChatSessionHost } from '../../src/core/app/session_wiring.ts';
import { tempDir } from '../lan/lan_test_kit.ts';
import { within } from '../setup/within.ts';
import { freshFileServices } from './file_fixtures.ts';

/**
 * ME is the receiver's own identity in discovery and in the session. PEER is at once the device
 * added by hand, the selected conversation and the sender named in each push, so the bubbles land
 * in the list the test reads.
 */
const ME = 'dev-receiver';
const PEER = 'dev-pusher';
const SMALL = 200;
const SMALL_SIZE = 64 * 1024;
/**
 * The check at the end holds the received file and a zero buffer of this size in memory together,
 * about 512 MiB, so raising it costs twice the increase.
 */
const BIG_SIZE = 256 * 1024 * 1024;
/** How long all files may take to be in Downloads with their rows. */
const ALL_IN_MS = 120_000;

/**
 * Nothing is announced or found over mDNS, so the peer has to be added to the discovery by hand.
 */
const silentMdns: MdnsPlatform = {
  advertise: async () => ({ stop: async () => {} }),
  browse: async () => ({ start: () => {}, resolve: async () => {}, stop: async () => {} }),
};

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('a peer pushes many small files beside a big one', () => {
  let services: AppServices;
  let host: ChatSessionHost;
  let baseUrl: string;
  // Every toast is kept, not just the "saved" ones, so that a timeout can report what came
  // instead.
  const toasts: string[] = [];
  /** Told of each toast as it comes. */
  let onToast = () => {};

  beforeAll(async () => {
    services = await freshFileServices();
    // a page attached to see the toasts
    services.view.attach({
      emit: (ev) => {
        if (ev.type !== 'toast') return;
        toasts.push(ev.text);
        // Called after the push, so a handler that counts `toasts` already sees the new one.
        onToast();
      },
      confirm: async () => false,
      chooseFiles: async () => [],
      requestFrame: async () => {},
    });
    const discovery = new LanDiscoveryService(ME, 'Receiver', {
      platform: silentMdns,
      interfaceAddress: () => '127.0.0.1',
    });
    // Has to come before `selectDevice(PEER)`, since the silent mDNS would never report this
    // device.
    discovery.addManualDevice(DeviceDto.fromJson({ deviceId: PEER, name: 'Pusher', platform: 'linux' }));
    host = createChatSessionHost(services, {
      deviceIdentity: async () => ({ deviceId: ME, name: 'Receiver' }),
      lanDiscovery: () => discovery,
      // `o` is spread first, so the loopback address and the zero port range replace what the
      // wiring passes. The port isn't known in advance, which is why the URL is read from the
      // engine later.
      makeLanReceiver: (o) => new LanReceiver({ ...o, lanIp: () => '127.0.0.1', portMin: 0, portMax: 0 }),
      urlAllowed: () => true,
    });
    // The locale gate and the offline flag are both set before `host.start()`, so the start-up
    // already finds them.
    await services.localeRegion.setLocaleGateCompleted();
    services.offlineWithoutLogin.state = true;
    await host.start();
    host.commands!.selectDevice(PEER);
    // The start-up starts the LAN receiver: it serves once the start-up has ended.
    await within(host.engine!.settled(), 30_000, 'end of the session start-up');
    const url = host.engine!.lan.baseUrl;
    // Fails here with a clear cause instead of letting each push run against an undefined URL.
    if (!url) throw new Error('the LAN receiver does not serve after the start-up');
    baseUrl = url;
  }, 60_000);

  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed early: `host` or `services` may be unset,
    // and a TypeError here would add noise to the real error. The host stops before its database
    // closes.
    await host?.stop();
    services?.database.close();
  });

  it(`${SMALL} files of 64 KiB land byte-identical in Downloads with one row and one bubble each`, async () => {
    const src = tempDir('qf-many-src-');
    const small = Array.from({ length: SMALL }, (_, i) => {
      const name = `small_${String(i).padStart(3, '0')}.bin`;
      // Random bytes differ from file to file, so two bodies swapped between names would fail the
      // hash check.
      const data = randomBytes(SMALL_SIZE);
      writeFileSync(join(src, name), data);
      return { name, data };
    });
    const bigPath = join(src, 'big.bin');
    const fd = openSync(bigPath, 'w');
    // Extending an empty file fills it with zeros without writing 256 MiB from here, and gives a
    // content that can be checked later without keeping a copy.
    ftruncateSync(fd, BIG_SIZE);
    closeSync(fd);

    const push = (name: string, size: number, localId: string) =>
      sendFileHttpSingle({ baseUrl, fileName: name, size, path: join(src, name), fromDeviceId: PEER, localId });
    // Deliberately not awaited yet: the loop below has to run while this push is under way. It is
    // awaited after the last small file.
    const big = push('big.bin', BIG_SIZE, 'local_big');
    // The small ones go one after another, as a peer sends a chosen folder.
    for (let i = 0; i < small.length; i++) await push(small[i].name, SMALL_SIZE, `local_small_${i}`);
    await big;

    // Queries afresh on each call, so the timeout message shows the rows as they are at that
    // moment.
    const rows = () =>
      services.database.db
        .prepare('SELECT message_id, file_name, export_status, visible_path FROM received_files WHERE deleted = 0')
        .all() as { message_id: string; file_name: string; export_status: string; visible_path: string | null }[];
    // Done once every file's "saved" toast came (the last step of a receive).
    const savedTexts = new Set(
      [...small.map((f) => f.name), 'big.bin'].flatMap((n) => [
        chatEngineTextsEn.chatSavedToDownloads(n),
        chatEngineTextsZh.chatSavedToDownloads(n),
      ]),
    );
    // Both languages are accepted because the test doesn't fix the locale. This counts toasts, not
    // files: one file announced twice counts as two.
    const saved = () => toasts.filter((t) => savedTexts.has(t)).length;
    const allSaved = new Promise<void>((resolve) => {
      onToast = () => void (saved() >= SMALL + 1 && resolve());
      // The last toast may have come before the handler was replaced. Without this first call by
      // hand, nothing would then resolve the promise and the wait would run into its limit.
      onToast();
    });
    await within(allSaved, ALL_IN_MS, () => {
      const states = rows().map((r) => r.export_status);
      const other = toasts.filter((t) => !savedTexts.has(t));
      return `${SMALL + 1} "saved" toasts (${saved()} came; rows: ${JSON.stringify(states)}; other toasts: ${JSON.stringify(other)})`;
    });

    const all = rows();
    expect(all.length).toBe(SMALL + 1);
    const byName = new Map(all.map((r) => [r.file_name, r]));
    // The map folds equal names together, so 201 keys from 201 rows means no file was indexed
    // twice under one name.
    expect(byName.size).toBe(SMALL + 1);
    const downloads = testDirs.downloadDir();
    // Directory order isn't fixed, so both sides are sorted. The exact match also rules out
    // leftovers such as a partial or a numbered second copy.
    expect(readdirSync(downloads).sort()).toEqual([...small.map((s) => s.name), 'big.bin'].sort());
    for (const s of small) {
      const row = byName.get(s.name);
      expect(row?.visible_path).toBe(join(downloads, s.name));
      expect(sha(readFileSync(join(downloads, s.name)))).toBe(sha(s.data));
    }
    // Comparing to a boolean keeps a mismatch from printing a diff of the whole buffers.
    expect(readFileSync(join(downloads, 'big.bin')).equals(Buffer.alloc(BIG_SIZE))).toBe(true);

    // One bubble per file in the open conversation, keyed by the row's message id.
    const list = services.lists.get(CHAT_MESSAGES_LIST)!;
    const keys = list.viewEntries().map((e) => e.key);
    expect(new Set(keys).size).toBe(keys.length);
    // A key without a row becomes an empty name, which `byName` doesn't hold, so entries that are
    // not files don't count.
    expect(keys.filter((k) => byName.has(rowName(all, k))).length).toBe(SMALL + 1);
    expect(all.every((r) => r.export_status === 'done')).toBe(true);
    // The wait ended at 201 or more; this catches a surplus. The next check catches 201 toasts in
    // which one file came twice and another not at all.
    expect(saved()).toBe(SMALL + 1);
    expect(new Set(toasts.filter((t) => savedTexts.has(t))).size).toBe(SMALL + 1);
  }, 180_000);
});

function rowName(rows: { message_id: string; file_name: string }[], key: string): string {
  return rows.find((r) => r.message_id === key)?.file_name ?? '';
}
