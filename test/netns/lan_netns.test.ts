// Two app devices in two network namespaces joined by a bridge: they find each other by mDNS,
// register with each other, push a 1 GiB file, resume a push cut off by killing the receiver,
// and resume a reverse pull with Range.
import { mkdirSync, statSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../lan/lan_test_kit.ts';
import { IpcClient } from '../setup/ipc_client.ts';
import { canUseNetns, deviceEnv, NetnsLab, type LabHost } from './netns_lab.ts';
import { makeFile } from './netns_files.ts';

const GiB = 1024 * 1024 * 1024;
const APP = 'test/netns/lan_app_node.ts';

type Ev = { ev: string; [k: string]: any };

class App {
  private _ipc!: IpcClient;
  url = '';

  constructor(
    private readonly _lab: NetnsLab,
    readonly host: LabHost,
    readonly deviceId: string,
    readonly home: string,
  ) {}

  async start(): Promise<void> {
    const h = this.home;
    const child = this._lab.forkNode(this.host.ns, APP, [], {
      env: deviceEnv(h, this.deviceId, `Device ${this.deviceId}`),
    });
    // The device says it is ready once it serves; a restart begins with no events.
    this._ipc = await IpcClient.attach(child, this.deviceId, 30_000);
    const serving = await this.waitFor((e) => e.ev === 'serving', 30_000, 'serving');
    this.url = serving.url;
  }

  waitFor(pred: (e: Ev) => boolean, ms: number, what: string): Promise<Ev> {
    return this._ipc.waitFor((e) => pred(e as Ev), what, ms) as Promise<Ev>;
  }

  call<T = any>(op: string, arg?: unknown, ms = 120_000): Promise<T> {
    return this._ipc.call<T>(op, arg, ms);
  }

  kill(): Promise<void> {
    return this._ipc.stop({ dispose: false, signal: 'SIGKILL' });
  }
}

const root = canUseNetns();
if (!root) console.warn('LAN namespace tests skipped: they need root to create network namespaces (CI runs as root)');

describe.skipIf(!root)('LAN link across network namespaces', () => {
  let lab: NetnsLab;
  let a: App;
  let b: App;
  let work: string;
  let big: string;
  let bigHash: string;

  beforeAll(async () => {
    lab = await NetnsLab.create();
    const ha = await lab.addHost('a', '10.77.0.1/24');
    const hb = await lab.addHost('b', '10.77.0.2/24');
    work = tempDir('qf-netns-');
    a = new App(lab, ha, 'dev-a', join(work, 'home-a'));
    b = new App(lab, hb, 'dev-b', join(work, 'home-b'));
    for (const x of [a, b]) mkdirSync(join(x.home, 'run'), { recursive: true });
    await Promise.all([a.start(), b.start()]);
    big = join(work, 'big.bin');
    makeFile(big, GiB);
    bigHash = await a.call<string>('hash', big);
  }, 120_000);

  afterAll(async () => {
    await lab?.cleanup();
    // The 1 GiB files and the devices' copies of them (several GiB per run).
    if (work) rmSync(work, { recursive: true, force: true });
  }, 30_000);

  it('serves on the bridge address, not on loopback', () => {
    expect(a.url).toBe('http://10.77.0.1:9080');
    expect(b.url).toBe('http://10.77.0.2:9080');
  });

  it('finds the other device by mDNS and registers with it', async () => {
    const seen = (app: App, other: App) =>
      app.waitFor(
        (e) =>
          e.ev === 'discovered' &&
          e.devices.some((d: any) => d.deviceId === other.deviceId && d.lanHttpUrl === other.url),
        30_000,
        `discovery of ${other.deviceId}`,
      );
    const [da] = await Promise.all([seen(a, b), seen(b, a)]);
    const peer = da.devices.find((d: any) => d.deviceId === 'dev-b');
    expect(peer).toMatchObject({ name: 'Device dev-b', platform: 'linux', lanHttpUrl: 'http://10.77.0.2:9080' });
    await Promise.all([
      a.waitFor(
        (e) => e.ev === 'peerRegistered' && e.deviceId === 'dev-b' && e.lanHttpUrl === b.url,
        30_000,
        'registration of dev-b',
      ),
      b.waitFor(
        (e) => e.ev === 'peerRegistered' && e.deviceId === 'dev-a' && e.lanHttpUrl === a.url,
        30_000,
        'registration of dev-a',
      ),
    ]);
  }, 60_000);

  it('pushes 1 GiB byte-identical', async () => {
    const r = await a.call('push', {
      baseUrl: b.url,
      path: big,
      name: 'big.bin',
      size: GiB,
      localId: 'push-whole',
      to: 'dev-b',
    });
    expect(r).toMatchObject({ ok: true, firstProgress: 0 });
    const got = await b.waitFor((e) => e.ev === 'fileReceived' && e.senderLocalId === 'push-whole', 30_000, 'file');
    expect(got.fromDeviceId).toBe('dev-a');
    expect(await b.call<string>('hash', got.path)).toBe(bigHash);
  }, 180_000);

  it('resumes a push cut halfway by killing the receiver, and ends byte-identical', async () => {
    const push = a.call('push', {
      baseUrl: b.url,
      path: big,
      name: 'resume.bin',
      size: GiB,
      localId: 'push-cut',
      to: 'dev-b',
    });
    await b.waitFor(
      (e) => e.ev === 'progress' && e.senderLocalId === 'push-cut' && e.received >= GiB * 0.4,
      60_000,
      'progress',
    );
    await b.kill();
    const failed = await push;
    expect(failed.ok).toBe(false);
    await b.start();
    const r = await a.call('push', {
      baseUrl: b.url,
      path: big,
      name: 'resume.bin',
      size: GiB,
      localId: 'push-cut',
      to: 'dev-b',
    });
    expect(r.ok).toBe(true);
    expect(r.firstProgress).toBeGreaterThanOrEqual(GiB * 0.4);
    expect(r.firstProgress).toBeLessThan(GiB);
    const got = await b.waitFor((e) => e.ev === 'fileReceived' && e.senderLocalId === 'push-cut', 30_000, 'file');
    expect(statSync(got.path).size).toBe(GiB);
    expect(await b.call<string>('hash', got.path)).toBe(bigHash);
  }, 180_000);

  it('resumes a reverse pull with Range and ends byte-identical', async () => {
    const saveDir = join(work, 'pulls');
    const offer = await a.call('offer', { offerId: 'offer-big-1', path: big, name: 'pulled.bin', size: GiB });
    expect(offer.pullUrl).toBe(`${a.url}/download?offerId=offer-big-1`);
    const cut = await b.call('pull', {
      pullUrl: offer.pullUrl,
      saveDir,
      senderLocalId: 'pull-1',
      cancelAt: GiB / 2,
    });
    expect(cut).toMatchObject({ ok: false, error: expect.stringMatching(/^AbortError/) });
    const partial = cut.path as string;
    const held = statSync(partial).size;
    expect(held).toBeGreaterThanOrEqual(GiB / 2);
    expect(held).toBeLessThan(GiB);
    // the failed download withdrew the offer on that worker; the sender offers it again
    await a.call('offer', { offerId: 'offer-big-1', path: big, name: 'pulled.bin', size: GiB });
    const r = await b.call('pull', {
      pullUrl: offer.pullUrl,
      saveDir,
      senderLocalId: 'pull-1',
      partialPath: partial,
    });
    expect(r.ok).toBe(true);
    // the partial marks itself until every byte is in, then takes the file's name
    expect(partial.endsWith('.qfpartial')).toBe(true);
    expect(r.path).toBe(partial.slice(0, -'.qfpartial'.length));
    expect(r.firstProgress).toBeGreaterThan(held);
    expect(await b.call<string>('hash', r.path as string)).toBe(bigHash);
  }, 180_000);
});
