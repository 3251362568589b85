// A signed-out receiver answers a LAN push only once the file's index row and its chat message are
// written, and a push whose row cannot be written (a full disk) is answered 507, never 200; the
// sender's next try then lands.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceDto } from '../../src/common/device_dto.ts';
import type { AppServices } from '../../src/core/app/services.ts';
import { LanHttpException, sendFileHttpSingle } from '../../src/core/links/lan/lan_transfer_client.ts';
import { LanReceiver } from '../../src/core/links/lan/lan_receiver.ts';
import { LanDiscoveryService } from '../../src/core/links/mdns/lan_discovery_service.ts';
import type { MdnsPlatform } from '../../src/core/links/mdns/mdns_platform.ts';
import type { ChatSessionHost } from '../../src/core/session/chat_session_host.ts';
import { createChatSessionHost } from '../../src/core/app/session_wiring.ts';
import { freshFileServices } from '../files/file_fixtures.ts';
import { tempDir } from '../lan/lan_test_kit.ts';
import { within } from '../setup/within.ts';

const ME = 'dev-receiver';
const PEER = 'dev-pusher';

const silentMdns: MdnsPlatform = {
  advertise: async () => ({ stop: async () => {} }),
  browse: async () => ({ start: () => {}, resolve: async () => {}, stop: async () => {} }),
};

describe('a LAN push is answered after its rows', () => {
  let services: AppServices;
  let host: ChatSessionHost;
  let baseUrl: string;
  const src = tempDir('qf-rows-src-');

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
    // The start-up starts the LAN receiver: it serves once the start-up has ended.
    await within(host.engine!.settled(), 30_000, 'end of the session start-up');
    const url = host.engine!.lan.baseUrl;
    if (!url) throw new Error('the LAN receiver does not serve after the start-up');
    baseUrl = url;
  }, 60_000);

  afterAll(async () => {
    await host?.stop();
    services?.database.close();
  });

  const push = (name: string, localId: string) => {
    const path = join(src, name);
    writeFileSync(path, `content of ${name}`);
    return sendFileHttpSingle({
      baseUrl,
      fileName: name,
      size: `content of ${name}`.length,
      path,
      fromDeviceId: PEER,
      localId,
    });
  };
  const rowsOf = (messageId: string) => ({
    file: services.database.db.prepare('SELECT 1 FROM received_files WHERE message_id = ?').all(messageId).length,
    message: services.database.db.prepare('SELECT 1 FROM chat_messages WHERE id = ?').all(messageId).length,
  });

  it('the answer finds the row and the message written, on a slow disk too', async () => {
    const dao = services.receivedFiles;
    const upsert = dao.stageUpsert.bind(dao);
    dao.stageUpsert = (...a) => {
      const staged = upsert(...a);
      // This waits for time on purpose: it stands for a slow disk whose commit lands 300 ms late.
      // No acknowledgement can stand in for it, since the point is the time a worker that answered
      // without waiting for the commit would have to answer first (and then find no row).
      const slowDisk = new Promise((r) => setTimeout(r, 300));
      return { row: staged.row, stored: slowDisk.then(() => staged.stored) };
    };
    try {
      await push('first.txt', 'local_first');
      expect(rowsOf('lan_recv_local_first')).toEqual({ file: 1, message: 1 });
    } finally {
      dao.stageUpsert = upsert;
    }
  });

  it('a row that cannot be written (disk full) is answered 507; the next try lands', async () => {
    const dao = services.receivedFiles;
    const upsert = dao.stageUpsert.bind(dao);
    dao.stageUpsert = () => {
      const stored = Promise.reject(Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }));
      return { row: null, stored };
    };
    try {
      const failed = await push('full.txt', 'local_full').then(
        () => null,
        (e: unknown) => e,
      );
      expect(failed).toBeInstanceOf(LanHttpException);
      expect((failed as LanHttpException).status).toBe(507);
    } finally {
      dao.stageUpsert = upsert;
    }
    expect(rowsOf('lan_recv_local_full').file).toBe(0);
    await push('full.txt', 'local_full');
    expect(rowsOf('lan_recv_local_full').file).toBe(1);
  });
});
