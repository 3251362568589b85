// A received file whose saved copy could not be made still shows so after a restart: one session
// pulls an offered file while its save folder is full (a small tmpfs), the
// sender's "file" message takes the bubble's place, and the next session on the same data shows
// that message's card not saved, with its chip that saves it again; a file saved shows saved.
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ExportStatus } from '../../src/common/received_file_info.ts';
import { testDirs } from '../setup/test_dirs.ts';
import { until } from '../setup/until.ts';
import { within } from '../setup/within.ts';
import { startRig, type SessionRig } from './session_rig.ts';

const PEER = 'dev-peer';
const ME = 'dev-me';
const canMount = process.getuid?.() === 0;

describe('the save state of a received file across a restart', () => {
  let server: Server;
  let port: number;
  const offered = new Map<string, Buffer>();

  beforeAll(async () => {
    server = createServer((req, res) => {
      const id = new URL(req.url ?? '/', 'http://x').searchParams.get('offerId') ?? '';
      const body = offered.get(id);
      if (!body) return void res.writeHead(404).end();
      res.writeHead(200, { 'X-File-Name': `${id}.bin`, 'X-File-Size': String(body.length) });
      res.end(body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    port = (server.address() as { port: number }).port;
  });

  afterAll(() => server?.close());

  /** Pulls "<sid>.bin" as offered by the peer, then the peer's "file" message of it arrives; its id. */
  async function receive(rig: SessionRig, sid: string, ts: number): Promise<string> {
    offered.set(sid, Buffer.alloc(20_000, 7));
    const url = `http://127.0.0.1:${port}/download?offerId=${sid}`;
    await within(rig.engine.events.emit('lanFileOffer', url, `${sid}.bin`, 20_000, PEER, sid), 20_000, `pull ${sid}`);
    const payload = { fileName: `${sid}.bin`, size: 20_000, lan: true, localId: sid, targetDeviceIds: [ME] };
    await rig.publish({ type: 'file', payload, fromDeviceId: PEER, toDeviceId: ME, ts });
    const id = `${ts}_${PEER}`;
    await until(
      async () => (await rig.services.receivedFiles.getByMessageId(id)) !== null,
      10_000,
      `the index row of ${sid} moved to the relayed message`,
    );
    return id;
  }

  it.each([
    ['a full save folder: not saved, with its chip', 'full', true],
    ['a save folder with room: saved', 'room', false],
  ])('%s', async (_case, sid, blocked) => {
    if (blocked && !canMount) return;
    const downloads = testDirs.downloadDir();
    rmSync(downloads, { recursive: true, force: true });
    mkdirSync(downloads, { recursive: true });
    if (blocked) {
      const m = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', downloads], { encoding: 'utf8' });
      expect(m.status, `mount a tmpfs on Downloads: ${m.stderr}`).toBe(0);
      writeFileSync(join(downloads, 'filler'), Buffer.alloc(60 * 1024));
    }
    const first = await startRig({
      urlAllowed: () => true,
      deviceIdentity: async () => ({ deviceId: ME, name: 'Me' }),
    });
    first.services.indexPipeline.setPauseForTests(async () => {});
    first.services.exportPipeline.setDelayForTests(async () => {});
    await first.commands.selectDevice(PEER);
    const id = await receive(first, sid, blocked ? 5000 : 6000);
    const row = await first.services.receivedFiles.getByMessageId(id);
    expect(row?.exportStatus).toBe(blocked ? ExportStatus.failed : ExportStatus.done);
    await first.stop();

    const next = await startRig({
      services: first.services,
      urlAllowed: () => true,
      deviceIdentity: async () => ({ deviceId: ME, name: 'Me' }),
    });
    try {
      await next.commands.selectDevice(PEER);
      await until(() => next.message(id)?.fileMeta?.localPath, 10_000, `the card of ${id} after the restart`);
      expect(next.message(id)).toMatchObject({
        transfer: { phase: blocked ? 'saveFailed' : 'received', outgoing: false },
        bubble: {
          kind: 'fileCard',
          hasLocalPath: true,
          saveFailed: blocked,
          onRetrySave: blocked ? { call: 'receivedFile.retrySave', messageId: id } : null,
        },
      });
    } finally {
      await next.stop();
      if (blocked) spawnSync('umount', [downloads]);
      rmSync(downloads, { recursive: true, force: true });
    }
  });
});
