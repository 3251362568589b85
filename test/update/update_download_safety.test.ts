// The update download's safety rules and the page's view of the service: https only (plain http
// to this machine only), no redirect down to http, the SHA-256 a release names, downloads by
// version only, progress coalesced for pages, and the start-up offer sent to one page.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ViewEvent } from '../../src/common/bridge/view_events.ts';
import { makeUpdateState, UpdateStatus, type UpdateInfo } from '../../src/common/update_state.ts';
import type { ApiClient } from '../../src/core/api/api_client.ts';
import { AppViewHub, type ViewSink } from '../../src/core/bridge/app_view.ts';
import { StateHolder } from '../../src/core/platform/state.ts';
import { AppUpdateService, isAllowedDownloadUrl } from '../../src/core/update/app_update_service.ts';
import { CoalescedUpdateView, UpdateOfferDesk, type Timers } from '../../src/core/update/update_view.ts';
import { freshServices } from '../setup/fresh_home.ts';
import { testDirs } from '../setup/test_dirs.ts';

const BYTES = Buffer.from('the package bytes '.repeat(1000));
const DIGEST = createHash('sha256').update(BYTES).digest('hex');
let files: Server;
let base: string;

beforeAll(async () => {
  files = createServer((req, res) => {
    if (req.url === '/pkg.tar.gz') res.writeHead(200, { 'Content-Length': BYTES.length }).end(BYTES);
    else if (req.url === '/to-http') res.writeHead(302, { Location: `${base}/pkg.tar.gz` }).end();
    else res.writeHead(404).end();
  });
  await new Promise<void>((r) => files.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => files.close(() => r())));

/** A service whose version call answers `record` (no backend needed). */
async function serviceOffering(record: Record<string, unknown>): Promise<AppUpdateService> {
  const core = await freshServices({ openDatabase: false });
  const api = { request: async () => ({ status: 200, body: JSON.stringify(record) }) } as unknown as ApiClient;
  return new AppUpdateService({
    dirs: testDirs,
    api,
    preferences: core.preferences,
    readPackageInfo: () => ({ version: '1.0.0', buildNumber: '1', packageName: 'quillferry' }),
  });
}

describe('update downloads', () => {
  it.each([
    ['https://updates.example.com/q.tar.gz', null, true],
    ['http://127.0.0.1:8080/q.tar.gz', null, true],
    ['http://localhost/q.tar.gz', null, true],
    ['http://[::1]:9/q', null, true],
    ['http://updates.example.com/q.tar.gz', null, false],
    ['http://10.0.0.1/q', null, false],
    ['ftp://updates.example.com/q', null, false],
    ['file:///etc/passwd', null, false],
    ['http://127.0.0.1/q', 'https://updates.example.com/q', false],
    ['https://cdn.example.com/q', 'https://updates.example.com/q', true],
    ['http://127.0.0.1/q', 'http://127.0.0.1/r', true],
  ])('%s (from %s) allowed: %s', (url, from, allowed) => {
    expect(isAllowedDownloadUrl(new URL(url), from ? new URL(from) : null)).toBe(allowed);
  });

  it('downloads by version from the address the check found, and checks the digest it names', async () => {
    const svc = await serviceOffering({
      version: '2.0',
      buildNumber: 2,
      downloadUrl: `${base}/pkg.tar.gz`,
      sha256: DIGEST,
    });
    expect(() => svc.downloadVersion('2.0')).toThrow();
    expect(await svc.checkForUpdate()).toMatchObject({ version: '2.0' });
    expect(() => svc.downloadVersion('9.9')).toThrow();
    await svc.downloadVersion('2.0');
    const s = svc.state.state;
    expect(s.status).toBe(UpdateStatus.downloaded);
    expect(createHash('sha256').update(readFileSync(s.apkPath!)).digest('hex')).toBe(DIGEST);
    // A finished package of that version starts nothing.
    await svc.downloadVersion('2.0');
    expect(svc.state.state).toBe(s);
  });

  it('refuses bytes whose digest differs and keeps no file', async () => {
    const svc = await serviceOffering({
      version: '3.0',
      buildNumber: 3,
      downloadUrl: `${base}/pkg.tar.gz`,
      sha256: 'a'.repeat(64),
    });
    await svc.checkForUpdate();
    await svc.downloadVersion('3.0');
    expect(svc.state.state).toMatchObject({ status: 'error', error: '安装包校验失败 (SHA-256)' });
    expect(svc.apkPathForVersion('3.0')).toBeNull();
  });

  it('refuses an http address of another host', async () => {
    const svc = await serviceOffering({
      version: '4.0',
      buildNumber: 4,
      downloadUrl: 'http://updates.example.com/q.tar.gz',
    });
    await svc.checkForUpdate();
    await svc.downloadVersion('4.0');
    expect(svc.state.state).toMatchObject({ status: 'error', error: '下载地址必须使用 https' });
  });
});

describe('the page view of the update service', () => {
  let now = 0;
  let pending: { fn: () => void; at: number } | null = null;
  const timers: Timers = {
    now: () => now,
    setTimeout: (fn, ms) => (pending = { fn, at: now + ms }),
    clearTimeout: () => (pending = null),
  };
  const advance = (ms: number) => {
    now += ms;
    if (pending && pending.at <= now) {
      const p = pending;
      pending = null;
      p.fn();
    }
  };
  beforeEach(() => {
    now = 1000;
    pending = null;
  });

  const info: UpdateInfo = {
    version: '2.0',
    buildNumber: 2,
    downloadUrl: 'https://updates.example.com/q.tar.gz?X-Amz-Signature=secret',
    releaseNotes: 'notes',
    iosStoreUrl: '',
    releasedAt: null,
  };

  it('carries no address or path, sends status changes at once and progress at most every 100 ms', () => {
    const source = new StateHolder(makeUpdateState(UpdateStatus.idle));
    const view = new CoalescedUpdateView(source, timers);
    const seen: number[] = [];
    view.holder.listen((v) => seen.push(v.progress));
    source.state = makeUpdateState(UpdateStatus.downloading, { info, progress: 0 });
    for (let i = 1; i <= 50; i++) {
      advance(10);
      source.state = makeUpdateState(UpdateStatus.downloading, { info, progress: i / 100 });
    }
    advance(100);
    // 500 ms of chunks every 10 ms: the first, about one per 100 ms, and the latest one last.
    expect(seen[0]).toBe(0);
    expect(seen.length).toBeLessThanOrEqual(7);
    expect(seen.at(-1)).toBe(0.5);
    source.state = makeUpdateState(UpdateStatus.downloaded, {
      info,
      apkPath: '/private/dir/app_2.0.tar.gz',
      version: '2.0',
    });
    expect(view.holder.state).toMatchObject({ status: 'downloaded', fileName: 'app_2.0.tar.gz', version: '2.0' });
    expect(JSON.stringify(view.holder.state)).not.toMatch(/private|secret|https:/);
    view.dispose();
  });

  describe('the start-up offer goes to one page', () => {
    interface Sink extends ViewSink {
      name: string;
      got: ViewEvent[];
      /** answers the core's pending frame request */
      frame(): void;
    }
    /** `autoFrame`: the page renders at once whenever asked */
    const sink = (name: string, autoFrame = false): Sink => {
      const waiting: (() => void)[] = [];
      const s: Sink = {
        name,
        got: [],
        emit: (e) => void s.got.push(e),
        confirm: async () => false,
        chooseFiles: async () => [],
        requestFrame: () => (autoFrame ? Promise.resolve() : new Promise<void>((r) => waiting.push(r))),
        frame: () => waiting.splice(0).forEach((r) => r()),
      };
      return s;
    };
    const offers = (s: Sink) => s.got.filter((e) => e.type === 'updateOffer');
    const setup = () => {
      const hub = new AppViewHub();
      const desk = new UpdateOfferDesk((offer) => hub.emitToOne({ type: 'updateOffer', offer }));
      return { hub, desk };
    };

    it('the most recently active page gets it once it has rendered, and no other page', async () => {
      const { hub, desk } = setup();
      const [a, b, c] = [sink('a'), sink('b'), sink('c')];
      for (const s of [a, b, c]) hub.attach(s);
      hub.markActive(b);
      const sent = desk.offer(info, false);
      expect(offers(b)).toEqual([]); // not before its frame
      for (const s of [a, b, c]) s.frame();
      await sent;
      expect(offers(b)).toEqual([
        {
          type: 'updateOffer',
          offer: {
            offerId: 1,
            info: { version: '2.0', buildNumber: 2, releaseNotes: 'notes', downloadable: true },
            barrierDismissible: false,
          },
        },
      ]);
      expect(JSON.stringify(b.got)).not.toContain('https:');
      expect([...offers(a), ...offers(c)]).toEqual([]);
    });

    it('with no page attached the first page to attach gets it; a page that goes first hands it on', async () => {
      const { hub, desk } = setup();
      const sent = desk.offer(info, false);
      const first = sink('first');
      const detachFirst = hub.attach(first);
      const second = sink('second', true);
      hub.attach(second);
      // the first page goes away before it rendered: the page left gets it
      detachFirst();
      await sent;
      expect(offers(first)).toEqual([]);
      expect(offers(second)).toHaveLength(1);
      // a later offer is a new one
      await desk.offer(info, true);
      expect(offers(second).map((e) => e.type === 'updateOffer' && e.offer.offerId)).toEqual([1, 2]);
    });
  });
});
