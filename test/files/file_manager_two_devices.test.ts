// Two app instances on loopback, each in its own process: one pushes files over the LAN, the
// other's file manager lists them (in chromium) and serves them by id; clearing the cache while a
// 200 MB push runs; two files handed to the outbox by id arrive on the first device.
import { createHash, randomBytes } from 'node:crypto';
import { fork } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReceivedFileInfoView } from '../../src/common/bridge/calls_messages.ts';
import { formatFileSize } from '../../src/common/file_size_text.ts';
import { chromiumPath, launchBrowser, repoRoot, type Browser } from '../browser/harness.ts';
import { makeFreshHome } from '../setup/fresh_home.ts';
import { IpcClient } from '../setup/ipc_client.ts';

const POLL = { timeout: 30_000, interval: 100 };

class Instance {
  constructor(readonly ipc: IpcClient) {}
  static async start(env: Record<string, string>): Promise<Instance> {
    const home = makeFreshHome('fm-instance-');
    const child = fork(new URL('./file_manager_child.ts', import.meta.url).pathname, [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, ...home.env, ...env },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    return new Instance(await IpcClient.attach(child, 'file manager instance'));
  }
  op<T = any>(op: string, arg?: unknown, ms?: number): Promise<T> {
    return this.ipc.call<T>(op, arg, ms);
  }
  call<T = any>(name: string, ...args: unknown[]): Promise<T> {
    return this.ipc.call<T>('call', { name, args });
  }
  async stop(): Promise<void> {
    await this.ipc.call('dispose', undefined, 10_000).catch(() => undefined);
    await this.ipc.stop({ dispose: false });
  }
}

/** The LAN receiver's address of `p`, which it answers once its start-up has ended. */
async function lanUrlOf(p: Instance, what: string): Promise<string> {
  const url = await p.op<string | null>('lanUrl', undefined, 30_000);
  if (!url) throw new Error(`the LAN receiver of ${what} does not serve after its start-up`);
  return url;
}

function sha256(b: Buffer): string {
  return createHash('sha256').update(b).digest('hex');
}

const listAll = (p: Instance) =>
  p.call<ReceivedFileInfoView[]>('files.listCache', { offset: 0, limit: 1000, sortBy: 'createdAt', query: null });

describe('file manager on two devices', () => {
  let a: Instance;
  let b: Instance;
  let idA: string;
  let pageUrl: string;
  let outDir: string;
  let srcDir: string;
  let browser: Browser | null = null;
  const sources = new Map<string, Buffer>();

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'qf-fm-two-page-'));
    srcDir = mkdtempSync(join(tmpdir(), 'qf-fm-two-src-'));
    await build({
      configFile: false,
      root: join(repoRoot, 'src/ui'),
      base: './',
      plugins: [react()],
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
    });
    const env = {
      QUILLFERRY_API_URL: 'http://127.0.0.1:9',
      QUILLFERRY_REALTIME_URL: 'ws://127.0.0.1:9/connection/websocket',
    };
    [a, b] = await Promise.all([Instance.start(env), Instance.start(env)]);
    idA = (await a.op('boot', { name: 'Alpha' })).deviceId;
    const bootB = await b.op('boot', { name: 'Beta', staticDir: outDir });
    pageUrl = bootB.pageUrl;
    await a.op('addPeer', {
      deviceId: bootB.deviceId,
      name: 'Beta',
      platform: 'linux',
      lanHttpUrl: await lanUrlOf(b, 'B'),
    });
    await b.op('addPeer', { deviceId: idA, name: 'Alpha', platform: 'linux', lanHttpUrl: await lanUrlOf(a, 'A') });
    await a.op('select', bootB.deviceId);
    await b.op('select', idA);
    if (chromiumPath) browser = await launchBrowser();
  }, 180_000);
  afterAll(async () => {
    await browser?.close();
    await Promise.all([a?.stop(), b?.stop()]);
    rmSync(outDir, { recursive: true, force: true });
    rmSync(srcDir, { recursive: true, force: true });
  });

  const push = async (from: Instance, names: Array<[string, Buffer]>) => {
    const paths = names.map(([name, bytes]) => {
      const p = join(srcDir, name);
      writeFileSync(p, bytes);
      sources.set(name, bytes);
      return p;
    });
    await from.op('choose', paths);
    await from.op('sendOutboxLan', undefined, 120_000);
  };

  it('four pushed files are listed with HTTP, sizes and times, and served by id as sent', async () => {
    const four: Array<[string, Buffer]> = [
      ['report.pdf', randomBytes(150_000)],
      ['notes.txt', Buffer.from('notes of the day\n')],
      ['photo.png', randomBytes(4096)],
      ['bundle.zip', randomBytes(1_200_000)],
    ];
    await push(a, four);
    await expect.poll(async () => (await listAll(b)).filter((r) => r.exportStatus === 'done').length, POLL).toBe(4);
    const rows = await listAll(b);
    expect(rows.map((r) => r.protocol)).toEqual(['lan', 'lan', 'lan', 'lan']);
    if (!browser) return;
    const page = await browser.newPage();
    try {
      await page.goto(pageUrl);
      await b.op('firstFrame');
      await b.op('navigate', '/files');
      await page.getByTestId('file-manager-screen').waitFor();
      await expect.poll(() => page.getByTestId('file-row').count(), POLL).toBe(4);
      const shown = await page.getByTestId('file-row').evaluateAll((els) =>
        els.map((e) => ({
          id: e.getAttribute('data-id')!,
          name: e.getAttribute('data-name')!,
          protocol: e.querySelector('[data-testid="file-row-protocol"]')!.textContent,
          size: e.querySelector('[data-testid="file-row-size"]')!.textContent,
          time: e.querySelector('[data-testid="file-row-time"]')!.textContent,
        })),
      );
      for (const r of shown) {
        expect(r).toMatchObject({ protocol: 'HTTP', time: 'Just now' });
        expect(r.size).toBe(formatFileSize(sources.get(r.name)!.length));
      }
      const hashes = await page.evaluate(
        async (ids) => {
          const out: string[] = [];
          for (const id of ids) {
            const bytes = await (await fetch(`/file/received/${encodeURIComponent(id)}`)).arrayBuffer();
            const digest = await crypto.subtle.digest('SHA-256', bytes);
            out.push([...new Uint8Array(digest)].map((x) => x.toString(16).padStart(2, '0')).join(''));
          }
          return out;
        },
        shown.map((r) => r.id),
      );
      expect(hashes).toEqual(shown.map((r) => sha256(sources.get(r.name)!)));
    } finally {
      await page.close();
    }
  }, 120_000);

  it('"Clear cache" while a 200 MB push runs: the push completes as sent, exported rows point to their copies', async () => {
    const before = (await listAll(b)).filter((r) => r.exportStatus === 'done');
    expect(before.length).toBeGreaterThan(0);
    const total = 200 * 1024 * 1024;
    const big = join(srcDir, 'big.bin');
    const fd = openSync(big, 'w');
    const chunk = randomBytes(1024 * 1024);
    const h = createHash('sha256');
    for (let i = 0; i < 200; i++) {
      chunk[0] = i;
      writeSync(fd, chunk);
      h.update(chunk);
    }
    closeSync(fd);
    const bigSha = h.digest('hex');
    await a.op('choose', [big]);
    const sending = a.op('sendOutboxLan', undefined, 180_000);
    const cleared = await b.op('clearCacheDuringReceive', { ms: 60_000, total }, 70_000);
    expect(cleared.size).toBeGreaterThan(0);
    expect(cleared.outcome.kind).toBe('cleared');
    expect(cleared.outcome.deleted).toBe(before.length);
    await sending;
    let bigRow: ReceivedFileInfoView | undefined;
    await expect
      .poll(
        async () => {
          bigRow = (await listAll(b)).find((r) => r.fileName === 'big.bin' && r.exportStatus === 'done');
          return bigRow !== undefined;
        },
        { timeout: 120_000, interval: 200 },
      )
      .toBe(true);
    expect(await b.op('sha256', bigRow!.path, 120_000)).toBe(bigSha);
    for (const r of before) {
      const row = await b.op<Record<string, unknown>>('row', r.id);
      expect(row).toMatchObject({ cache_path: null, deleted: 0 });
      expect(row.abs_path).toBe(row.visible_path);
      expect(await b.op('sha256', row.abs_path)).toBe(sha256(sources.get(r.fileName)!));
    }
  }, 240_000);

  it('two files added to the outbox from a selection arrive on the other device as they were', async () => {
    // The cache copies are gone (cleared above): the selection is of the save folder's entries.
    const listing = await b.call<{ entries: ReceivedFileInfoView[] }>('files.listSaveFolder');
    const rows = listing.entries.filter((r) => r.fileName === 'notes.txt' || r.fileName === 'photo.png');
    expect(rows).toHaveLength(2);
    const ids = rows.map((r) => r.id);
    expect(await b.call('files.addToOutbox', [...ids, 'not-a-file'])).toEqual({ done: 2, skipped: 1 });
    await b.op('sendOutboxLan', undefined, 60_000);
    await expect
      .poll(
        async () =>
          (await listAll(a))
            .filter((r) => r.exportStatus === 'done')
            .map((r) => r.fileName)
            .sort(),
        POLL,
      )
      .toEqual(['notes.txt', 'photo.png']);
    for (const r of await listAll(a)) {
      expect(await a.op('sha256', r.path)).toBe(sha256(sources.get(r.fileName)!));
    }
  }, 120_000);
});
