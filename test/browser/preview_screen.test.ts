// The file preview in chromium, opened from the file manager of a device that received the files
// over the LAN from another device (two app instances in their own processes): a PNG zooms
// between half and five times, a 2,097,153-byte Chinese UTF-8 text shows its first 2 MiB (cut
// mid-character) with the note, a GBK text reads as Chinese, a two-page PDF (one page in a Chinese
// font that is not embedded) renders both pages with ink on them, and a WebM plays and seeks over
// Range answers equal to the file.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import type { ReceivedFileInfoView } from '../../src/common/bridge/calls_messages.ts';
import { forkFileManagerChild } from '../files/file_fixtures.ts';
import type { IpcClient } from '../setup/ipc_client.ts';
import { until } from '../setup/until.ts';
import { describeBrowser, launchBrowser, repoRoot, type Browser } from './harness.ts';

const shots = process.env.QUILLFERRY_SCREENSHOTS;

// a 2x2 red PNG
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);
// "你好，世界！中文 ok" in GBK, byte by byte
const GBK = Buffer.from('c4e3bac3a3accac0bde7a3a1d6d0cec4206f6b', 'hex');

/** A two-page PDF: page 1 in Helvetica, page 2 in STSong-Light (a CJK font never embedded). */
function twoPagePdf(): Buffer {
  const objs = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 2 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Resources << /Font << /F1 5 0 R >> >> /Contents 7 0 R >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Resources << /Font << /F2 6 0 R >> >> /Contents 8 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    '<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [9 0 R] >>',
    null,
    null,
    '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light /CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 4 >> /FontDescriptor 10 0 R /DW 1000 >>',
    '<< /Type /FontDescriptor /FontName /STSong-Light /Flags 6 /FontBBox [0 -200 1000 900] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 880 /StemV 93 >>',
  ];
  const stream = (s: string) => `<< /Length ${Buffer.byteLength(s)} >>\nstream\n${s}\nendstream`;
  objs[6] = stream('BT /F1 36 Tf 20 100 Td (Page one) Tj ET');
  objs[7] = stream('BT /F2 48 Tf 20 80 Td <4F60597D4E16754C> Tj ET');
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objs.forEach((o, i) => {
    offsets.push(Buffer.byteLength(out));
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out);
  out += `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) out += `${String(off).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objs.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** One app instance in its own process (the file manager's two-device child). */
class Instance {
  constructor(readonly ipc: IpcClient) {}
  static async start(): Promise<Instance> {
    return new Instance((await forkFileManagerChild('qf-preview-instance-', 'preview test instance')).ipc);
  }
  op<T = any>(op: string, arg?: unknown, ms?: number): Promise<T> {
    return this.ipc.call<T>(op, arg, ms);
  }
  async stop(): Promise<void> {
    await this.ipc.call('dispose', undefined, 10_000).catch(() => undefined);
    await this.ipc.stop({ dispose: false });
  }
}

describeBrowser('file preview in chromium (files received from another device)', () => {
  let browser: Browser;
  let outDir: string;
  let srcDir: string;
  let sender: Instance;
  let receiver: Instance;
  let pageUrl = '';
  let page: Page;

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'qf-preview-page-'));
    srcDir = mkdtempSync(join(tmpdir(), 'qf-preview-src-'));
    await build({
      configFile: join(repoRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
    [sender, receiver] = await Promise.all([Instance.start(), Instance.start()]);
    const a = await sender.op<{ deviceId: string }>('boot', { name: 'Sender' });
    const b = await receiver.op<{ deviceId: string; pageUrl: string }>('boot', { name: 'Viewer', staticDir: outDir });
    pageUrl = b.pageUrl;
    // An instance answers its LAN receiver's address once its start-up has ended.
    const lanUrl = async (i: Instance, what: string) => {
      const url = await i.op<string | null>('lanUrl', undefined, 30_000);
      if (!url) throw new Error(`the LAN receiver of ${what} does not serve after its start-up`);
      return url;
    };
    await sender.op('addPeer', {
      deviceId: b.deviceId,
      name: 'Viewer',
      platform: 'linux',
      lanHttpUrl: await lanUrl(receiver, 'the viewer'),
    });
    await receiver.op('addPeer', {
      deviceId: a.deviceId,
      name: 'Sender',
      platform: 'linux',
      lanHttpUrl: await lanUrl(sender, 'the sender'),
    });
    await sender.op('select', b.deviceId);
    await receiver.op('select', a.deviceId);
    browser = await launchBrowser();
  }, 180_000);
  afterAll(async () => {
    await browser?.close();
    await Promise.all([sender?.stop(), receiver?.stop()]);
    rmSync(outDir, { recursive: true, force: true });
    rmSync(srcDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    page = await browser.newPage();
    await page.setViewportSize({ width: 720, height: 900 });
  });
  afterEach(async () => {
    await page.close();
  });

  /** Pushes the files from the other device; resolves with the viewer's rows once all are saved. */
  const receive = async (files: Array<[string, string | Buffer]>): Promise<ReceivedFileInfoView[]> => {
    const paths = files.map(([name, bytes]) => {
      const p = join(srcDir, name);
      writeFileSync(p, bytes);
      return p;
    });
    await sender.op('choose', paths);
    await sender.op('sendOutboxLan', undefined, 120_000);
    const names = files.map(([name]) => name);
    // The viewer's file list has no event of its own here: it is asked until every row is done.
    const got = await until(
      async () => {
        const rows = await receiver.op<ReceivedFileInfoView[]>('call', {
          name: 'files.listCache',
          args: [{ offset: 0, limit: 1000, sortBy: 'createdAt', query: null }],
        });
        const done = names.map((n) => rows.find((r) => r.fileName === n && r.exportStatus === 'done'));
        return done.every((r) => r !== undefined) && (done as ReceivedFileInfoView[]);
      },
      60_000,
      `arrival of ${names.join(', ')}`,
      100,
    );
    for (const r of got) expect(r.protocol).toBe('lan');
    return got;
  };

  /** Opens the viewer's file manager and taps the row of `name`; waits for the preview. */
  const openPreview = async (name: string) => {
    if (page.url() !== pageUrl) await page.goto(pageUrl);
    await receiver.op('firstFrame');
    await receiver.op('navigate', '/files');
    await page.getByTestId('file-manager-screen').waitFor();
    await page.locator(`[data-testid="file-row"][data-name="${name}"]`).click();
    await page.getByTestId('file-preview-screen').waitFor();
  };
  const shot = async (name: string) => {
    if (shots) await page.screenshot({ path: join(shots, `${name}.png`) });
  };

  it('zooms an image between half and five times, and a tap hides the action bar', async () => {
    await receive([['red.png', PNG]]);
    await openPreview('red.png');
    expect(await page.getByTestId('file-preview-screen').getAttribute('data-viewer')).toBe('image');
    await expect
      .poll(() => page.getByTestId('preview-image').evaluate((i: HTMLImageElement) => i.naturalWidth))
      .toBe(2);
    const view = page.getByTestId('preview-image-view');
    await view.hover();
    for (let i = 0; i < 30; i++) await page.mouse.wheel(0, -100);
    await expect.poll(() => view.getAttribute('data-scale')).toBe('5');
    for (let i = 0; i < 40; i++) await page.mouse.wheel(0, 100);
    await expect.poll(() => view.getAttribute('data-scale')).toBe('0.5');
    await shot('preview_image');
    await view.click();
    await expect.poll(() => page.getByTestId('file-preview-screen').getAttribute('data-bar-visible')).toBe('false');
  });

  it('shows a Chinese UTF-8 text cut mid-character with the note, and a GBK text as Chinese', async () => {
    // 699,051 three-byte characters: 2,097,153 bytes, the limit ends inside the last one
    const big = '中'.repeat(699_051);
    await receive([
      ['big.txt', big],
      ['gbk.txt', GBK],
    ]);
    await openPreview('big.txt');
    const text = page.getByTestId('preview-text');
    await text.waitFor();
    expect(await text.textContent()).toBe('中'.repeat(699_050) + '\n\n… File too large — showing first 2 MB only');

    await page.getByTestId('page-back').click();
    await page.locator('[data-testid="file-row"][data-name="gbk.txt"]').click();
    await page.getByTestId('preview-text').waitFor();
    expect(await page.getByTestId('preview-text').textContent()).toBe('你好，世界！中文 ok');
    await shot('preview_gbk_text');
  });

  it('renders both pages of a PDF, the Chinese one without embedded fonts', async () => {
    await receive([['two.pdf', twoPagePdf()]]);
    await openPreview('two.pdf');
    await expect
      .poll(() => page.getByTestId('preview-pdf').getAttribute('data-rendered'), { timeout: 20_000 })
      .toBe('true');
    const inked = await page.getByTestId('pdf-page').evaluateAll((canvases) =>
      canvases.map((c) => {
        const cv = c as HTMLCanvasElement;
        const data = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
        let dark = 0;
        for (let i = 0; i < data.length; i += 4) if (data[i] < 128 && data[i + 1] < 128 && data[i + 2] < 128) dark++;
        return dark;
      }),
    );
    expect(inked).toHaveLength(2);
    for (const n of inked) expect(n).toBeGreaterThan(50);
    await shot('preview_pdf');
  });
  it('plays and seeks a WebM with its own controls over Range answers equal to the file', async () => {
    // a WebM recorded by the browser, sent by the other device
    await page.goto(pageUrl);
    const b64 = await page.evaluate(async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 48;
      const ctx = canvas.getContext('2d')!;
      const rec = new MediaRecorder(canvas.captureStream(20), { mimeType: 'video/webm' });
      const chunks: Blob[] = [];
      rec.ondataavailable = (e) => chunks.push(e.data);
      const stopped = new Promise((r) => (rec.onstop = r));
      rec.start();
      for (let f = 0; f < 30; f++) {
        ctx.fillStyle = `hsl(${f * 12}, 80%, 50%)`;
        ctx.fillRect(0, 0, 64, 48);
        // each colour held 50 ms: the recording gets a length to seek in
        await new Promise((r) => setTimeout(r, 50));
      }
      rec.stop();
      await stopped;
      const buf = new Uint8Array(await new Blob(chunks).arrayBuffer());
      let bin = '';
      for (const x of buf) bin += String.fromCharCode(x);
      return btoa(bin);
    });
    const webm = Buffer.from(b64, 'base64');
    expect(webm.length).toBeGreaterThan(500);
    const [row] = await receive([['clip.webm', webm]]);
    await openPreview('clip.webm');
    await expect.poll(() => page.getByTestId('preview-video-play').count()).toBe(1);

    // byte ranges of the file route equal the file's slices
    const slices = await page.evaluate(
      async ([n, id]) => {
        const out: Array<[number, number[]]> = [];
        for (const [a, b] of [
          [0, 99],
          [100, n - 1],
          [n - 10, n - 1],
        ]) {
          const r = await fetch(`/file/received/${encodeURIComponent(id)}`, { headers: { Range: `bytes=${a}-${b}` } });
          out.push([r.status, [...new Uint8Array(await r.arrayBuffer())]]);
        }
        return out;
      },
      [webm.length, row.id] as const,
    );
    expect(slices.map(([st]) => st)).toEqual([206, 206, 206]);
    expect(Buffer.from(slices[0][1]).equals(webm.subarray(0, 100))).toBe(true);
    expect(Buffer.from(slices[1][1]).equals(webm.subarray(100))).toBe(true);
    expect(Buffer.from(slices[2][1]).equals(webm.subarray(webm.length - 10))).toBe(true);

    const video = page.getByTestId('preview-video');
    await page.getByTestId('preview-video-play').click();
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime > 0 || v.ended)).toBe(true);
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.ended), { timeout: 10_000 }).toBe(true);
    // play at the end starts again from the beginning
    await page.getByTestId('preview-video-play').click();
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused)).toBe(true);
    await page.getByTestId('preview-video-play').click();
    // the slider seeks: Home goes to 0
    await page.getByTestId('preview-video-slider').locator('input').focus();
    await page.keyboard.press('Home');
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBe(0);
    await shot('preview_video');
  });
});
