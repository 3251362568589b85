// WebRTC send between two network namespaces: our link (manager, sender, receiver writing to disk)
// against a raw node-datachannel channel at the stack's defaults (the baseline), the raw channel at
// the packet size our link picks, and plain TCP moving the same file in the same run, our link at
// the stack's default packet size, the raw channel carrying the file as two halves in two pairs of
// processes (what parallel stacks would give), the time for 20 files of 64 KiB sent at once to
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

export async function writeRandom(path: string, size: number): Promise<void> {
  const out = createWriteStream(path);
  for (let left = size; left > 0;) {
    const piece = randomBytes(Math.min(left, 8 * MB));
    if (!out.write(piece)) await new Promise<void>((r) => out.once('drain', () => r()));
    left -= piece.length;
  }
  await new Promise<void>((r, j) => out.end((e?: Error | null) => (e ? j(e) : r())));
}

/** rawmtu: the raw channel at the packet size our link picks for the peer's address */
export type Kind = 'ours' | 'raw' | 'rawmtu' | 'tcp';
/** the two namespaces of a lab: the sender's (a) and the receiver's (b) */
export interface Bridge {
  lab: NetnsLab;
  a: string;
  b: string;
}

interface PairOptions {
  addrA: string;
  addrB: string;
  /** ours: the files the receiver waits for; raw: "<start>-<end>", the bytes to send */
  extra?: string;
  profileDir?: string;
}

/** Starts one sender in a and one receiver in b, ready, with the parent relaying their signals. */
async function startPair(at: Bridge, kind: Kind, file: string, recvDir: string, o: PairOptions) {
  const extra = o.extra ?? '1';
  const env = o.profileDir ? { env: { ...process.env, QF_BENCH_PROFILE: o.profileDir } } : {};
  const s = at.lab.forkNode(at.a, PEER, [`${kind}-send`, file, o.addrB, extra], env);
  const r = at.lab.forkNode(at.b, PEER, [`${kind}-recv`, recvDir, o.addrA, extra], env);
  await Promise.all([
    message(s, (m) => m?.ready, 'sender ready', 30_000),
    message(r, (m) => m?.ready, 'receiver ready', 30_000),
  ]);
  // The parent is the relay: each side's signals go to the other, in order.
  s.on('message', (m: any) => (m?.signal || m?.raw) && r.send(m));
  r.on('message', (m: any) => (m?.signal || m?.raw) && s.send(m));
  const limit = 10 * 60_000;
  const outcome = async (): Promise<[Done, Done]> => {
    const both = await Promise.all([
      message<Done>(s, (m) => m?.done !== undefined, 'sender outcome', limit),
      message<Done>(r, (m) => m?.done !== undefined, 'receiver outcome', limit),
    ]);
    if (!both[0].done || !both[1].done) {
      throw new BenchError(`${kind} transfer failed: ${both[0].detail} / ${both[1].detail}`);
    }
    return both;
  };
  const finish = async () => {
    if (o.profileDir) {
      const gone = (c: ChildProcess) =>
        c.exitCode !== null || c.signalCode !== null ? Promise.resolve() : new Promise((res) => c.once('exit', res));
      await Promise.race([Promise.all([gone(s), gone(r)]), new Promise((res) => setTimeout(res, 10_000))]);
    }
    s.kill('SIGKILL');
    r.kill('SIGKILL');
  };
  return { s, r, outcome, finish };
}

/**
 * One transfer of `file` from namespace a to b; answers the seconds and both peaks. With `profileDir`
 * both peers write a CPU profile there and are let exit on their own.
 */
export async function runPair(
  at: Bridge,
  kind: Kind,
  file: string,
  recvDir: string,
  o: PairOptions,
): Promise<{ seconds: number; streamSeconds: number; peakSend: number; peakRecv: number }> {
  const p = await startPair(at, kind, file, recvDir, o);
  const done = p.outcome();
  const t0 = performance.now();
  p.s.send({ start: true });
  const [, b] = await done;
  const t1 = performance.now();
  const peakSend = peakOf(p.s.pid!) ?? 0;
  const peakRecv = peakOf(p.r.pid!) ?? 0;
  await p.finish();
  // The stream time runs from the first byte at the receiver to its end.
  return { seconds: (t1 - t0) / 1000, streamSeconds: (b.endAt - b.firstByteAt) / 1000, peakSend, peakRecv };
}

/**
 * One file of `size` bytes carried as two halves over two raw channels, each pair of peers in
 * processes of its own, both at once; answers the seconds from the first byte at either receiver
 * to the last at both.
 */
export async function runSplitRaw(
  at: Bridge,
  file: string,
  size: number,
  recvDirs: [string, string],
  o: PairOptions,
): Promise<{ streamSeconds: number }> {
  const half = Math.floor(size / 2);
  const ranges = [`0-${half}`, `${half}-${size}`];
  const pairs = await Promise.all(ranges.map((extra, i) => startPair(at, 'raw', file, recvDirs[i], { ...o, extra })));
  const outcomes = pairs.map((p) => p.outcome());
  for (const p of pairs) p.s.send({ start: true });
  const results = await Promise.all(outcomes);
  await Promise.all(pairs.map((p) => p.finish()));
  const first = Math.min(...results.map(([, b]) => b.firstByteAt));
  const last = Math.max(...results.map(([, b]) => b.endAt));
  return { streamSeconds: (last - first) / 1000 };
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
    const ns: Bridge = { lab, a: a.ns, b: b.ns };
    const addrs = { addrA: '10.79.0.1', addrB: '10.79.0.2' };
    const fresh = (k: string) => {
      const d = join(root, `recv-${k}-${Math.random().toString(36).slice(2)}`);
      mkdirSync(d);
      return d;
    };
    log('webrtc bench: raw node-datachannel channel');
    const base = await runPair(ns, 'raw', file, dirs[0], addrs);
    log('webrtc bench: raw node-datachannel channel at the packet size our link picks');
    const rawMtu = await runPair(ns, 'rawmtu', file, fresh('rawmtu'), addrs);
    log('webrtc bench: the file as two halves over two raw channels in two pairs of processes');
    const split = await runSplitRaw(ns, file, o.size, [fresh('split'), fresh('split')], addrs);
    log('webrtc bench: plain TCP');
    const tcp = await runPair(ns, 'tcp', file, fresh('tcp'), addrs);
    log('webrtc bench: our link');
    const ours = await runPair(ns, 'ours', file, dirs[1], addrs);
    log("webrtc bench: our link at the stack's default packet size");
    // no peer address known: the choice falls back to the stack's default
    const untuned = await runPair(ns, 'ours', file, fresh('untuned'), { addrA: '', addrB: '' });
    rmSync(file, { force: true });
    const smallDir = join(root, 'small');
    mkdirSync(smallDir);
    for (let i = 0; i < 20; i++) await writeRandom(join(smallDir, `s${i}.bin`), 64 * 1024);
    const smallTurns: number[] = [];
    for (let turn = 0; turn < 3; turn++) {
      log(`webrtc bench: 20 files of 64 KiB, turn ${turn + 1}`);
      smallTurns.push((await runPair(ns, 'ours', smallDir, fresh('small'), { ...addrs, extra: '20' })).seconds);
    }
    const smallMedian = [...smallTurns].sort((x, y) => x - y)[1];
    const mbps = (s: number) => o.size / MB / s;
    const ratio = mbps(ours.streamSeconds) / mbps(base.streamSeconds);
    const tcpRatio = mbps(ours.streamSeconds) / mbps(tcp.streamSeconds);
    const mtuRatio = mbps(ours.streamSeconds) / mbps(untuned.streamSeconds);
    const sameMtuRatio = mbps(ours.streamSeconds) / mbps(rawMtu.streamSeconds);
    const splitRatio = mbps(split.streamSeconds) / mbps(base.streamSeconds);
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
        measure: `${o.size / MB} MiB a->b vs the raw channel at our packet size, MiB/s`,
        ours: mbps(ours.streamSeconds).toFixed(1),
        baseline: mbps(rawMtu.streamSeconds).toFixed(1),
        ratio: sameMtuRatio.toFixed(2),
        goal: '',
        met: null,
      },
      {
        measure: `raw: two halves over two channels in two process pairs vs one channel, MiB/s`,
        ours: mbps(split.streamSeconds).toFixed(1),
        baseline: mbps(base.streamSeconds).toFixed(1),
        ratio: splitRatio.toFixed(2),
        goal: '',
        met: null,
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
