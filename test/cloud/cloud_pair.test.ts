// Two signed-in app processes on one stand-in account with the LAN link off: files go through the
// cloud relay (the stand-in's hosted storage) into the cloud conversation and to the other device,
// arrive byte-identical in the other's Downloads, and a cancelled upload is restored after a
// restart and resumed by its retry.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatViewMessage } from '../../src/common/chat/chat_view_state.ts';
import { S3_CLOUD_DEVICE_ID } from '../../src/common/thread_keys.ts';
import type { StandInBackend } from '../../tools/backend/stand_in_backend.ts';
import { appSide, signUp, startBackendForTest } from '../backend/backend_fixture.ts';
import { makeFreshHome, type FreshHome } from '../setup/fresh_home.ts';
import { IpcClient } from '../setup/ipc_client.ts';

const MiB = 1024 * 1024;
const POLL = { timeout: 30_000, interval: 100 };

interface State {
  messages: ChatViewMessage[];
  statuses: Record<string, string>;
  retries: string[];
  s3: { configured: boolean; online: boolean };
  toasts: string[];
}

class CloudInstance {
  private constructor(
    private readonly _ipc: IpcClient,
    readonly home: FreshHome,
  ) {}

  static async start(env: Record<string, string>, home = makeFreshHome('cloud-instance-')): Promise<CloudInstance> {
    const child = fork(new URL('./cloud_child.ts', import.meta.url).pathname, [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, ...home.env, ...env },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    return new CloudInstance(await IpcClient.attach(child, 'cloud instance'), home);
  }

  call<T = any>(op: string, arg?: unknown): Promise<T> {
    return this._ipc.call<T>(op, arg);
  }

  state(): Promise<State> {
    return this.call<State>('state');
  }

  async stop(): Promise<void> {
    await this._ipc.call('dispose', undefined, 10_000).catch(() => undefined);
    await this._ipc.stop({ dispose: false });
  }
}

function file(dir: string, name: string, size: number): { path: string; bytes: Buffer } {
  const bytes = randomBytes(size);
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return { path, bytes };
}

/** The Downloads file of the other instance named like `name`, as base64 once it is there. */
async function arrived(p: CloudInstance, name: string): Promise<string> {
  let path = '';
  await expect
    .poll(async () => {
      path = (await p.call<string[]>('downloads')).find((f) => f.endsWith(name)) ?? '';
      return path;
    }, POLL)
    .not.toBe('');
  return p.call<string>('read', path);
}

function textOf(messages: ChatViewMessage[], id: string): string {
  const m = messages.find((x) => x.id === id);
  return m && m.kind === 'text' ? m.text : '';
}

describe('cloud relay between two signed-in instances', () => {
  let backend: StandInBackend;
  let a: CloudInstance;
  let b: CloudInstance;
  let idA: string;
  let idB: string;
  let email: string;
  let env: Record<string, string>;
  let dir: string;

  beforeAll(async () => {
    backend = await startBackendForTest();
    ({ email } = await signUp(await appSide(), backend, 'setup-device'));
    env = { QUILLFERRY_API_URL: backend.apiUrl, QUILLFERRY_REALTIME_URL: backend.realtimeUrl };
    [a, b] = await Promise.all([CloudInstance.start(env), CloudInstance.start(env)]);
    idA = (await a.call('boot', { email, password: 'secret-pass', name: 'Alpha' })).deviceId;
    idB = (await b.call('boot', { email, password: 'secret-pass', name: 'Beta' })).deviceId;
    dir = mkdtempSync(join(a.home.root, 'files-'));
  }, 60_000);
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await backend?.close();
  });

  it('a 12 MiB file into the cloud conversation arrives on the other device', async () => {
    for (const p of [a, b]) {
      await expect.poll(async () => (await p.state()).s3, POLL).toEqual({ configured: true, online: true });
    }
    const f = file(dir, 'cloud-twelve.bin', 12 * MiB);
    await a.call('select', S3_CLOUD_DEVICE_ID);
    await b.call('select', S3_CLOUD_DEVICE_ID);
    await a.call('sendFiles', { paths: [f.path] });
    expect(Buffer.from(await arrived(b, 'cloud-twelve.bin'), 'base64').equals(f.bytes)).toBe(true);
    // The sender's bubble went through progress to "sent"; the receiver's bubble ends on the size.
    await expect.poll(async () => Object.values((await a.state()).statuses), POLL).toContain('sent');
    const localId = Object.keys((await a.state()).statuses)[0];
    const seen = await a.call<number[]>('percents', localId);
    expect(seen.length).toBeGreaterThan(1);
    const threadKey = await a.call<string>('threadKey');
    const history = await a.call<Array<Record<string, any>>>('history', threadKey);
    const env = history.find((h) => h.type === 'file' && h.payload.localId === localId)!;
    expect(Object.keys(env.payload).sort()).toEqual(['fileName', 'key', 'lastModifiedMs', 'localId', 'size']);
    expect(env).toMatchObject({
      fromDeviceId: idA,
      toDeviceId: null,
      threadKey: expect.stringMatching(/\|kind:s3_cloud$/),
    });
    let received = '';
    await expect
      .poll(async () => {
        received = (await b.state()).messages.find((m) => textOf([m], m.id) === 'cloud-twelve.bin (12.0 MB)')?.id ?? '';
        return received;
      }, POLL)
      .not.toBe('');
    // The receiver's bubble went through its progress line to the final one.
    const shown = await b.call<string[]>('texts', received);
    expect(shown.some((t) => /^cloud-twelve\.bin (Receiving|接收中) \d+%$/.test(t))).toBe(true);
    expect(shown.at(-1)).toBe('cloud-twelve.bin (12.0 MB)');
  }, 60_000);

  it('a 3 MiB file to the other device in cloud mode arrives and is indexed under that thread', async () => {
    const f = file(dir, 'direct-three.bin', 3 * MiB);
    await a.call('select', idB);
    await b.call('select', idA);
    await a.call('sendFiles', { paths: [f.path], s3: true });
    expect(Buffer.from(await arrived(b, 'direct-three.bin'), 'base64').equals(f.bytes)).toBe(true);
    const threadKey = await a.call<string>('threadKey');
    const history = await a.call<Array<Record<string, any>>>('history', threadKey);
    const env = history.find((h) => h.type === 'file' && h.payload.fileName === 'direct-three.bin')!;
    expect(env).toMatchObject({ fromDeviceId: idA, toDeviceId: idB, threadKey });
    expect(Object.keys(env.payload).sort()).toEqual(['fileName', 'key', 'lastModifiedMs', 'localId', 'size']);
    const bubble = (await b.state()).messages.find(
      (m) => m.authorId === idA && textOf([m], m.id).startsWith('direct-three.bin'),
    );
    await expect.poll(async () => (await b.call('indexed', bubble!.id))?.threadKey, POLL).toBe(threadKey);
  }, 60_000);

  it('a cancelled upload is restored after a restart and its retry resumes it', async () => {
    const f = file(dir, 'resume-twelve.bin', 12 * MiB);
    await a.call('select', S3_CLOUD_DEVICE_ID);
    await b.call('select', S3_CLOUD_DEVICE_ID);
    await a.call('cancelAfterFirstPart');
    await a.call('sendFiles', { paths: [f.path] });
    let localId = '';
    await expect
      .poll(async () => {
        const s = await a.state();
        localId = Object.keys(s.statuses).find((id) => s.statuses[id] === 'cancelled') ?? '';
        return localId;
      }, POLL)
      .not.toBe('');
    // The cancel marks the record paused at once; the send itself ends only once the record also
    // carries the file's hash (read alongside the upload), which a resume needs.
    await expect.poll(() => a.call('sending', localId), POLL).toBe(false);
    // Parts go up side by side: the 2 MiB part 2 is stored long before the 10 MiB part 1.
    const paused = await a.call<{ status: string; parts: number[]; hashed: boolean }>('record', localId);
    expect(paused).toMatchObject({ status: 'paused', hashed: true });
    expect(paused.parts).toHaveLength(1);
    const storedPercent = Math.floor(((paused.parts[0] === 1 ? 10 : 2) * 100) / 12);

    await a.stop();
    a = await CloudInstance.start(env, a.home);
    await a.call('boot', { email, password: 'secret-pass', name: 'Alpha' });
    await a.call('select', S3_CLOUD_DEVICE_ID);
    await expect.poll(async () => (await a.state()).retries, POLL).toContain(`local_${localId}`);
    expect((await a.state()).statuses[localId]).toBe('cancelled');

    await expect.poll(async () => (await a.state()).s3, POLL).toEqual({ configured: true, online: true });
    await a.call('retry', localId);
    await expect.poll(async () => (await a.state()).statuses[localId], POLL).toBe('sent');
    // The first progress after the retry already counts the part stored before the restart.
    const after = await a.call<number[]>('percents', localId);
    expect(after[0]).toBeGreaterThanOrEqual(storedPercent);
    expect(await a.call('record', localId)).toBeNull();
    expect(Buffer.from(await arrived(b, 'resume-twelve.bin'), 'base64').equals(f.bytes)).toBe(true);
  }, 90_000);
});
