// WebRTC send between two network namespaces: our link (manager, sender, receiver writing to disk)
// against a raw node-datachannel channel and against plain TCP moving the same file in the same
// run, our link at the stack's default packet size, the time for 20 files of 64 KiB sent at once to
// land, and the peak resident memory of both sides of ours. Needs root (network namespaces).
import { createWriteStream, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { canUseNetns, NetnsLab } from '../../test/netns/netns_lab.ts';
import { BenchError, type BenchTable, type Row } from '../lan/lan_push_bench.ts';
import { peakOf } from '../lan/proc_memory.ts';

export interface WebRTCBenchOptions {
  size: number;
}

export const DEFAULT_WEBRTC_OPTIONS: WebRTCBenchOptions = { size: 1024 * 1024 * 1024 };

const PEER = 'bench/webrtc/webrtc_peer_process.ts';
const MB = 1024 * 1024;

interface Done {
  done: boolean;
  detail: string;
  firstByteAt: number;
  endAt: number;
}

function message<T>(child: ChildProcess, test: (m: any) => boolean, what: string, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new BenchError(`no ${what} within ${ms / 1000} s`)), ms);
    const on = (m: unknown) => {
      if (!test(m)) return;
      clearTimeout(t);
      child.off('message', on);
      resolve(m as T);
    };
    child.on('message', on);
    child.once('exit', (code) => reject(new BenchError(`${what}: the peer process ended (${code})`)));
  });
}

async function writeRandom(path: string, size: number): Promise<void> {
  const out = createWriteStream(path);
  for (let left = size; left > 0;) {
    const piece = randomBytes(Math.min(left, 8 * MB));
    if (!out.write(piece)) await new Promise<void>((r) => out.once('drain', () => r()));
    left -= piece.length;
  }
  await new Promise<void>((r, j) => out.end((e?: Error | null) => (e ? j(e) : r())));
}

/** One transfer of `file` from namespace a to b; answers the seconds and both peaks. */
async function runPair(
  lab: NetnsLab,
  ns: { a: string; b: string },
  kind: 'ours' | 'raw' | 'tcp',
  file: string,
  recvDir: string,
  o: { addrA: string; addrB: string; files?: number },
): Promise<{ seconds: number; streamSeconds: number; peakSend: number; peakRecv: number }> {
  const files = String(o.files ?? 1);
  const s = lab.forkNode(ns.a, PEER, [`${kind}-send`, file, o.addrB, files]);
  const r = lab.forkNode(ns.b, PEER, [`${kind}-recv`, recvDir, o.addrA, files]);
  await Promise.all([
    message(s, (m) => m?.ready, 'sender ready', 30_000),
    message(r, (m) => m?.ready, 'receiver ready', 30_000),
  ]);
  // The parent is the relay: each side's signals go to the other, in order.
  s.on('message', (m: any) => (m?.signal || m?.raw) && r.send(m));
  r.on('message', (m: any) => (m?.signal || m?.raw) && s.send(m));
  const limit = 10 * 60_000;
  const sent = message<Done>(s, (m) => m?.done !== undefined, 'sender outcome', limit);
  const received = message<Done>(r, (m) => m?.done !== undefined, 'receiver outcome', limit);
  const t0 = performance.now();
  s.send({ start: true });
  const [a, b] = await Promise.all([sent, received]);
  const t1 = performance.now();
  if (!a.done || !b.done) throw new BenchError(`${kind} transfer failed: ${a.detail} / ${b.detail}`);
  const peakSend = peakOf(s.pid!) ?? 0;
  const peakRecv = peakOf(r.pid!) ?? 0;
  s.kill('SIGKILL');
  r.kill('SIGKILL');
  // The stream time runs from the first byte at the receiver to its end (the receiver's clock).
  return { seconds: (t1 - t0) / 1000, streamSeconds: (b.endAt - b.firstByteAt) / 1000, peakSend, peakRecv };
}

export async function runWebRTCBench(o: WebRTCBenchOptions, log: (line: string) => void): Promise<BenchTable> {
  if (!canUseNetns()) {
    return { rows: [], notes: ['skipped: network namespaces need root'] };
  }
  const root = mkdtempSync(join(tmpdir(), 'qf-bench-webrtc-'));
  const lab = await NetnsLab.create();
  try {
    const a = await lab.addHost('a', '10.79.0.1/24');
    const b = await lab.addHost('b', '10.79.0.2/24');
    const file = join(root, 'bench.bin');
    log(`webrtc bench: writing ${o.size / MB} MiB`);
    await writeRandom(file, o.size);
    const dirs = ['raw', 'ours'].map((k) => {
      const d = join(root, `recv-${k}`);
      mkdirSync(d);
      return d;
    });
    const ns = { a: a.ns, b: b.ns };
    const addrs = { addrA: '10.79.0.1', addrB: '10.79.0.2' };
    const fresh = (k: string) => {
      const d = join(root, `recv-${k}-${Math.random().toString(36).slice(2)}`);
      mkdirSync(d);
      return d;
    };
    log('webrtc bench: raw node-datachannel channel');
    const base = await runPair(lab, ns, 'raw', file, dirs[0], addrs);
    log('webrtc bench: plain TCP');
    const tcp = await runPair(lab, ns, 'tcp', file, fresh('tcp'), addrs);
    log('webrtc bench: our link');
    const ours = await runPair(lab, ns, 'ours', file, dirs[1], addrs);
    log("webrtc bench: our link at the stack's default packet size");
    // no peer address known: the choice falls back to the stack's default
    const untuned = await runPair(lab, ns, 'ours', file, fresh('untuned'), { addrA: '', addrB: '' });
    rmSync(file, { force: true });
    const smallDir = join(root, 'small');
    mkdirSync(smallDir);
    for (let i = 0; i < 20; i++) await writeRandom(join(smallDir, `s${i}.bin`), 64 * 1024);
    const smallTurns: number[] = [];
    for (let turn = 0; turn < 3; turn++) {
      log(`webrtc bench: 20 files of 64 KiB, turn ${turn + 1}`);
      smallTurns.push((await runPair(lab, ns, 'ours', smallDir, fresh('small'), { ...addrs, files: 20 })).seconds);
    }
    const smallMedian = [...smallTurns].sort((x, y) => x - y)[1];
    const mbps = (s: number) => o.size / MB / s;
    const ratio = mbps(ours.streamSeconds) / mbps(base.streamSeconds);
    const tcpRatio = mbps(ours.streamSeconds) / mbps(tcp.streamSeconds);
    const mtuRatio = mbps(ours.streamSeconds) / mbps(untuned.streamSeconds);
    const rows: Row[] = [
      {
        measure: `${o.size / MB} MiB a->b, MiB/s (first byte to last)`,
        ours: mbps(ours.streamSeconds).toFixed(1),
        baseline: mbps(base.streamSeconds).toFixed(1),
        ratio: ratio.toFixed(2),
        goal: '>= 0.80',
        met: ratio >= 0.8,
      },
      {
        measure: `${o.size / MB} MiB a->b vs plain TCP on the same veth, MiB/s`,
        ours: mbps(ours.streamSeconds).toFixed(1),
        baseline: mbps(tcp.streamSeconds).toFixed(1),
        ratio: tcpRatio.toFixed(2),
        goal: '',
        met: null,
      },
      {
        measure: `${o.size / MB} MiB a->b vs ours at the stack's default packet size, MiB/s`,
        ours: mbps(ours.streamSeconds).toFixed(1),
        baseline: mbps(untuned.streamSeconds).toFixed(1),
        ratio: mtuRatio.toFixed(2),
        goal: '',
        met: null,
      },
      {
        measure: `20 files of 64 KiB sent at once, s to land (median of ${smallTurns.length}: ${smallTurns.map((x) => x.toFixed(2)).join(', ')})`,
        ours: smallMedian.toFixed(2),
        baseline: '',
        ratio: '',
        goal: '',
        met: null,
      },
      {
        measure: 'end to end, s (ours includes the 5 s resume wait)',
        ours: ours.seconds.toFixed(1),
        baseline: base.seconds.toFixed(1),
        ratio: (base.seconds / ours.seconds).toFixed(2),
        goal: '',
        met: null,
      },
      {
        measure: 'peak RSS sender, MB',
        ours: (ours.peakSend / MB).toFixed(0),
        baseline: (base.peakSend / MB).toFixed(0),
        ratio: '',
        goal: '< 250',
        met: ours.peakSend < 250 * MB,
      },
      {
        measure: 'peak RSS receiver, MB',
        ours: (ours.peakRecv / MB).toFixed(0),
        baseline: (base.peakRecv / MB).toFixed(0),
        ratio: '',
        goal: '< 250',
        met: ours.peakRecv < 250 * MB,
      },
    ];
    return {
      rows,
      notes: ['both runs: the same file, two namespaces on one bridge, no STUN server, receivers writing to disk'],
    };
  } finally {
    await lab.cleanup();
    rmSync(root, { recursive: true, force: true });
  }
}
