// LAN push benchmark on loopback, against a baseline measured in the same run: our LAN client
// pushing into our LanReceiver (two forked workers, as in the app) versus curl posting the same
// file to a bare node:http receiver that streams to disk. Sender and receivers run in processes
// of their own so that their resident memory can be read apart.
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { childrenOf, RssSampler } from './proc_memory.ts';
import type { SenderJob, SenderReply } from './sender_process.ts';
import { RESUME_WORTH_BYTES } from '../../src/core/links/lan/lan_transfer_client.ts';

const MiB = 1024 * 1024;
/** Timed runs of our client and of curl each into the bare receiver, in turns. */
const SMALL_CLIENT_RUNS = 4;
/** Untimed runs of our client into the bare receiver before the timed ones. */
const CLIENT_WARM_RUNS = 3;
const MB = 1e6;

export interface LanBenchOptions {
  bigSize: number;
  smallSize: number;
  /** Size of the second push whose memory is compared with the big one. */
  midSize: number;
  smallCount: number;
  /** Pushes of the big file on each side. */
  runs: number;
  /** Untimed pushes of small files before the timed ones. */
  warmup: number;
  /** Limit of one step (a push, a start). */
  stepMs: number;
}

export const DEFAULT_LAN_OPTIONS: LanBenchOptions = {
  bigSize: 1024 * MiB,
  midSize: 256 * MiB,
  smallSize: 64 * 1024,
  smallCount: 1000,
  runs: 5,
  warmup: 100,
  stepMs: 120_000,
};

/** A failure of the bench itself (not a missed goal). */
export class BenchError extends Error {}

export interface Row {
  measure: string;
  ours: string;
  baseline: string;
  ratio: string;
  goal: string;
  met: boolean | null;
}

const here = (f: string) => fileURLToPath(new URL(f, import.meta.url));

function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const mbps = (bytes: number, ms: number) => bytes / MB / (ms / 1000);
const fmt = (x: number, digits = 0) => x.toFixed(digits);
const mb = (bytes: number) => `${fmt(bytes / MB)} MB`;

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const t = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new BenchError(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([p, t]).finally(() => clearTimeout(timer));
}

/** Polls `ready` until it holds; fails after `ms`. */
async function waitUntil(ready: () => boolean, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!ready()) {
    if (Date.now() > deadline) throw new BenchError(`${what} did not come within ${ms} ms`);
    await new Promise((res) => setTimeout(res, 10));
  }
}

/** The next IPC message of `child` that `pick` accepts; fails when the child ends first. */
function nextMessage<T>(child: ChildProcess, pick: (m: any) => T | undefined, ms: number, what: string): Promise<T> {
  return withTimeout(
    new Promise<T>((resolve, reject) => {
      const onMessage = (m: unknown) => {
        const v = pick(m);
        if (v === undefined) return;
        done();
        resolve(v);
      };
      const onExit = (code: number | null, signal: string | null) => {
        done();
        reject(new BenchError(`${what}: process ended (code ${code}, signal ${signal})`));
      };
      const done = () => {
        child.off('message', onMessage);
        child.off('exit', onExit);
      };
      child.on('message', onMessage);
      child.once('exit', onExit);
    }),
    ms,
    what,
  );
}

function forkTs(file: string, args: string[]): ChildProcess {
  return fork(here(file), args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

/** Writes `size` bytes of incompressible data, each 8 MiB block marked with its number. */
function writeDataFile(path: string, size: number, seed: Buffer): void {
  const fd = openSync(path, 'w');
  try {
    for (let pos = 0, n = 0; pos < size; pos += seed.length, n++) {
      seed.writeUInt32BE(n, 0);
      writeSync(fd, seed, 0, Math.min(seed.length, size - pos));
    }
  } finally {
    closeSync(fd);
  }
}

function emptyFolder(dir: string): void {
  for (const name of readdirSync(dir)) rmSync(join(dir, name), { recursive: true, force: true });
}

/** Lets the disk settle between runs, so that one run's write-back does not slow the next. */
function settle(): void {
  spawnSync('sync', { stdio: 'ignore' });
}

interface PushResult {
  ms: number;
  /** Peak resident bytes by role during the push. */
  peaks: Record<string, number>;
  /** Resident bytes by role just before the push. */
  idle: Record<string, number>;
  /** CPU seconds by role during the push. */
  cpu: Record<string, number>;
  exactPeaks: boolean;
}

export interface BenchTable {
  rows: Row[];
  notes: string[];
}

export async function runLanBench(o: LanBenchOptions, log: (line: string) => void): Promise<BenchTable> {
  const curl = spawnSync('curl', ['--version'], { encoding: 'utf8' });
  if (curl.error || curl.status !== 0) {
    throw new BenchError('curl is missing: the baseline needs it (apt-get install -y curl)');
  }
  const root = mkdtempSync(join(tmpdir(), 'qf-bench-lan-'));
  const children: ChildProcess[] = [];
  // Also when the run is cut short (time limit, Ctrl-C): nothing stays behind.
  const cleanup = () => {
    for (const c of children) c.kill('SIGKILL');
    rmSync(root, { recursive: true, force: true });
  };
  process.once('exit', cleanup);
  try {
    const srcDir = join(root, 'src');
    const oursDir = join(root, 'ours');
    const bareDir = join(root, 'bare');
    const smallDir = join(srcDir, 'small');
    for (const d of [srcDir, oursDir, bareDir, smallDir]) mkdirSync(d, { recursive: true });

    log(`preparing files in ${root}`);
    const seed = randomBytes(8 * MiB);
    const big = join(srcDir, 'big.bin');
    const mid = join(srcDir, 'mid.bin');
    writeDataFile(big, o.bigSize, seed);
    writeDataFile(mid, o.midSize, seed);
    const small: string[] = [];
    const smallSeed = randomBytes(o.smallSize);
    for (let i = 0; i < o.smallCount; i++) {
      smallSeed.writeUInt32BE(i, 0);
      const p = join(smallDir, `f${String(i).padStart(4, '0')}.bin`);
      writeFileSync(p, smallSeed);
      small.push(p);
    }
    settle();

    // --- the receivers
    const receiver = forkTs('./receiver_process.ts', [oursDir]);
    children.push(receiver);
    const started = await nextMessage(
      receiver,
      (m) => (m?.kind === 'ready' || m?.kind === 'error' ? (m as { url?: string; error?: string }) : undefined),
      o.stepMs,
      'receiver start',
    );
    if (!started.url) throw new BenchError(`receiver did not start: ${started.error}`);
    const baseUrl = started.url;
    const workers = childrenOf(receiver.pid!, 'transfer_worker_process');
    if (workers.length !== 2) throw new BenchError(`expected 2 receiver workers, found ${workers.length}`);
    const received: string[] = [];
    const receiveErrors: string[] = [];
    receiver.on('message', (m: { kind?: string; path?: string; error?: string }) => {
      if (m?.kind === 'received' && m.path) received.push(m.path);
      if (m?.kind === 'error' && m.error) receiveErrors.push(m.error);
    });

    const bare = forkTs('./bare_receiver_process.ts', [bareDir]);
    children.push(bare);
    const barePort = await nextMessage(
      bare,
      (m) => (m?.kind === 'ready' ? (m.port as number) : undefined),
      o.stepMs,
      'bare receiver start',
    );
    log(`our receiver at ${baseUrl} (pid ${receiver.pid}, workers ${workers.join(', ')}); bare at port ${barePort}`);

    // --- one push of ours: a fresh sender process, so that its peak is this push's
    const startSender = async () => {
      const sender = forkTs('./sender_process.ts', []);
      children.push(sender);
      await nextMessage(sender, (m) => (m?.kind === 'alive' ? true : undefined), o.stepMs, 'sender start');
      return sender;
    };
    const runJob = async (sender: ChildProcess, job: SenderJob): Promise<Extract<SenderReply, { kind: 'done' }>> => {
      sender.send(job);
      const r = await nextMessage(sender, (m: SenderReply) => m, o.stepMs, `push (${job.kind})`);
      if (r.kind === 'error')
        throw new BenchError(
          `push failed: ${r.error}${receiveErrors.length ? `; receiver: ${receiveErrors.join('; ')}` : ''}`,
        );
      return r;
    };
    const stopSender = (sender: ChildProcess) => {
      sender.kill('SIGKILL');
      children.splice(children.indexOf(sender), 1);
    };
    let pushNo = 0;
    const pushOurs = async (path: string, bytes: number): Promise<PushResult> => {
      const sender = await startSender();
      const before = received.length;
      try {
        const sampler = new RssSampler([sender.pid!, receiver.pid!, ...workers]);
        const receiverGroup = new RssSampler([receiver.pid!, ...workers]);
        const r = await runJob(sender, { kind: 'single', baseUrl, path, localId: `bench-big-${++pushNo}` });
        const peaks = sampler.stop();
        receiverGroup.stop();
        await waitUntil(() => received.length > before, o.stepMs, 'received-file report');
        log(`  ours ${fmt(bytes / MiB)} MiB: ${fmt(mbps(bytes, r.ms))} MB/s`);
        return {
          ms: r.ms,
          exactPeaks: sampler.exact,
          cpu: {
            sender: sampler.cpuSeconds(sender.pid!),
            receiver: [receiver.pid!, ...workers].reduce((a, p) => a + sampler.cpuSeconds(p), 0),
            main: sampler.cpuSeconds(receiver.pid!),
          },
          peaks: {
            sender: peaks.get(sender.pid!) ?? 0,
            receiver: peaks.get(receiver.pid!) ?? 0,
            worker: Math.max(...workers.map((w) => peaks.get(w) ?? 0)),
            receiverTotal: receiverGroup.sumPeak,
          },
          idle: {
            sender: sampler.idle.get(sender.pid!) ?? 0,
            receiver: sampler.idle.get(receiver.pid!) ?? 0,
            worker: Math.max(...workers.map((w) => sampler.idle.get(w) ?? 0)),
            receiverTotal: [receiver.pid!, ...workers].reduce((a, p) => a + (sampler.idle.get(p) ?? 0), 0),
          },
        };
      } finally {
        stopSender(sender);
        emptyFolder(oursDir);
        settle();
      }
    };

    // --- the baseline: curl streaming files to the bare receiver, one after another on one
    // connection; the time of each transfer as curl measures it
    const pushCurl = async (paths: readonly string[]): Promise<PushResult & { eachMs: number[]; wallMs: number }> => {
      try {
        // curl 7.x refuses `--data-binary @file` for a file of 1 GiB (it reads the whole file into
        // memory first); --upload-file with POST sends the same request, streamed from disk.
        const config = join(root, 'curl.conf');
        const q = (x: string) => `"${x.replace(/[\\"]/g, '\\$&')}"`;
        writeFileSync(
          config,
          paths
            .map((p) => `url = ${q(`http://127.0.0.1:${barePort}/`)}\nupload-file = ${q(p)}\noutput = "/dev/null"\n`)
            .join(''),
        );
        const t0 = performance.now();
        const c = spawn(
          'curl',
          [
            ...['-sS', '-f', '-X', 'POST', '-H', 'Content-Type: application/octet-stream'],
            ...['-w', '%{time_total}\\n', '-K', config],
          ],
          { stdio: ['ignore', 'pipe', 'pipe'] },
        );
        const sampler = new RssSampler([c.pid!, bare.pid!]);
        let out = '';
        let err = '';
        c.stdout!.on('data', (d) => (out += d));
        c.stderr!.on('data', (d) => (err += d));
        const code = await withTimeout(
          new Promise<number | null>((resolve) => c.once('exit', (n) => resolve(n))),
          o.stepMs,
          'curl push',
        );
        const wallMs = performance.now() - t0;
        const peaks = sampler.stop();
        if (code !== 0) throw new BenchError(`curl failed (exit ${code}): ${err.trim()}`);
        const eachMs = out
          .trim()
          .split('\n')
          .map((x) => Number(x) * 1000);
        if (eachMs.length !== paths.length || !eachMs.every((ms) => ms > 0)) {
          throw new BenchError(`curl printed ${eachMs.length} times for ${paths.length} files: ${out.slice(0, 200)}`);
        }
        return {
          ms: eachMs.reduce((a, b) => a + b, 0),
          eachMs,
          wallMs,
          exactPeaks: sampler.exact,
          cpu: { sender: sampler.cpuSeconds(c.pid!), receiver: sampler.cpuSeconds(bare.pid!) },
          peaks: { sender: peaks.get(c.pid!) ?? 0, receiver: peaks.get(bare.pid!) ?? 0 },
          idle: {},
        };
      } finally {
        emptyFolder(bareDir);
        settle();
      }
    };
    const pushCurlBig = async (path: string, bytes: number) => {
      const r = await pushCurl([path]);
      log(`  curl ${fmt(bytes / MiB)} MiB: ${fmt(mbps(bytes, r.ms))} MB/s`);
      return r;
    };

    // --- 2. many small files, one after another, from one sender (first: no big file deleted yet)
    log(`pushing ${o.smallCount} files of ${fmt(o.smallSize / 1024)} KiB each way`);
    const sender = await startSender();
    let manyMs: number;
    let ends: number[];
    const clientRuns: number[] = [];
    const curlRuns: Array<PushResult & { eachMs: number[]; wallMs: number }> = [];
    try {
      if (o.warmup > 0)
        await runJob(sender, { kind: 'many', baseUrl, paths: small.slice(0, o.warmup), localIdPrefix: 'warm' });
      const r = await runJob(sender, { kind: 'many', baseUrl, paths: small, localIdPrefix: 'small' });
      manyMs = r.ms;
      ends = r.endsMs;
      const expected = o.warmup + o.smallCount;
      await waitUntil(() => received.length >= expected, o.stepMs, 'received-file reports of the small files');
      emptyFolder(oursDir);
      // Our client alone against curl, into the same bare receiver: both warm it first, then the
      // two go in turns (ours first, then curl first, ...), so that neither meets it colder.
      const bareUrl = `http://127.0.0.1:${barePort}`;
      const clientRun = async (prefix: string, paths: readonly string[]) => {
        const ms = (await runJob(sender, { kind: 'many', baseUrl: bareUrl, paths: [...paths], localIdPrefix: prefix }))
          .ms;
        emptyFolder(bareDir);
        settle();
        return ms;
      };
      // The bare receiver is a fresh process: whole untimed runs of each side warm it up. Ours
      // gets three, as its compiled code settles only after some thousand pushes (a running app
      // is past that); curl has nothing to warm.
      for (let i = 0; i < CLIENT_WARM_RUNS; i++) await clientRun(`bw${i}`, small);
      await pushCurl(small);
      for (let i = 0; i < SMALL_CLIENT_RUNS; i++) {
        // in turns: ours, curl, curl, ours, ...
        if (i % 2 === 0) {
          clientRuns.push(await clientRun(`bs${i}`, small));
          curlRuns.push(await pushCurl(small));
        } else {
          curlRuns.push(await pushCurl(small));
          clientRuns.push(await clientRun(`bs${i}`, small));
        }
      }
    } finally {
      stopSender(sender);
    }
    const clientToBareMs = median(clientRuns);
    const curlSmall = [...curlRuns].sort((x, y) => x.ms - y.ms)[curlRuns.length >> 1];
    // Like for like: both from the first push to the last reply on the clock (curl's own start of a
    // few ms included); the sum of curl's own transfer times leaves out its work between files.
    const curlWallMs = median(curlRuns.map((c) => c.wallMs));
    const perTenth = (cumulative: number[]) => {
      const step = Math.max(1, Math.floor(cumulative.length / 10));
      const out: string[] = [];
      for (let i = step - 1; i < cumulative.length; i += step)
        out.push(fmt(cumulative[i] - (cumulative[i - step] ?? 0)));
      return out.join(' ');
    };
    let acc = 0;
    log(`  ms per tenth, ours: ${perTenth(ends)}`);
    log(`  ms per tenth, curl: ${perTenth(curlSmall.eachMs.map((ms) => (acc += ms)))}`);

    // --- 1. the big file, alternating which side goes first
    log(`pushing ${fmt(o.bigSize / MiB)} MiB ${o.runs} times each way`);
    const ours: PushResult[] = [];
    const base: PushResult[] = [];
    for (let i = 0; i < o.runs; i++) {
      if (i % 2 === 0) {
        ours.push(await pushOurs(big, o.bigSize));
        base.push(await pushCurlBig(big, o.bigSize));
      } else {
        base.push(await pushCurlBig(big, o.bigSize));
        ours.push(await pushOurs(big, o.bigSize));
      }
    }
    const oursMbps = median(ours.map((r) => mbps(o.bigSize, r.ms)));
    const baseMbps = median(base.map((r) => mbps(o.bigSize, r.ms)));

    // --- 3. memory with a smaller file, to see whether it grows with the size
    log(`pushing ${fmt(o.midSize / MiB)} MiB for memory`);
    const midRun = await pushOurs(mid, o.midSize);

    receiver.send({ kind: 'stop' });
    await nextMessage(receiver, () => undefined, 10_000, 'receiver stop').catch(() => undefined);

    // --- the table
    const tenth = Math.max(1, Math.floor(o.smallCount / 10));
    const firstMs = ends[tenth - 1];
    const lastMs = ends[o.smallCount - 1] - ends[o.smallCount - 1 - tenth];
    const perSecond = (ms: number) => o.smallCount / (ms / 1000);
    const smallMbps = (perSecond(manyMs) * o.smallSize) / MB;
    const curlSmallMbps = (perSecond(curlSmall.ms) * o.smallSize) / MB;
    const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
    const curlFirst = sum(curlSmall.eachMs.slice(0, tenth));
    const curlLast = sum(curlSmall.eachMs.slice(-tenth));

    const peakBig = (role: string) => Math.max(...ours.map((r) => r.peaks[role] ?? 0));
    const basePeak = (role: string) => Math.max(...base.map((r) => r.peaks[role] ?? 0));
    const memRow = (label: string, role: string, baseRole: string | null): Row => {
      const atBig = peakBig(role);
      const atMid = midRun.peaks[role] ?? 0;
      // Flat: the bigger file costs at most 10 % (and 10 MB) more at its peak.
      const flat = atBig <= atMid * 1.1 + 10 * MB;
      return {
        measure: `peak RSS, ${label}`,
        ours: `${mb(atMid)} / ${mb(atBig)}`,
        baseline: baseRole ? `${mb(basePeak(baseRole))} (${baseRole === 'sender' ? 'curl' : 'bare node:http'})` : '',
        ratio: `${fmt(atBig / atMid, 2)} (growth)`,
        goal: '< 200 MB, flat',
        met: atBig < 200 * MB && flat,
      };
    };
    const cpuPerGiB = (rs: PushResult[], role: string) =>
      median(rs.map((r) => r.cpu[role] ?? 0)) / (o.bigSize / (1024 * MiB));
    const runs = (rs: PushResult[]) => rs.map((r) => fmt(mbps(o.bigSize, r.ms))).join(', ');
    const big1 = `${fmt(o.bigSize / MiB)} MiB`;
    const rows: Row[] = [
      {
        measure: `push ${big1}, MB/s (median of ${o.runs})`,
        ours: fmt(oursMbps),
        baseline: `${fmt(baseMbps)} (curl -> node:http)`,
        ratio: fmt(oursMbps / baseMbps, 2),
        goal: '>= 0.90',
        met: oursMbps / baseMbps >= 0.9,
      },
      {
        measure: `  CPU s per GiB, sender + receiver`,
        ours: `${fmt(cpuPerGiB(ours, 'sender'), 2)} + ${fmt(cpuPerGiB(ours, 'receiver'), 2)}`,
        baseline: `${fmt(cpuPerGiB(base, 'sender'), 2)} + ${fmt(cpuPerGiB(base, 'receiver'), 2)} (curl, node:http)`,
        ratio: fmt(
          (cpuPerGiB(ours, 'sender') + cpuPerGiB(ours, 'receiver')) /
            (cpuPerGiB(base, 'sender') + cpuPerGiB(base, 'receiver')),
          2,
        ),
        goal: '(reference)',
        met: null,
      },
      {
        measure: `${o.smallCount} x ${fmt(o.smallSize / 1024)} KiB, MB/s`,
        ours: `${fmt(smallMbps, 1)} (${fmt(perSecond(manyMs))} files/s)`,
        baseline: `${fmt(oursMbps)} (our 1-file push)`,
        ratio: fmt(smallMbps / oursMbps, 2),
        goal: '>= 0.50',
        met: smallMbps / oursMbps >= 0.5,
      },
      {
        measure: `our client alone: ${o.smallCount} x ${fmt(o.smallSize / 1024)} KiB into the bare receiver, files/s`,
        ours: fmt(perSecond(clientToBareMs), 0),
        baseline: `${fmt(perSecond(curlWallMs), 0)} (curl, one kept connection)`,
        ratio: fmt(curlWallMs / clientToBareMs, 2),
        goal: '>= 1.00',
        met: curlWallMs / clientToBareMs >= 1,
      },
      {
        measure: `  the same, against curl`,
        ours: `${fmt(smallMbps, 1)}`,
        baseline: `${fmt(curlSmallMbps, 1)} (curl -> node:http)`,
        ratio: fmt(smallMbps / curlSmallMbps, 2),
        goal: '(reference)',
        met: null,
      },
      {
        measure: `first vs last ${tenth} small files, ms`,
        ours: `${fmt(firstMs)} / ${fmt(lastMs)}`,
        baseline: `${fmt(curlFirst)} / ${fmt(curlLast)} (curl)`,
        ratio: `${fmt(firstMs / lastMs, 2)} (first/last)`,
        goal: '>= 0.90',
        met: firstMs / lastMs >= 0.9,
      },
      memRow('sender', 'sender', 'sender'),
      memRow('receiver main', 'receiver', 'receiver'),
      memRow('receiver worker (higher of 2)', 'worker', null),
      {
        measure: 'peak RSS, receiver main + 2 workers',
        ours: `${mb(midRun.peaks.receiverTotal)} / ${mb(peakBig('receiverTotal'))}`,
        baseline: '',
        ratio: `${fmt(peakBig('receiverTotal') / midRun.peaks.receiverTotal, 2)} (growth)`,
        goal: '(reference)',
        met: null,
      },
    ];
    const idle = ours[ours.length - 1].idle;
    const notes = [
      `big-file runs, MB/s: ours ${runs(ours)}; curl ${runs(base)} (sides alternate, disk synced between runs)`,
      `peak RSS is given as ${fmt(o.midSize / MiB)} MiB push / ${big1} push (highest of ${o.runs}); ` +
        `growth = ratio of the two; flat = at most 10 % + 10 MB more`,
      `RSS just before a ${big1} push: sender ${mb(idle.sender)}, receiver main ${mb(idle.receiver)}, ` +
        `worker ${mb(idle.worker)}, receiver total ${mb(idle.receiverTotal)}`,
      `small files: ${o.warmup} untimed pushes first on each side; ours pushes on kept connections without a ` +
        `resume status below ${fmt(RESUME_WORTH_BYTES / MiB)} MiB, curl one kept connection for all`,
      `our client alone and curl into the bare receiver, after ${CLIENT_WARM_RUNS} untimed runs of ours and one of curl, ${SMALL_CLIENT_RUNS} runs each in turns (median), files/s: ` +
        `ours ${clientRuns.map((ms) => fmt(perSecond(ms))).join(', ')}; curl ${curlRuns.map((c) => fmt(perSecond(c.wallMs))).join(', ')} ` +
        `from its start to its exit (${curlRuns.map((c) => fmt(perSecond(c.ms))).join(', ')} by the sum of its own transfer times)`,
    ];
    notes.push(
      `CPU s per GiB in our receiver: main ${fmt(cpuPerGiB(ours, 'main'), 2)}, ` +
        `workers ${fmt(cpuPerGiB(ours, 'receiver') - cpuPerGiB(ours, 'main'), 2)}`,
    );
    if (!(ours.every((r) => r.exactPeaks) && midRun.exactPeaks))
      notes.push('peak RSS sampled every 20 ms only (the kernel refused to reset VmHWM)');
    return { rows, notes };
  } finally {
    process.off('exit', cleanup);
    cleanup();
  }
}
