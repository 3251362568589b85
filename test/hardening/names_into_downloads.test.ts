// Names that deceive, pushed by a peer over the LAN into a signed-out receiver: blank runs that
// push the real extension out of sight, invisible code points, a line separator, a Windows device
// name, a hidden name and the ending of an unfinished receive. Each file lands in Downloads whole,
// under a name that shows what it is, and nothing of the receive is left looking unfinished.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceDto } from '../../src/common/device_dto.ts';
import type { AppServices } from '../../src/core/app/services.ts';
import { sendFileHttpSingle } from '../../src/core/links/lan/lan_transfer_client.ts';
import { LanReceiver } from '../../src/core/links/lan/lan_receiver.ts';
import { LanDiscoveryService } from '../../src/core/links/mdns/lan_discovery_service.ts';
import type { MdnsPlatform } from '../../src/core/links/mdns/mdns_platform.ts';
import { testDirs } from '../setup/test_dirs.ts';
import type { ChatSessionHost } from '../../src/core/session/chat_session_host.ts';
import { createChatSessionHost } from '../../src/core/app/session_wiring.ts';
import { freshFileServices } from '../files/file_fixtures.ts';
import { tempDir } from '../lan/lan_test_kit.ts';
import { until } from '../setup/until.ts';

const ME = 'dev-names-receiver';
const PEER = 'dev-names-pusher';

const silentMdns: MdnsPlatform = {
  advertise: async () => ({ stop: async () => {} }),
  browse: async () => ({ start: () => {}, resolve: async () => {}, stop: async () => {} }),
};

/** [name as sent, name in Downloads] */
const NAMES: [string, string][] = [
  ['invoice.pdf' + ' '.repeat(60) + '.exe', 'invoice.pdf .exe'],
  ['photo\u3000\u3000\u2800\u2800.jpg', 'photo .jpg'],
  ['pay\u00ad\u3164ment\u{e0041}\ufe0f.pdf', 'payment.pdf'],
  ['line\u2028break.txt', 'line break.txt'],
  ['NUL.txt', '_NUL.txt'],
  ['com1', '_com1'],
  ['.profile', '_.profile'],
  ['movie.mp4.qfpartial', 'movie.mp4.qfpartial_'],
  ['plain name (2).md', 'plain name (2).md'],
];

describe('a peer pushes deceptive names into Downloads', () => {
  let services: AppServices;
  let host: ChatSessionHost;
  let baseUrl: string;

  beforeAll(async () => {
    services = await freshFileServices();
    const discovery = new LanDiscoveryService(ME, 'Receiver', {
      platform: silentMdns,
      interfaceAddress: () => '127.0.0.1',
    });
    discovery.addManualDevice(DeviceDto.fromJson({ deviceId: PEER, name: 'Pusher', platform: 'linux' }));
    host = createChatSessionHost(services, {
      deviceIdentity: async () => ({ deviceId: ME, name: 'Receiver' }),
      lanDiscovery: () => discovery,
      makeLanReceiver: (o) => new LanReceiver({ ...o, lanIp: () => '127.0.0.1', portMin: 0, portMax: 0 }),
      urlAllowed: () => true,
    });
    await services.localeRegion.setLocaleGateCompleted();
    services.offlineWithoutLogin.state = true;
    await host.start();
    host.commands!.selectDevice(PEER);
    baseUrl = await until(() => host.engine?.lan.baseUrl, 30_000, 'the LAN receiver serving');
  }, 60_000);

  afterAll(async () => {
    await host?.stop();
    services?.database.close();
  });

  it('each file is saved whole under a name that cannot deceive', async () => {
    const src = tempDir('qf-names-src-');
    const sent = NAMES.map(([name], i) => {
      const path = join(src, `source_${i}`);
      const body = `file ${i}: ${name}`;
      writeFileSync(path, body);
      return { name, path, body, size: Buffer.byteLength(body) };
    });
    for (const [i, f] of sent.entries()) {
      await sendFileHttpSingle({
        baseUrl,
        fileName: f.name,
        size: f.size,
        path: f.path,
        fromDeviceId: PEER,
        localId: `names_${i}`,
      });
    }

    const rows = () =>
      services.database.db
        .prepare('SELECT file_name, export_status, visible_path FROM received_files WHERE deleted = 0')
        .all() as { file_name: string; export_status: string; visible_path: string | null }[];
    await until(
      () => rows().length === NAMES.length && rows().every((r) => r.export_status === 'done'),
      30_000,
      () => `every push exported; rows: ${JSON.stringify(rows())}`,
    );

    const downloads = testDirs.downloadDir();
    expect(readdirSync(downloads).sort()).toEqual(NAMES.map(([, stored]) => stored).sort());
    for (const [i, [, stored]] of NAMES.entries()) {
      expect(readFileSync(join(downloads, stored), 'utf8')).toBe(sent[i].body);
    }
    expect(
      rows()
        .map((r) => r.visible_path)
        .sort(),
    ).toEqual(NAMES.map(([, stored]) => join(downloads, stored)).sort());
  }, 90_000);
});
