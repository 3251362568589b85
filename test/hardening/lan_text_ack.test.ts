// A LAN text is confirmed (200) only once main has stored it: at the moment each 200 reaches the
// sender, the text is in the database; a text that could not be stored is answered 503, never 200.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceDto } from '../../src/common/device_dto.ts';
import type { AppServices } from '../../src/core/app/services.ts';
import type { ChatSessionHost } from '../../src/core/session/chat_session_host.ts';
import { startLoopbackSession } from '../setup/loopback_session.ts';

const PEER = 'dev-flood-peer';

describe('LAN texts are confirmed after they are stored', () => {
  let services: AppServices;
  let host: ChatSessionHost;
  let url: string;
  let self: string;

  beforeAll(async () => {
    const session = await startLoopbackSession({ advertise: async () => ({ stop: async () => {} }) });
    ({ services, host } = session);
    url = await session.serving.find(() => true, 'the LAN receiver to serve', 20_000);
    self = (await services.deviceIdentity()).deviceId;
    // a device found on this network: a sender that is not known gets only a small text quota
    host.engine!.lan.discovery!.addManualDevice(
      DeviceDto.fromJson({ deviceId: PEER, name: 'Flood', platform: 'linux' }),
    );
  }, 30_000);

  afterAll(async () => {
    await host?.stop();
  });

  const storedCount = (text: string) =>
    (
      services.database.db
        .prepare(
          "SELECT COUNT(*) AS n FROM chat_messages WHERE from_device_id = ? AND json_extract(payload, '$.text') = ?",
        )
        .get(PEER, text) as { n: number }
    ).n;

  /** Posts a text; resolves with its status and whether the text was stored when the answer came. */
  const post = (text: string) =>
    new Promise<{ status: number; storedAtAnswer: number }>((resolve, reject) => {
      const body = JSON.stringify({ text, fromDeviceId: PEER, fromDeviceName: 'Flood', toDeviceId: self });
      const req = request(
        `${url}/message`,
        { method: 'POST', agent: false, headers: { 'Content-Type': 'application/json' } },
        (res) => {
          const storedAtAnswer = storedCount(text);
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0, storedAtAnswer }));
        },
      );
      req.on('error', reject);
      req.end(body);
    });

  it('500 texts in flight 100 at a time: every 200 finds its text already stored', async () => {
    const results: { status: number; storedAtAnswer: number }[] = [];
    const t = Date.now();
    for (let batch = 0; batch < 5; batch++) {
      results.push(...(await Promise.all(Array.from({ length: 100 }, (_, i) => post(`flood ${batch * 100 + i}`)))));
    }
    console.log(`500 LAN texts confirmed in ${Date.now() - t} ms`);
    expect(results.filter((r) => r.status === 200)).toHaveLength(500);
    expect(results.every((r) => r.storedAtAnswer === 1)).toBe(true);
  }, 60_000);

  it('a text that cannot be stored is answered 503', async () => {
    const dao = services.chatMessages;
    const original = dao.insertMessageIfAbsent.bind(dao);
    dao.insertMessageIfAbsent = async (m) => {
      if ((m.payload as { text?: string }).text === 'cannot store') throw new Error('disk I/O error');
      return original(m);
    };
    try {
      expect(await post('cannot store')).toEqual({ status: 503, storedAtAnswer: 0 });
      expect(await post('can store')).toEqual({ status: 200, storedAtAnswer: 1 });
    } finally {
      dao.insertMessageIfAbsent = original;
    }
  });
});
