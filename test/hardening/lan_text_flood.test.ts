// A flood of LAN texts from made-up device ids into a signed-out receiver: past the small quota of
// senders that are not known devices, every text is refused with 429 and a short JSON error, and
// nothing of it is stored; a device found on this network sends on beside it and every text lands.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceDto } from '../../src/common/device_dto.ts';
import type { AppServices } from '../../src/core/app/services.ts';
import { LanReceiver } from '../../src/core/links/lan/lan_receiver.ts';
import { DEFAULT_TEXT_QUOTA } from '../../src/core/links/lan/lan_text_quota.ts';
import { LanDiscoveryService } from '../../src/core/links/mdns/lan_discovery_service.ts';
import type { MdnsPlatform } from '../../src/core/links/mdns/mdns_platform.ts';
import type { ChatSessionHost } from '../../src/core/session/chat_session_host.ts';
import { createChatSessionHost } from '../../src/core/app/session_wiring.ts';
import { freshFileServices } from '../files/file_fixtures.ts';
import { within } from '../setup/within.ts';

const ME = 'dev-receiver';
const KNOWN = 'dev-known-peer';

const silentMdns: MdnsPlatform = {
  advertise: async () => ({ stop: async () => {} }),
  browse: async () => ({ start: () => {}, resolve: async () => {}, stop: async () => {} }),
};

interface Answer {
  status: number;
  type: string;
  body: string;
}

describe('a LAN text flood from made-up ids', () => {
  let services: AppServices;
  let host: ChatSessionHost;
  let baseUrl: string;
  // the quota's clock stands still: nothing is given back while the flood runs
  const clock = 1_000_000;

  beforeAll(async () => {
    services = await freshFileServices();
    const discovery = new LanDiscoveryService(ME, 'Receiver', {
      platform: silentMdns,
      interfaceAddress: () => '127.0.0.1',
    });
    discovery.addManualDevice(DeviceDto.fromJson({ deviceId: KNOWN, name: 'Known', platform: 'linux' }));
    host = createChatSessionHost(services, {
      deviceIdentity: async () => ({ deviceId: ME, name: 'Receiver' }),
      lanDiscovery: () => discovery,
      makeLanReceiver: (o) =>
        new LanReceiver({ ...o, lanIp: () => '127.0.0.1', portMin: 0, portMax: 0, now: () => clock }),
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

  const post = (text: string, fromDeviceId: string) =>
    new Promise<Answer>((resolve, reject) => {
      const req = request(
        `${baseUrl}/message`,
        { method: 'POST', agent: false, headers: { 'Content-Type': 'application/json' } },
        (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (body += c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body }),
          );
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify({ text, fromDeviceId, toDeviceId: ME }));
    });

  const storedFrom = (prefix: string) =>
    (
      services.database.db
        .prepare("SELECT COUNT(*) AS n FROM chat_messages WHERE from_device_id LIKE ? || '%'")
        .get(prefix) as { n: number }
    ).n;

  it('one made-up id is refused past its own quota', async () => {
    const own = DEFAULT_TEXT_QUOTA.unknown.texts;
    const answers: Answer[] = [];
    for (let i = 0; i < own + 5; i++) answers.push(await post(`spam ${i}`, 'fake-single'));
    expect(answers.map((a) => a.status)).toEqual([...Array(own).fill(200), ...Array(5).fill(429)]);
    expect(answers.at(-1)!.type).toMatch(/^application\/json/);
    expect(JSON.parse(answers.at(-1)!.body)).toEqual({ error: 'too many texts' });
    expect(storedFrom('fake-single')).toBe(own);
  });

  it('made-up ids share one pool; the known device is served all along', async () => {
    const pool = DEFAULT_TEXT_QUOTA.unknownAll.texts - DEFAULT_TEXT_QUOTA.unknown.texts;
    const flood: Promise<Answer>[] = [];
    const known: Promise<Answer>[] = [];
    for (let i = 0; i < 300; i++) {
      flood.push(post(`flood ${i}`, `fake-${i}`));
      if (i % 3 === 0) known.push(post(`mine ${i}`, KNOWN));
    }
    const statuses = (await Promise.all(flood)).map((a) => a.status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(pool);
    expect(statuses.filter((s) => s === 429)).toHaveLength(300 - pool);
    expect(storedFrom('fake-')).toBe(DEFAULT_TEXT_QUOTA.unknownAll.texts);
    expect((await Promise.all(known)).map((a) => a.status)).toEqual(Array(100).fill(200));
    expect(storedFrom(KNOWN)).toBe(100);
  }, 30_000);
});
