// The LAN road end to end between two network namespaces joined by a bridge: two app processes,
// signed out, each with its LAN receiver and mDNS discovery. Files chosen into the outbox of one
// go until they sit in the other's Downloads (found there by name), against the bare push of the
// same bodies in the same run: curl in the sending namespace posting to a bare node:http
// receiver in the receiving one, on one kept connection. Reports the peak resident memory of
// both app sides. Needs root (network namespaces); answers why it skipped elsewhere.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { canUseNetns, deviceEnv, NetnsLab, type LabHost } from '../../test/netns/netns_lab.ts';
import { makeFile } from '../../test/netns/netns_files.ts';
import { IpcClient } from '../../test/setup/ipc_client.ts';
import { SINK_BUFFER } from '../../src/core/links/lan/upload_route.ts';
import { BenchError, type BenchTable, type Row } from './lan_push_bench.ts';
import { childrenOf, rssOf, RssSampler, writeBytesOf } from './proc_memory.ts';

const MiB = 1024 * 1024;
const MB = 1e6;

export interface LanNetnsBenchOptions {
  bigSize: number;
  smallSize: number;
  smallCount: number;
  /** Pushes of the big file on each side (alternating which goes first). */
  bigRuns: number;
  /** Untimed small files on each side before the timed ones. */
  warmup: number;
  /** Limit of one step (a start, one sending). */
  stepMs: number;
}

export const DEFAULT_LAN_NETNS_OPTIONS: LanNetnsBenchOptions = {
  bigSize: 1024 * MiB,
  smallSize: 64 * 1024,
  smallCount: 1000,
  bigRuns: 4,
  warmup: 50,
  stepMs: 120_000,
};

/** The result, or why the bench did not run here. */
export type LanNetnsBenchResult = BenchTable | { skipped: string };

const APP = fileURLToPath(new URL('./app_netns_process.ts', import.meta.url));
const BARE = fileURLToPath(new URL('./bare_receiver_process.ts', import.meta.url));
const RSS_GOAL = 250 * MB;

const fmt = (x: number, digits = 0) => x.toFixed(digits);
const mb = (bytes: number) => `${fmt(bytes / MB)} MB`;
const mbps = (bytes: number, ms: number) => bytes / MB / (ms / 1000);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** Lets the disk settle between runs, so that one run's write-back does not slow the next. */
export function settle(): void {
  spawnSync('sync', { stdio: 'ignore' });
}

export function emptyFolder(dir: string): void {
  for (const name of readdirSync(dir)) rmSync(join(dir, name), { recursive: true, force: true });
}

/** Bytes the processes have written to storage so far, in all; null where one cannot be read. */
function writtenBy(pids: number[]): number | null {
  let sum = 0;
  for (const pid of pids) {
    const n = writeBytesOf(pid);
    if (n === null) return null;
    sum += n;
  }
  return sum;
}

/** One app process in a namespace, its transfer workers, and its Downloads folder. */
export class AppSide {
  ipc!: IpcClient;
  downloads = '';
  workers: number[] = [];

  constructor(
    private readonly _lab: NetnsLab,
    readonly host: LabHost,
    readonly deviceId: string,
    private readonly _home: string,
  ) {}

  get pid(): number {
    return this.ipc.child.pid!;
  }

  /** The app process and its workers. */
  get pids(): number[] {
    return [this.pid, ...this.workers];
  }

  async start(stepMs: number): Promise<void> {
    const h = this._home;
    const child = this._lab.forkNode(this.host.ns, APP, [], {
      env: deviceEnv(h, this.deviceId, `Bench ${this.deviceId}`),
    });
    this.ipc = await IpcClient.attach(child, this.deviceId, stepMs);
    const booted = await this.ipc.call<{ downloads: string }>('boot', undefined, stepMs);
    this.downloads = booted.downloads;
  }

  /** Finds the two transfer workers (the receiver starts them once the session runs). */
  async findWorkers(ms: number): Promise<void> {
    const deadline = Date.now() + ms;
    // `ip netns exec` runs node in its own place, so the pid is the app's.
    while ((this.workers = childrenOf(this.pid, 'transfer_worker_process')).length !== 2) {
      if (Date.now() > deadline)
        throw new BenchError(`${this.deviceId}: expected 2 transfer workers, found ${this.workers.length}`);
      await sleep(50);
    }
  }

  call<T = unknown>(op: string, arg?: unknown, ms?: number): Promise<T> {
    return this.ipc.call<T>(op, arg, ms);
  }

  async stop(): Promise<void> {
    await this.ipc?.stop().catch(() => undefined);
  }
}

/** The first message of `child` that `pick` accepts; fails when it ends first or after `ms`. */
export function firstMessage<T>(
  child: ChildProcess,
  pick: (m: any) => T | undefined,
  ms: number,
  what: string,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => finish(new BenchError(`no ${what} within ${ms} ms`)), ms);
    const onMessage = (m: unknown) => {
      const v = pick(m);
      if (v !== undefined) finish(null, v);
    };
    const onExit = (code: number | null) => finish(new BenchError(`${what}: the process ended (code ${code})`));
    const finish = (e: Error | null, v?: T) => {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
      if (e) reject(e);
      else resolve(v as T);
    };
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

export interface Arrivals {
  /** when it started (performance.now) */
  t0: number;
  /** ms from the start until each expected name was first seen, in arrival order */
  at: number[];
  ms: number;
  /** highest resident bytes of each side's app process while the first / last tenth arrived */
  firstTenthPeak: [number, number];
  lastTenthPeak: [number, number];
}

/**
 * Runs `start`, then watches `folder` until every name of `names` is there; the time each first
 * showed, and the resident memory of both sides sampled along the way.
 */
export async function untilAllArrive(
  folder: string,
  names: readonly string[],
  sides: readonly [AppSide, AppSide],
  start: () => Promise<void>,
  ms: number,
  what: string,
): Promise<Arrivals> {
  const wanted = new Set(names);
  const tenth = Math.max(1, Math.floor(names.length / 10));
  const at: number[] = [];
  const firstTenthPeak: [number, number] = [0, 0];
  const lastTenthPeak: [number, number] = [0, 0];
  const t0 = performance.now();
  await start();
  const deadline = Date.now() + ms;
  for (;;) {
    let list: string[] = [];
    try {
      list = readdirSync(folder);
    } catch {
      // made with the first file
    }
    const now = performance.now() - t0;
    for (const n of list) if (wanted.delete(n)) at.push(now);
    const rss: [number, number] = [rssOf(sides[0].pid) ?? 0, rssOf(sides[1].pid) ?? 0];
    const window = at.length <= tenth ? firstTenthPeak : at.length >= names.length - tenth ? lastTenthPeak : null;
    if (window) for (const i of [0, 1]) window[i] = Math.max(window[i], rss[i]);
    if (wanted.size === 0) return { t0, at, ms: now, firstTenthPeak, lastTenthPeak };
    if (Date.now() > deadline)
      throw new BenchError(`${what}: ${wanted.size} of ${names.length} files not in Downloads within ${ms} ms`);
    await sleep(5);
  }
}

/** Kills what runs in the namespaces named with `prefix` and deletes them, without waiting on the loop. */
export function removeNamespacesSync(prefix: string): void {
  const names = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' })
    .stdout.split('\n')
    .map((l) => l.split(' ')[0])
    .filter((n) => n.startsWith(prefix));
  for (const ns of names) {
    const pids = spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' }).stdout.split(/\s+/).filter(Boolean);
    for (const pid of pids) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // gone already
      }
    }
    spawnSync('ip', ['netns', 'delete', ns]);
  }
}

/** `count` files of `size` incompressible bytes in `dir`, each marked with its number; their names. */
export function writeSmallFiles(dir: string, prefix: string, count: number, size: number): string[] {
  const body = randomBytes(size);
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    body.writeUInt32BE(i, 0);
    body.write(prefix, 4);
    const name = `${prefix}${String(i).padStart(4, '0')}.bin`;
    writeFileSync(join(dir, name), body);
    out.push(name);
  }
  return out;
}

/** Two apps of a run, each in its namespace, that see each other; and curl posting to the bare receiver. */
export interface AppPair {
  a: AppSide;
  b: AppSide;
  /** curl in A's namespace posting `paths` one after another on one kept connection; wall ms. */
  curlPush(paths: readonly string[]): Promise<number>;
}

/**
 * Starts app A and app B in two namespaces of `lab` on `subnet` (".1" and ".2"), waits until each
 * sees the other and opens its conversation with it, and starts the bare receiver in B's namespace
 * writing to `bareDir`. The sides go into `sides` as soon as they start, to be stopped by the caller.
 */
export async function startAppPair(
  lab: NetnsLab,
  root: string,
  subnet: string,
  bareDir: string,
  sides: AppSide[],
  stepMs: number,
  log: (line: string) => void,
): Promise<AppPair> {
  const ha = await lab.addHost('a', `${subnet}.1/24`);
  const hb = await lab.addHost('b', `${subnet}.2/24`);
  const a = new AppSide(lab, ha, 'bench-a', join(root, 'home-a'));
  const b = new AppSide(lab, hb, 'bench-b', join(root, 'home-b'));
  sides.push(a, b);
  await Promise.all([a.start(stepMs), b.start(stepMs)]);
  const until = Date.now() + 60_000;
  const sees = async (s: AppSide, other: string) => (await s.call<string[]>('peers')).includes(other);
  while (!((await sees(a, b.deviceId)) && (await sees(b, a.deviceId)))) {
    if (Date.now() > until) throw new BenchError('the two apps did not find each other within 60 s');
    await sleep(100);
  }
  await a.call('select', b.deviceId);
  await b.call('select', a.deviceId);
  await Promise.all([a.findWorkers(stepMs), b.findWorkers(stepMs)]);

  const bare = lab.forkNode(hb.ns, BARE, [bareDir, hb.address]);
  const barePort = await firstMessage(
    bare,
    (m) => (m?.kind === 'ready' ? (m.port as number) : undefined),
    stepMs,
    'bare receiver start',
  );
  const bareUrl = `http://${hb.address}:${barePort}/`;
  log(`apps in ${ha.ns} (pid ${a.pid}) and ${hb.ns} (pid ${b.pid}); bare receiver at ${bareUrl}`);

  const curlPush = async (paths: readonly string[]): Promise<number> => {
    const config = join(root, 'curl.conf');
    const q = (x: string) => `"${x.replace(/[\\"]/g, '\\$&')}"`;
    writeFileSync(
      config,
      paths.map((p) => `url = ${q(bareUrl)}\nupload-file = ${q(p)}\noutput = "/dev/null"\n`).join(''),
    );
    const t0 = performance.now();
    try {
      await lab.execIn(ha.ns, 'curl', [
        ...['-sS', '-f', '-X', 'POST', '-H', 'Content-Type: application/octet-stream', '-K', config],
      ]);
    } catch (e) {
      throw new BenchError(`curl failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    const ms = performance.now() - t0;
    const landed = readdirSync(bareDir);
    if (landed.length !== paths.length)
      throw new BenchError(`the bare receiver wrote ${landed.length} of ${paths.length} files`);
    return ms;
  };
  return { a, b, curlPush };
}

export async function runLanNetnsBench(
  o: LanNetnsBenchOptions,
  log: (line: string) => void,
): Promise<LanNetnsBenchResult> {
  if (!canUseNetns()) return { skipped: 'it needs root to create network namespaces' };
  const curl = spawnSync('curl', ['--version'], { encoding: 'utf8' });
  if (curl.error || curl.status !== 0) return { skipped: 'curl is missing (apt-get install -y curl)' };

  const root = mkdtempSync(join(tmpdir(), 'qf-bench-netns-'));
  let lab: NetnsLab | null = null;
  const sides: AppSide[] = [];
  // QF_BENCH_KEEP=1 keeps the run's folder (both apps' homes and Downloads, the sources) to read
  // afterwards; with QF_VERBOSE=1 both apps write their log to stderr.
  const keep = !!process.env.QF_BENCH_KEEP;
  // Also when the run is cut short (time limit, Ctrl-C): no process, namespace or file stays.
  const cleanupSync = () => {
    if (lab) removeNamespacesSync(lab.prefix);
    if (!keep) rmSync(root, { recursive: true, force: true });
  };
  process.once('exit', cleanupSync);
  try {
    const srcDir = join(root, 'src');
    const smallDir = join(srcDir, 'small');
    const warmDir = join(srcDir, 'warm');
    const bareDir = join(root, 'bare');
    for (const d of [srcDir, smallDir, warmDir, bareDir]) mkdirSync(d, { recursive: true });

    log(`preparing files in ${root}`);
    const big = join(srcDir, 'big.bin');
    makeFile(big, o.bigSize);
    const warmNames = writeSmallFiles(warmDir, 'w', o.warmup, o.smallSize);
    const smallNames = writeSmallFiles(smallDir, 'f', o.smallCount, o.smallSize);
    settle();

    lab = await NetnsLab.create();
    const { a, b, curlPush } = await startAppPair(lab, root, '10.81.0', bareDir, sides, o.stepMs, log);

    /** Chooses into A's outbox and sends; waits until every name sits in B's Downloads. */
    const sendOurs = async (choose: () => Promise<unknown>, names: readonly string[], what: string) => {
      const r = await untilAllArrive(
        b.downloads,
        names,
        [a, b],
        async () => {
          const n = await choose();
          if (n !== names.length) throw new BenchError(`${what}: the outbox holds ${String(n)} files`);
          await a.call('sendOutbox');
        },
        o.stepMs,
        what,
      );
      return r;
    };
    const checkSizes = (names: readonly string[], size: number) => {
      for (const n of names) {
        const got = statSync(join(b.downloads, n)).size;
        if (got !== size) throw new BenchError(`${n} sits in Downloads with ${got} of ${size} bytes`);
      }
    };

    // --- (b) many small files chosen as one folder (first, while both apps are fresh)
    log(`(b) ${o.smallCount} files of ${fmt(o.smallSize / 1024)} KiB as one folder, ${o.warmup} untimed first`);
    if (o.warmup > 0) {
      await sendOurs(() => a.call('chooseFolder', warmDir), warmNames, 'warm-up folder');
      await curlPush(warmNames.map((n) => join(warmDir, n)));
      emptyFolder(bareDir);
    }
    settle();
    // QF_BENCH_PROFILE=DIR: CPU profiles of both apps while the folder goes (the figures suffer).
    const profileDir = process.env.QF_BENCH_PROFILE;
    if (profileDir) await Promise.all([a.call('profileStart'), b.call('profileStart')]);
    type Mem = { rss: number; heapUsed: number; external: number };
    const memories = () => Promise.all([a.call<Mem>('memory'), b.call<Mem>('memory')]);
    const memBefore = await memories();
    const manySampler = new RssSampler([...a.pids, ...b.pids]);
    const manyWrittenBefore = writtenBy(b.pids);
    const many = await sendOurs(() => a.call('chooseFolder', smallDir), smallNames, 'folder');
    const manyPeaks = manySampler.stop();
    const manyWrittenAfter = writtenBy(b.pids);
    /** bytes the receiver wrote per small file, per byte of it */
    const manyWriteRatio =
      manyWrittenBefore !== null && manyWrittenAfter !== null
        ? (manyWrittenAfter - manyWrittenBefore) / (o.smallCount * o.smallSize)
        : null;
    const memAfter = await memories();
    if (profileDir) {
      mkdirSync(profileDir, { recursive: true });
      for (const s of [a, b]) await s.call('profileStop', join(profileDir, `${s.deviceId}-folder.cpuprofile`));
      log(`  CPU profiles of both apps in ${profileDir}`);
    }
    const manyCpu = new Map([...a.pids, ...b.pids].map((p) => [p, manySampler.cpuSeconds(p)]));
    checkSizes(smallNames, o.smallSize);
    settle();
    const bareManyMs = await curlPush(smallNames.map((n) => join(smallDir, n)));
    emptyFolder(bareDir);
    const oursFps = o.smallCount / (many.ms / 1000);
    const bareFps = o.smallCount / (bareManyMs / 1000);
    log(`  ours ${fmt(oursFps)} files/s, bare ${fmt(bareFps)} files/s`);
    for (const n of [...smallNames, ...warmNames]) rmSync(join(b.downloads, n), { force: true });
    settle();

    // --- (a) one big file from the outbox, alternating which side goes first; a name of its own
    // each run (a link to the same data), so that nothing left from an earlier run can count
    log(`(a) ${fmt(o.bigSize / MiB)} MiB from the outbox, ${o.bigRuns} times each way`);
    const oursBig: number[] = [];
    const bareBig: number[] = [];
    /** ms from the choice until the sender had its reply, and until the file sat in Downloads */
    const pushedAt: number[] = [];
    const bigPeaks = new Map<number, number>();
    const bigCpu = new Map<number, number>();
    const bigNames: string[] = [];
    /** bytes the receiver wrote for each big file, per byte of it */
    const bigWriteRatios: number[] = [];
    const runOursBig = async (run: number) => {
      const name = `big-${run}.bin`;
      const path = join(srcDir, name);
      linkSync(big, path);
      bigNames.push(name);
      const sampler = new RssSampler([...a.pids, ...b.pids]);
      const sentBefore = (await a.call<Record<string, number>>('statuses')).sent ?? 0;
      const writtenBefore = writtenBy(b.pids);
      let sentAt = 0;
      // The sender's "sent" may come after the file sits in Downloads (its copy was written along):
      // watched a little past the arrival, then given up.
      let watchEnd = Infinity;
      const watchSent = (async () => {
        while (!sentAt && performance.now() < watchEnd) {
          if (((await a.call<Record<string, number>>('statuses')).sent ?? 0) > sentBefore) sentAt = performance.now();
          else await sleep(20);
        }
      })();
      // QF_BENCH_PROFILE: the first run is profiled as well
      const profiled = !!profileDir && run === 1;
      if (profiled) await Promise.all([a.call('profileStart'), b.call('profileStart')]);
      const r = await sendOurs(() => a.call('chooseFiles', [path]), [name], 'big file').finally(() => {
        watchEnd = performance.now() + 5_000;
      });
      await watchSent;
      const writtenAfter = writtenBy(b.pids);
      if (writtenBefore !== null && writtenAfter !== null) {
        bigWriteRatios.push((writtenAfter - writtenBefore) / o.bigSize);
      }
      if (profiled) {
        for (const s of [a, b]) await s.call('profileStop', join(profileDir, `${s.deviceId}-big.cpuprofile`));
      }
      for (const [pid, peak] of sampler.stop()) bigPeaks.set(pid, Math.max(bigPeaks.get(pid) ?? 0, peak));
      for (const pid of [...a.pids, ...b.pids]) bigCpu.set(pid, (bigCpu.get(pid) ?? 0) + sampler.cpuSeconds(pid));
      checkSizes([name], o.bigSize);
      rmSync(join(b.downloads, name));
      oursBig.push(mbps(o.bigSize, r.ms));
      pushedAt.push(sentAt ? sentAt - r.t0 : NaN);
      log(
        `  ours ${fmt(oursBig.at(-1)!)} MB/s (reply after ${fmt(pushedAt.at(-1)!)} ms, in Downloads after ${fmt(r.ms)} ms)`,
      );
      settle();
    };
    const runBareBig = async () => {
      const ms = await curlPush([big]);
      emptyFolder(bareDir);
      bareBig.push(mbps(o.bigSize, ms));
      log(`  bare ${fmt(bareBig.at(-1)!)} MB/s`);
      settle();
    };
    for (let i = 0; i < o.bigRuns; i++) {
      if (i % 2 === 0) {
        await runOursBig(i + 1);
        await runBareBig();
      } else {
        await runBareBig();
        await runOursBig(i + 1);
      }
    }
    const statuses = await a.call<Record<string, number>>('statuses');
    // Whatever sits in Downloads now was not asked for: every file the bench waited for is gone.
    await sleep(1000);
    const leftovers = readdirSync(b.downloads);

    // --- the table
    const oursMbps = median(oursBig);
    const bareMbps = median(bareBig);
    const tenth = Math.max(1, Math.floor(o.smallCount / 10));
    const firstMs = many.at[tenth - 1];
    const lastMs = many.at[o.smallCount - 1] - many.at[o.smallCount - 1 - tenth];
    const sum = (s: AppSide, m: Map<number, number>) => s.pids.reduce((x, p) => x + (m.get(p) ?? 0), 0);
    const peakOfMain = (s: AppSide) => Math.max(bigPeaks.get(s.pid) ?? 0, manyPeaks.get(s.pid) ?? 0);
    const peakOfWorkers = (s: AppSide) =>
      Math.max(...s.workers.map((w) => Math.max(bigPeaks.get(w) ?? 0, manyPeaks.get(w) ?? 0)));
    const memRow = (label: string, s: AppSide, i: 0 | 1): Row => {
      const first = many.firstTenthPeak[i];
      const last = many.lastTenthPeak[i];
      // Flat: the last tenth of the files costs at most 10 % (and 10 MB) more than the first.
      const flat = last <= first * 1.1 + 10 * MB;
      const peak = Math.max(peakOfMain(s), peakOfWorkers(s));
      return {
        measure: `peak RSS, ${label} app / its worker (higher of 2)`,
        ours: `${mb(peakOfMain(s))} / ${mb(peakOfWorkers(s))}`,
        baseline: `app ${mb(first)} / ${mb(last)} (first / last ${tenth} files)`,
        ratio: `${fmt(last / first, 2)} (growth)`,
        goal: `< ${mb(RSS_GOAL)}, flat`,
        met: peak < RSS_GOAL && flat,
      };
    };
    const rows: Row[] = [
      {
        measure: `(a) ${fmt(o.bigSize / MiB)} MiB outbox -> Downloads, MB/s (median of ${o.bigRuns})`,
        ours: fmt(oursMbps),
        baseline: `${fmt(bareMbps)} (bare push: curl -> node:http)`,
        ratio: fmt(oursMbps / bareMbps, 2),
        goal: '>= 0.80',
        met: oursMbps / bareMbps >= 0.8,
      },
      {
        measure: `(b) ${o.smallCount} x ${fmt(o.smallSize / 1024)} KiB folder -> Downloads, files/s`,
        ours: fmt(oursFps),
        baseline: `${fmt(bareFps)} (curl kept connection -> node:http)`,
        ratio: fmt(oursFps / bareFps, 2),
        goal: '>= 0.50',
        met: oursFps / bareFps >= 0.5,
      },
      {
        measure: `(b) first vs last ${tenth} files in Downloads, ms`,
        ours: `${fmt(firstMs)} / ${fmt(lastMs)}`,
        baseline: '',
        ratio: `${fmt(firstMs / lastMs, 2)} (first/last)`,
        goal: '>= 0.90',
        met: firstMs / lastMs >= 0.9,
      },
      {
        measure: '(a)/(b) bytes the receiver wrote per byte received, big file / small files',
        ours:
          `${bigWriteRatios.length ? fmt(median(bigWriteRatios), 2) : 'n/a'} / ` +
          `${manyWriteRatio !== null ? fmt(manyWriteRatio, 2) : 'n/a'}`,
        baseline: '1.00 (each byte written once)',
        ratio: bigWriteRatios.length ? fmt(median(bigWriteRatios), 2) : '',
        goal: '<= 1.10',
        met: bigWriteRatios.length ? median(bigWriteRatios) <= 1.1 : null,
      },
      memRow('sender', a, 0),
      memRow('receiver', b, 1),
      {
        measure: '  each side whole (app + 2 workers), sender / receiver',
        ours: `${mb(Math.max(sum(a, bigPeaks), sum(a, manyPeaks)))} / ${mb(Math.max(sum(b, bigPeaks), sum(b, manyPeaks)))}`,
        baseline: '',
        ratio: '',
        goal: '(reference)',
        met: null,
      },
    ];
    const list = (xs: number[]) => xs.map((x) => fmt(x)).join(', ');
    const cpu = (m: Map<number, number>, per: number) =>
      `sender app ${fmt((m.get(a.pid) ?? 0) / per, 2)} + workers ${fmt((sum(a, m) - (m.get(a.pid) ?? 0)) / per, 2)}, ` +
      `receiver app ${fmt((m.get(b.pid) ?? 0) / per, 2)} + workers ${fmt((sum(b, m) - (m.get(b.pid) ?? 0)) / per, 2)}`;
    const notes = [
      `signed out, two app processes in two network namespaces on a bridge; ours is timed from the choice ` +
        `into the outbox until the name sits in the receiver's Downloads`,
      `big-file runs, MB/s: ours ${list(oursBig)}; bare ${list(bareBig)} (sides alternate, disk synced between runs); ` +
        `ours had the receiver's reply after ${list(pushedAt)} ms and the file in Downloads after ` +
        `${list(oursBig.map((x) => (o.bigSize / MB / x) * 1000))} ms`,
      `the bare receiver writes with the ${fmt(SINK_BUFFER / MiB)} MiB buffer of our worker; curl posts ` +
        `every file of a run on one kept connection; ${o.warmup} small files untimed first on each side`,
      `CPU s per GiB in (a): ${cpu(bigCpu, (o.bigRuns * o.bigSize) / (1024 * MiB))}`,
      `CPU ms per small file in (b): ${cpu(manyCpu, o.smallCount / 1000)}`,
      `after a full GC before / after (b), heap used and RSS: ` +
        ['sender', 'receiver']
          .map(
            (who, i) =>
              `${who} ${mb(memBefore[i].heapUsed)} / ${mb(memAfter[i].heapUsed)}, ` +
              `RSS ${mb(memBefore[i].rss)} / ${mb(memAfter[i].rss)}`,
          )
          .join('; '),
      `peak RSS over (a) and (b); flat = the app's peak while the last ${tenth} files came is at most ` +
        `10 % + 10 MB above its peak while the first ${tenth} came`,
      `sender's transfers at the end: ${Object.entries(statuses)
        .map(([k, n]) => `${n} ${k}`)
        .join(', ')}`,
    ];
    if (leftovers.length > 0)
      notes.push(`unasked entries in the receiver's Downloads after the runs: ${leftovers.slice(0, 10).join(', ')}`);
    if (!manySampler.exact) notes.push('peak RSS sampled every 20 ms only (the kernel refused to reset VmHWM)');
    return { rows, notes };
  } finally {
    await Promise.all(sides.map((s) => s.stop()));
    await lab?.cleanup();
    process.off('exit', cleanupSync);
    cleanupSync();
  }
}
