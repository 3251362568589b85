// Packages offered by the package picker's calls on one signed-out instance, confirmed there (the
// picker's own road into the outbox) and sent over the LAN to another instance (each in its own
// process with its own folders): only the regular, non-empty .apk files are offered, in case-blind
// order, and the confirmed ones arrive byte-identical.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import type { PackageCandidateView } from '../../src/common/bridge/calls_packages.ts';
import type { ReceivedFileInfoView } from '../../src/common/bridge/calls_messages.ts';
import type { FreshHome } from '../setup/fresh_home.ts';
import type { IpcClient } from '../setup/ipc_client.ts';
import { until } from '../setup/until.ts';
import { forkFileManagerChild } from './file_fixtures.ts';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** One instance in its own process (the file manager's two-device child) and its home folders. */
class Instance {
  constructor(
    readonly ipc: IpcClient,
    readonly home: FreshHome,
  ) {}
  static async start(): Promise<Instance> {
    const { ipc, home } = await forkFileManagerChild('qf-apk-pair-', 'package picker instance');
    return new Instance(ipc, home);
  }
  op<T = any>(op: string, arg?: unknown, ms?: number): Promise<T> {
    return this.ipc.call<T>(op, arg, ms);
  }
  call<T = any>(name: string, ...args: unknown[]): Promise<T> {
    return this.ipc.call<T>('call', { name, args });
  }
  /** The LAN receiver's address, which the instance answers once its start-up has ended. */
  async lanUrl(): Promise<string> {
    const url = await this.op<string | null>('lanUrl', undefined, 30_000);
    if (!url) throw new Error('the LAN receiver does not serve after the start-up');
    return url;
  }
  async stop(): Promise<void> {
    await this.ipc.call('dispose', undefined, 10_000).catch(() => undefined);
    await this.ipc.stop({ dispose: false });
  }
}

let a: Instance;
let b: Instance;
afterAll(async () => {
  await Promise.all([a?.stop(), b?.stop()]);
});

it('packages confirmed in the picker arrive byte-identical on the other device', async () => {
  [a, b] = await Promise.all([Instance.start(), Instance.start()]);
  // A's Downloads (one of the two folders the picker looks in)
  const downloads = join(a.home.env.HOME, 'Downloads');
  mkdirSync(downloads, { recursive: true });
  const sent = new Map<string, Buffer>([
    ['Tools-1.0.apk', randomBytes(300_001)],
    ['app.apk', randomBytes(5)],
    ['Zed.APK', randomBytes(70)],
  ]);
  for (const [name, bytes] of sent) writeFileSync(join(downloads, name), bytes);
  writeFileSync(join(downloads, 'empty.apk'), '');
  writeFileSync(join(downloads, 'notes.txt'), 'not a package');
  mkdirSync(join(downloads, 'folder.apk'));
  symlinkSync(join(downloads, 'app.apk'), join(downloads, 'link.apk'));

  const idA = (await a.op<{ deviceId: string }>('boot', { name: 'Alpha' })).deviceId;
  const idB = (await b.op<{ deviceId: string }>('boot', { name: 'Beta' })).deviceId;
  await a.op('addPeer', { deviceId: idB, name: 'Beta', platform: 'linux', lanHttpUrl: await b.lanUrl() });
  await b.op('addPeer', { deviceId: idA, name: 'Alpha', platform: 'linux', lanHttpUrl: await a.lanUrl() });
  await a.op('select', idB);
  await b.op('select', idA);

  const offered = await a.call<PackageCandidateView[]>('packages.list');
  expect(offered.map((c) => [c.name, c.size, c.folder])).toEqual([
    ['app.apk', 5, downloads],
    ['Tools-1.0.apk', 300_001, downloads],
    ['Zed.APK', 70, downloads],
  ]);
  // two of them confirmed: they join the outbox and go out over the LAN
  const chosen = offered.filter((c) => c.name !== 'Zed.APK');
  expect(
    await a.call(
      'packages.confirm',
      chosen.map((c) => c.id),
    ),
  ).toBe(2);
  await a.op('sendOutboxLan', undefined, 60_000);

  // The receiver's file list has no event of its own here: it is asked until both rows are done.
  const rows = await until(
    async () => {
      const all = await b.call<ReceivedFileInfoView[]>('files.listCache', {
        offset: 0,
        limit: 100,
        sortBy: 'createdAt',
        query: null,
      });
      const done = all.filter((r) => r.exportStatus === 'done');
      return done.length >= 2 && done;
    },
    30_000,
    'both packages done on the other device',
    100,
  );
  expect(rows.map((r) => r.fileName).sort()).toEqual(['Tools-1.0.apk', 'app.apk']);
  for (const r of rows) {
    expect(r.protocol).toBe('lan');
    expect(await b.op('sha256', r.path), r.fileName).toBe(sha(sent.get(r.fileName)!));
  }
}, 120_000);
