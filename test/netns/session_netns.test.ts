// Two app processes, signed out, in two network namespaces joined by a bridge: files chosen into
// the outbox on one device reach the other over the LAN link and land in its Downloads, as the
// mirrored "chat.messages" lists of both show; two files go at once; cancel on either side and retry
// with resume; a sender killed halfway comes back with a retry that finishes the file.
import { mkdirSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isRunningPhase, type TransferPhase } from '../../src/common/chat/bubble_transfer.ts';
import type { ChatSessionView, ChatViewMessage } from '../../src/common/chat/chat_view_state.ts';
import { receivedViaHttpLine } from '../../src/common/chat/transfer_line.ts';
import { tempDir } from '../lan/lan_test_kit.ts';
import { IpcClient } from '../setup/ipc_client.ts';
import { until } from '../setup/until.ts';
import { canUseNetns, deviceEnv, NetnsLab, type LabHost } from './netns_lab.ts';
import { makeFile } from './netns_files.ts';

const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
const CHILD = 'test/netns/engine_netns_child.ts';
const POLL = { timeout: 120_000, interval: 200 };

/** What a bubble showed at one time (as the child records it). */
interface Shown {
  text: string | null;
  phase: TransferPhase | null;
  percent: number | null;
  fileName: string | null;
  reason: string | null;
}

interface State {
  messages: ChatViewMessage[];
  session: ChatSessionView;
  /** the transfer status of each own message (local id) */
  statuses: Record<string, string>;
  lanUrl: string | null;
  peers: Array<{ deviceId: string; lanHttpUrl: string | null }>;
  toasts: string[];
  /** message id -> every state it has shown, in order */
  shown: Record<string, Shown[]>;
  inserted: string[];
  seq: Array<[string, Shown]>;
  isZh: boolean;
  downloads: string[];
}

class Device {
  private _ipc!: IpcClient;

  constructor(
    private readonly _lab: NetnsLab,
    readonly host: LabHost,
    readonly deviceId: string,
    readonly home: string,
  ) {}

  async start(): Promise<void> {
    const h = this.home;
    const child = this._lab.forkNode(this.host.ns, CHILD, [], {
      env: deviceEnv(h, this.deviceId, `Device ${this.deviceId}`),
    });
    this._ipc = await IpcClient.attach(child, this.deviceId);
    await this.call('boot');
  }

  call<T = any>(op: string, arg?: unknown): Promise<T> {
    return this._ipc.call<T>(op, arg);
  }

  state(): Promise<State> {
    return this.call<State>('state');
  }

  kill(): Promise<void> {
    return this._ipc.stop({ dispose: false, signal: 'SIGKILL' });
  }

  async stop(): Promise<void> {
    if (!this._ipc) return;
    await this._ipc.call('dispose', undefined, 5000).catch(() => null);
    await this.kill();
  }
}

function textOf(s: State, id: string): string | null {
  const m = s.messages.find((x) => x.id === id);
  return m && m.kind === 'text' ? m.text : null;
}

/** The transfer phase a message shows now; null when it shows none (or is not in the list). */
function phaseOf(s: State, id: string): TransferPhase | null {
  return s.messages.find((x) => x.id === id)?.transfer?.phase ?? null;
}

/** The own bubble of a file, by the name on its card. */
function ownBubble(s: State, name: string): ChatViewMessage | undefined {
  return s.messages.find((m) => m.id.startsWith('local_') && m.fileMeta?.fileName === name);
}

/** Bytes were moving: the bubble showed its transfer sending or receiving. */
const moving = (x: Shown) => x.phase === 'sending' || x.phase === 'receiving';

/** The percentages a bubble showed while bytes moved, in order. */
function percents(list: readonly Shown[] | undefined): number[] {
  return (list ?? []).flatMap((x) => (moving(x) && x.percent !== null ? [x.percent] : []));
}

/** The phases a bubble went through, in order (repeats dropped). */
function phases(list: readonly Shown[] | undefined): Array<TransferPhase | null> {
  return (list ?? []).map((x) => x.phase).filter((p, i, all) => i === 0 || p !== all[i - 1]);
}

const root = canUseNetns();
if (!root)
  console.warn('Session namespace tests skipped: they need root to create network namespaces (CI runs as root)');

describe.skipIf(!root)('chat sessions over the LAN across network namespaces (signed out)', () => {
  let lab: NetnsLab;
  let a: Device;
  let b: Device;
  let work: string;
  const hashes = new Map<string, string>();

  const file = (name: string, size: number): string => {
    const p = join(work, 'src', name);
    makeFile(p, size);
    return p;
  };

  const hashOf = async (path: string): Promise<string> => {
    const known = hashes.get(path);
    if (known) return known;
    const h = await a.call<string>('hash', path);
    hashes.set(path, h);
    return h;
  };

  /** Waits (outside `expect.poll`, also in hooks) until each device has found the other. */
  const seeEachOther = async () => {
    const sees = async (d: Device, other: string) =>
      (await d.state()).peers.some((p) => p.deviceId === other && !!p.lanHttpUrl);
    await until(
      async () => (await sees(a, 'dev-b')) && (await sees(b, 'dev-a')),
      60_000,
      'devices finding each other',
      200,
    );
  };

  /** Chooses `paths` into A's outbox and sends it to B; answers A's state once the tray is empty. */
  const sendFromA = async (paths: string[]) => {
    await a.call('choose', paths);
    expect((await a.state()).session.pendingFiles.map((f) => f.path)).toEqual(paths);
    await a.call('sendOutbox');
    expect((await a.state()).session.pendingFiles).toEqual([]);
  };

  const localIdOf = async (name: string): Promise<string> => {
    let id = '';
    await expect
      .poll(async () => {
        id = ownBubble(await a.state(), name)?.localId ?? '';
        return id;
      }, POLL)
      .not.toBe('');
    return id;
  };

  beforeAll(async () => {
    lab = await NetnsLab.create();
    const ha = await lab.addHost('a', '10.78.0.1/24');
    const hb = await lab.addHost('b', '10.78.0.2/24');
    work = tempDir('qf-session-netns-');
    mkdirSync(join(work, 'src'));
    a = new Device(lab, ha, 'dev-a', join(work, 'home-a'));
    b = new Device(lab, hb, 'dev-b', join(work, 'home-b'));
    for (const d of [a, b]) mkdirSync(join(d.home, 'run'), { recursive: true });
    await Promise.all([a.start(), b.start()]);
    await seeEachOther();
    await a.call('select', 'dev-b');
    await b.call('select', 'dev-a');
  }, 120_000);

  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await lab?.cleanup();
    if (work) rmSync(work, { recursive: true, force: true });
  }, 60_000);

  it('a 1 GiB file chosen into the outbox arrives byte-identical in the Downloads of the other device', async () => {
    const big = file('big.bin', GiB);
    await sendFromA([big]);
    const localId = await localIdOf('big.bin');
    const bubble = `local_${localId}`;
    const recv = `lan_recv_${localId}`;
    const sa = await a.state();
    await expect.poll(async () => (await a.state()).statuses[localId], POLL).toBe('sent');
    await expect.poll(async () => textOf(await b.state(), recv), POLL).toBe(receivedViaHttpLine('big.bin', sa.isZh));
    const [fa, fb] = [await a.state(), await b.state()];
    // Both sides showed the progress bubble first, then the final one.
    expect(percents(fa.shown[bubble]).length).toBeGreaterThan(1);
    expect(fa.shown[bubble].at(-1)).toMatchObject({ phase: 'sent', fileName: 'big.bin' });
    expect(fa.shown[bubble].at(-1)!.text).toBe('big.bin (已通过 HTTP 发送)');
    expect(ownBubble(fa, 'big.bin')).toMatchObject({ status: 'sent', retry: null, cancel: null });
    expect(percents(fb.shown[recv]).length).toBeGreaterThan(1);
    expect(fb.shown[recv].at(-1)).toMatchObject({ phase: 'received', fileName: 'big.bin' });
    expect(fb.shown[recv].at(-1)!.text).toBe(receivedViaHttpLine('big.bin', fa.isZh));
    expect(fb.toasts.some((t) => t.endsWith('big.bin'))).toBe(true);
    const landed = fb.downloads.find((p) => basename(p) === 'big.bin');
    expect(landed).toBeDefined();
    expect(await b.call('hash', landed)).toBe(await hashOf(big));
    rmSync(big);
  }, 240_000);

  it('three files: two go at once and the third starts only when one of them has ended', async () => {
    const names = ['one.bin', 'two.bin', 'three.bin'];
    const paths = names.map((n) => file(n, 256 * MiB));
    await sendFromA(paths);
    await expect
      .poll(async () => {
        const s = await a.state();
        return names.map((n) => s.statuses[ownBubble(s, n)?.localId ?? ''] ?? null);
      }, POLL)
      .toEqual(['sent', 'sent', 'sent']);
    const s = await a.state();
    const ids = names.map((n) => `local_${ownBubble(s, n)!.localId}`);
    const order = s.inserted.filter((id) => ids.includes(id));
    expect(order).toEqual(ids);
    // Both first files were on their way before either had ended; the third came only after one ended.
    const at = (id: string, pred: (x: Shown) => boolean) => s.seq.findIndex(([k, x]) => k === id && pred(x));
    const started = ids.map((id) => at(id, (x) => x.phase !== null && isRunningPhase(x.phase)));
    const ended = ids.map((id) => at(id, (x) => x.phase === 'sent' || x.phase === 'failed' || x.phase === 'cancelled'));
    expect(started.every((i) => i >= 0)).toBe(true);
    expect(Math.max(started[0], started[1])).toBeLessThan(Math.min(ended[0], ended[1]));
    expect(started[2]).toBeGreaterThan(Math.min(ended[0], ended[1]));
    await expect
      .poll(async () => {
        const bs = await b.state();
        return ids.map((id) => textOf(bs, id.replace(/^local_/, 'lan_recv_')));
      }, POLL)
      .toEqual(names.map((n) => receivedViaHttpLine(n, s.isZh)));
    const bs = await b.state();
    for (const [i, n] of names.entries()) {
      const landed = bs.downloads.find((p) => basename(p) === n);
      expect(landed, n).toBeDefined();
      expect(await b.call('hash', landed)).toBe(await hashOf(paths[i]));
    }
    for (const p of paths) rmSync(p);
  }, 240_000);

  it('the sender cancels: both sides end cancelled; the retry resumes from the received length', async () => {
    const big = file('cancel.bin', GiB);
    await sendFromA([big]);
    const localId = await localIdOf('cancel.bin');
    const recv = `lan_recv_${localId}`;
    await expect
      .poll(async () => Math.max(0, ...percents((await b.state()).shown[recv])), { ...POLL, interval: 20 })
      .toBeGreaterThanOrEqual(20);
    await a.call('cancel', localId);
    const zh = (await a.state()).isZh;
    await expect.poll(async () => phaseOf(await b.state(), recv), POLL).toBe('cancelled');
    const sa = await a.state();
    expect(ownBubble(sa, 'cancel.bin')).toMatchObject({ status: 'cancelled' });
    expect(ownBubble(sa, 'cancel.bin')?.transfer).toMatchObject({ phase: 'cancelled', fileName: 'cancel.bin' });
    expect(ownBubble(sa, 'cancel.bin')?.retry).not.toBeNull();
    const cutAt = Math.max(...percents((await b.state()).shown[recv]));

    const seenBefore = (await b.state()).shown[recv].length;
    await a.call('retry', localId);
    await expect.poll(async () => (await a.state()).statuses[localId], POLL).toBe('sent');
    await expect.poll(async () => textOf(await b.state(), recv), POLL).toBe(receivedViaHttpLine('cancel.bin', zh));
    // The receiver's first progress after the retry starts near where the cancel left it.
    const after = percents((await b.state()).shown[recv].slice(seenBefore));
    expect(after[0]).toBeGreaterThanOrEqual(Math.min(cutAt, 20) - 2);
    const landed = (await b.state()).downloads.find((p) => basename(p) === 'cancel.bin');
    expect(await b.call('hash', landed)).toBe(await hashOf(big));
    rmSync(big);
  }, 240_000);

  it('the receiver cancels: both sides end cancelled; the retry resumes from the received length', async () => {
    const big = file('rcancel.bin', GiB);
    await sendFromA([big]);
    const localId = await localIdOf('rcancel.bin');
    const recv = `lan_recv_${localId}`;
    await expect
      .poll(async () => Math.max(0, ...percents((await b.state()).shown[recv])), { ...POLL, interval: 20 })
      .toBeGreaterThanOrEqual(20);
    await b.call('cancelReceive', { id: recv, name: 'rcancel.bin' });
    const zh = (await a.state()).isZh;
    await expect.poll(async () => (await a.state()).statuses[localId], POLL).toBe('cancelled');
    const sa = await a.state();
    expect(ownBubble(sa, 'rcancel.bin')?.transfer).toMatchObject({ phase: 'cancelled', fileName: 'rcancel.bin' });
    expect(ownBubble(sa, 'rcancel.bin')?.retry).not.toBeNull();
    // Never shown as failed on the way.
    expect(phases(sa.shown[`local_${localId}`])).not.toContain('failed');
    expect(phaseOf(await b.state(), recv)).toBe('cancelled');
    const cutAt = Math.max(...percents((await b.state()).shown[recv]));

    const seenBefore = (await b.state()).shown[recv].length;
    await a.call('retry', localId);
    await expect.poll(async () => (await a.state()).statuses[localId], POLL).toBe('sent');
    await expect.poll(async () => textOf(await b.state(), recv), POLL).toBe(receivedViaHttpLine('rcancel.bin', zh));
    const after = percents((await b.state()).shown[recv].slice(seenBefore));
    expect(after[0]).toBeGreaterThanOrEqual(Math.min(cutAt, 20) - 2);
    const landed = (await b.state()).downloads.find((p) => basename(p) === 'rcancel.bin');
    expect(await b.call('hash', landed)).toBe(await hashOf(big));
    rmSync(big);
  }, 240_000);

  it('the sender killed halfway comes back with a failed bubble and a retry that finishes the file', async () => {
    const big = file('killed.bin', GiB);
    await sendFromA([big]);
    const localId = await localIdOf('killed.bin');
    const recv = `lan_recv_${localId}`;
    await expect
      .poll(async () => Math.max(0, ...percents((await b.state()).shown[recv])), { ...POLL, interval: 20 })
      .toBeGreaterThanOrEqual(30);
    await a.kill();
    const cutAt = Math.max(...percents((await b.state()).shown[recv]));
    await a.start();
    await seeEachOther();
    await a.call('select', 'dev-b');
    const zh = (await a.state()).isZh;
    await expect
      .poll(async () => ownBubble(await a.state(), 'killed.bin')?.transfer?.phase ?? null, POLL)
      .toBe('failed');
    const back = ownBubble(await a.state(), 'killed.bin')!;
    expect(back).toMatchObject({ localId, status: 'failed' });
    expect(back.transfer).toMatchObject({ phase: 'failed', fileName: 'killed.bin' });
    expect(back.retry).not.toBeNull();

    const seenBefore = (await b.state()).shown[recv].length;
    await a.call('retry', localId);
    await expect.poll(async () => (await a.state()).statuses[localId], POLL).toBe('sent');
    await expect.poll(async () => textOf(await b.state(), recv), POLL).toBe(receivedViaHttpLine('killed.bin', zh));
    const after = percents((await b.state()).shown[recv].slice(seenBefore));
    expect(after[0]).toBeGreaterThanOrEqual(Math.min(cutAt, 30) - 10);
    const landed = (await b.state()).downloads.find((p) => basename(p) === 'killed.bin');
    expect(await b.call('hash', landed)).toBe(await hashOf(big));
    rmSync(big);
  }, 240_000);
});
