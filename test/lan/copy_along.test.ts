// A big fresh push writes a copy alongside into the place its export goes, and the export only
// names that copy; a push that does not finish leaves no copy behind.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileExportService } from '../../src/core/files/file_export_service.ts';
import { sendFileHttpSingle } from '../../src/core/links/lan/lan_transfer_client.ts';
import { LanReceiver } from '../../src/core/links/lan/lan_receiver.ts';
import { COPY_ALONG_MIN_BYTES } from '../../src/core/links/lan/upload_route.ts';
import type { CopyAlong } from '../../src/core/storage/export_temp_files.ts';
import { until } from '../setup/until.ts';
import { Arrivals, tempDir } from './lan_test_kit.ts';

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

const sha = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

interface Received {
  path: string;
  copy: CopyAlong | null;
}

async function receiverWithCopies(copyDir: string) {
  const received = new Arrivals<Received>();
  const released: string[] = [];
  let n = 0;
  const receiver = new LanReceiver({
    deviceId: 'copy-dev',
    deviceName: 'Copy',
    lanIp: () => '127.0.0.1',
    portMin: 0,
    portMax: 0,
    cacheRoot: () => join(tempDir(), 'cache'),
    prepareCopyAlong: async () => {
      const path = join(copyDir, `.quillferry-export-${(++n).toString(16).padStart(16, '0')}.part`);
      return {
        path,
        release: async () => {
          released.push(path);
          await unlink(path).catch(() => undefined);
        },
      };
    },
    onFileReceived: (path, _name, _from, x) => received.push({ path, copy: x.copy ?? null }),
  });
  cleanup.push(() => receiver.stop());
  const url = await receiver.start();
  return { url: url!, received, released };
}

describe('copy alongside a big push', () => {
  it('the copy is byte-identical and handed on; the export links it instead of copying', async () => {
    const copyDir = tempDir();
    const { url, received, released } = await receiverWithCopies(copyDir);
    const src = join(tempDir(), 'big.bin');
    const data = Buffer.alloc(COPY_ALONG_MIN_BYTES + 12345);
    for (let i = 0; i < data.length; i += 4096) data.writeUInt32LE(i, i);
    writeFileSync(src, data);
    await sendFileHttpSingle({ baseUrl: url, fileName: 'big.bin', size: data.length, path: src, localId: 'b1' });
    const got = await received.find(() => true, 'the received big file');
    expect(got.copy).not.toBeNull();
    expect(sha(got.copy!.path)).toBe(sha(got.path));
    expect(sha(got.path)).toBe(sha(src));
    expect(released).toEqual([]);

    // The export of that cached file takes the copy: the name in the folder is the copy's file.
    const inode = statSync(got.copy!.path).ino;
    const written = await FileExportService.copyVerified(copyDir, 'big.bin', got.path, {
      completeLength: data.length,
      readyCopy: got.copy,
    });
    expect(written).toBe(join(copyDir, 'big.bin'));
    expect(statSync(written).ino).toBe(inode);
    expect(readdirSync(copyDir)).toEqual(['big.bin']);
    expect(released).toEqual([got.copy!.path]);
  });

  it('a copy of another length is not used: the export copies, and the copy goes', async () => {
    const dir = tempDir();
    const source = join(dir, 'src.bin');
    writeFileSync(source, Buffer.alloc(1000, 7));
    const copyPath = join(dir, '.quillferry-export-00000000000000aa.part');
    writeFileSync(copyPath, Buffer.alloc(999, 7));
    const released: string[] = [];
    const out = join(dir, 'out');
    const written = await FileExportService.copyVerified(out, 'src.bin', source, {
      completeLength: 1000,
      readyCopy: {
        path: copyPath,
        release: async () => {
          released.push(copyPath);
          await unlink(copyPath);
        },
      },
    });
    expect(readFileSync(written)).toEqual(readFileSync(source));
    expect(released).toEqual([copyPath]);
    expect(existsSync(copyPath)).toBe(false);
  });

  it('a push below the size, and a push cut off, leave no copy', async () => {
    const copyDir = tempDir();
    const { url, received, released } = await receiverWithCopies(copyDir);
    const small = join(tempDir(), 'small.bin');
    writeFileSync(small, Buffer.alloc(COPY_ALONG_MIN_BYTES - 1, 1));
    await sendFileHttpSingle({
      baseUrl: url,
      fileName: 'small.bin',
      size: COPY_ALONG_MIN_BYTES - 1,
      path: small,
      localId: 's1',
    });
    expect((await received.find(() => true, 'the smaller file')).copy).toBeNull();

    const big = join(tempDir(), 'cut.bin');
    const size = COPY_ALONG_MIN_BYTES * 2;
    writeFileSync(big, Buffer.alloc(size, 2));
    const ac = new AbortController();
    const push = sendFileHttpSingle({
      baseUrl: url,
      fileName: 'cut.bin',
      size,
      path: big,
      localId: 'c1',
      signal: ac.signal,
      onProgress: (sent) => {
        if (sent >= COPY_ALONG_MIN_BYTES) ac.abort();
      },
    });
    await push.catch(() => undefined);
    // The server lets the copy go once the worker reports the push ended.
    await until(
      () => released.length === 1 && readdirSync(copyDir).length === 0,
      10_000,
      () => `the copy let go (left: ${readdirSync(copyDir).join(', ')})`,
      20,
    );
    expect(received.values.map((r) => r.copy)).toEqual([null]);
  });
});
