// Cloud relay throughput and memory: our transfer service (own-bucket route, signed here) against
// the AWS SDK (lib-storage upload, client-s3 download) on the same verifying front in the same run,
// once on loopback and, in several turns, through a delaying, rate-limited proxy that stands for a
// real link. Each transfer runs in a fresh process so its peak resident memory is its own.
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, createReadStream, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { VerifyingFront } from '../../test/cloud/verifying_front.ts';
import { BenchError, type BenchTable, type Row } from '../lan/lan_push_bench.ts';
import { PARALLEL_PARTS } from '../../src/core/links/cloud/s3_transfer_service.ts';
import type { CloudJob, CloudReply } from './cloud_client_process.ts';
import { DEFAULT_LINK, LinkProxy, type LinkShape } from './link_proxy.ts';

const MB = 1024 * 1024;

export interface CloudBenchOptions {
  /** the big file (the goal's size) */
  bigSize: number;
  /** a smaller file, to see whether memory stays flat with size */
  smallSize: number;
  /** the link the second round goes through */
  link: LinkShape;
  /** turns through the link; its rows give the median of the turns (the machine is shared and noisy) */
  linkTurns: number;
}

export const DEFAULT_CLOUD_OPTIONS: CloudBenchOptions = {
  bigSize: 256 * MB,
  smallSize: 64 * MB,
  link: DEFAULT_LINK,
  linkTurns: 3,
};

const JOB_LIMIT_MS = 5 * 60_000;
const PEAK_GOAL = 200 * MB;

function writeDataFile(path: string, size: number): void {
  const block = Buffer.alloc(8 * MB);
  for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((i * 2654435761) >>> 0, i);
  const fd = openSync(path, 'w');
  try {
    for (let pos = 0, n = 0; pos < size; pos += block.length, n++) {
      block.writeUInt32BE(n, 0);
      writeSync(fd, block, 0, Math.min(block.length, size - pos));
    }
  } finally {
    closeSync(fd);
  }
}

function sha256(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash('sha256');
    createReadStream(path)
      .on('data', (c) => h.update(c))
      .on('end', () => resolve(h.digest('hex')))
      .on('error', reject);
  });
}

type Done = Extract<CloudReply, { kind: 'done' }>;

/** Runs one job in a fresh child; fails on an error answer, an early exit or the time limit. */
function runJob(job: CloudJob): Promise<Done> {
  const child: ChildProcess = fork(fileURLToPath(new URL('./cloud_client_process.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    // The SDK's notice about future Node versions would only clutter the table.
    env: { ...process.env, AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise<Done>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill();
      reject(new BenchError(`${job.kind} took longer than ${JOB_LIMIT_MS} ms`));
    }, JOB_LIMIT_MS);
    const end = () => {
      clearTimeout(timer);
      child.removeAllListeners();
      child.disconnect?.();
    };
    child.on('message', (m: { kind: string }) => {
      if (m.kind === 'alive') return void child.send(job);
      end();
      if (m.kind === 'done') resolve(m as Done);
      else reject(new BenchError(`${job.kind} failed: ${(m as { error?: string }).error}`));
    });
    child.once('exit', (code) => {
      end();
      reject(new BenchError(`${job.kind}: process ended (code ${code})`));
    });
  });
}

const fmt = (x: number, d = 0) => x.toFixed(d);
const mbps = (bytes: number, ms: number) => bytes / MB / (ms / 1000);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** An upload as the front saw it: the storage's own time for the complete, and the time up to it. */
interface UploadTiming {
  /** from the job's start to the complete request reaching the front: the parts and the initiate */
  toCompleteMs: number;
  /** the front's time on the complete (the storage assembles the object) */
  completeMs: number;
}

/** Null for an upload that was one PUT (the SDK sends a file smaller than a part so). */
function uploadTiming(front: VerifyingFront, job: Done): UploadTiming | null {
  const c = front.entries('complete').findLast((e) => e.path.endsWith('/' + job.key));
  if (!c || c.doneAt === null) return null;
  return { toCompleteMs: c.at - job.startedAt, completeMs: c.doneAt - c.at };
}

/** One turn of one size: both uploads and both downloads, with the uploads' timings at the front. */
interface TurnResult {
  oursUp: Done;
  sdkUp: Done;
  oursDown: Done;
  sdkDown: Done;
  oursTiming: UploadTiming | null;
  sdkTiming: UploadTiming | null;
}

async function runTurn(
  front: VerifyingFront,
  base: { endpoint: string; bucket: string },
  src: string,
  size: number,
  want: string,
  dir: string,
  name: string,
  oursFirst: boolean,
): Promise<TurnResult> {
  const inOrder = async <T>(ours: () => Promise<T>, sdk: () => Promise<T>): Promise<[T, T]> => {
    spawnSync('sync');
    if (oursFirst) {
      const o = await ours();
      spawnSync('sync');
      return [o, await sdk()];
    }
    const s = await sdk();
    spawnSync('sync');
    return [await ours(), s];
  };
  const [oursUp, sdkUp] = await inOrder(
    () => runJob({ ...base, kind: 'ours-up', key: '', path: src, size }),
    () => runJob({ ...base, kind: 'sdk-up', key: `bench/sdk-${name}.bin`, path: src, size }),
  );
  const sdkDest = join(dir, `sdk-${size}.bin`);
  const oursDest = join(dir, `ours-${size}.bin`);
  const [oursDown, sdkDown] = await inOrder(
    () => runJob({ ...base, kind: 'ours-down', key: sdkUp.key, dest: oursDest }),
    () => runJob({ ...base, kind: 'sdk-down', key: oursUp.key, dest: sdkDest }),
  );
  for (const [what, path] of [
    ['SDK download of our upload', sdkDest],
    ['our download of the SDK upload', oursDest],
  ]) {
    if ((await sha256(path)) !== want) throw new BenchError(`${what} of ${size} bytes differs from the source`);
  }
  rmSync(sdkDest);
  rmSync(oursDest);
  return {
    oursUp,
    sdkUp,
    oursDown,
    sdkDown,
    oursTiming: uploadTiming(front, oursUp),
    sdkTiming: uploadTiming(front, sdkUp),
  };
}

const completeText = (t: UploadTiming | null) => (t ? `${fmt(t.completeMs)} ms` : 'one PUT');

/**
 * The least time any client needs for an upload through `link`: the initiate's round trip, the
 * bytes at the link's rate with the last one's delay, the last part's answer, and the complete's
 * round trip with the storage's own time on it.
 */
function linkFloorMs(link: LinkShape, size: number, completeMs: number): number {
  return 6 * link.delayMs + (size * 8 * 1000) / link.bitsPerSecond + completeMs;
}

interface RouteResult {
  rows: Row[];
  /** our median peak RSS per size, up and down */
  peaks: Record<'ours-up' | 'ours-down', number[]>;
}

/** Each size in `turns` turns against `endpoint`; the order of ours and the SDK changes each turn. */
async function measureRoute(
  o: CloudBenchOptions,
  front: VerifyingFront,
  dir: string,
  endpoint: string,
  where: string,
  goals: { up: number; down: number },
  turns: number,
  link: LinkShape | null,
  log: (line: string) => void,
): Promise<RouteResult> {
  const rows: Row[] = [];
  const peaks: RouteResult['peaks'] = { 'ours-up': [], 'ours-down': [] };
  for (const size of [o.smallSize, o.bigSize]) {
    const src = join(dir, `src-${size}.bin`);
    writeDataFile(src, size);
    const want = await sha256(src);
    const label = `${fmt(size / MB)} MiB`;
    const results: TurnResult[] = [];
    for (let t = 0; t < turns; t++) {
      const r = await runTurn(
        front,
        { endpoint, bucket: front.bucket },
        src,
        size,
        want,
        dir,
        `${where}-${size}-${t}`,
        t % 2 === 1,
      );
      results.push(r);
      log(
        `cloud ${where} ${label}${turns > 1 ? ` turn ${t + 1}/${turns}` : ''}: ` +
          `up ours ${fmt(r.oursUp.ms)} ms / sdk ${fmt(r.sdkUp.ms)} ms ` +
          `(complete at the storage ${completeText(r.oursTiming)} / ${completeText(r.sdkTiming)}), ` +
          `down ours ${fmt(r.oursDown.ms)} ms / sdk ${fmt(r.sdkDown.ms)} ms, ` +
          `peak ours ${fmt(r.oursUp.peak / MB)}/${fmt(r.oursDown.peak / MB)} MB, ` +
          `sdk ${fmt(r.sdkUp.peak / MB)}/${fmt(r.sdkDown.peak / MB)} MB`,
      );
    }
    rmSync(src);
    const med = (f: (r: TurnResult) => number) => median(results.map(f));
    const ms = {
      oursUp: med((r) => r.oursUp.ms),
      sdkUp: med((r) => r.sdkUp.ms),
      oursDown: med((r) => r.oursDown.ms),
      sdkDown: med((r) => r.sdkDown.ms),
    };
    const peak = {
      oursUp: med((r) => r.oursUp.peak),
      sdkUp: med((r) => r.sdkUp.peak),
      oursDown: med((r) => r.oursDown.peak),
      sdkDown: med((r) => r.sdkDown.peak),
    };
    peaks['ours-up'].push(peak.oursUp);
    peaks['ours-down'].push(peak.oursDown);
    const of = turns > 1 ? `, median of ${turns}` : '';
    // Throughput at both sizes: the fixed costs of a transfer (initiate, complete) weigh more on
    // the smaller one.
    for (const [measure, ours, sdk, goal] of [
      [`${where}: upload ${label} (MB/s${of})`, ms.oursUp, ms.sdkUp, goals.up],
      [`${where}: download ${label} (MB/s${of})`, ms.oursDown, ms.sdkDown, goals.down],
    ] as const) {
      const ratio = mbps(size, ours) / mbps(size, sdk);
      rows.push({
        measure,
        ours: fmt(mbps(size, ours), 1),
        baseline: fmt(mbps(size, sdk), 1),
        ratio: fmt(ratio, 2),
        goal: `>= ${goal.toFixed(1)}`,
        met: ratio >= goal,
      });
    }
    // Where the upload's time goes: the parts alone, and how close ours and the SDK come to the
    // least time the link and the storage allow. The SDK's time over that floor is the best ratio
    // any client could reach here.
    const ourTimings = results.map((r) => r.oursTiming).filter((x) => x !== null);
    const sdkTimings = results.map((r) => r.sdkTiming).filter((x) => x !== null);
    if (link && ourTimings.length === turns) {
      const floor = median(ourTimings.map((x) => linkFloorMs(link, size, x.completeMs)));
      if (sdkTimings.length === turns) {
        const toComplete = {
          ours: median(ourTimings.map((x) => x.toCompleteMs)),
          sdk: median(sdkTimings.map((x) => x.toCompleteMs)),
        };
        rows.push({
          measure: `${where}: upload ${label} up to the complete (MB/s${of})`,
          ours: fmt(mbps(size, toComplete.ours), 1),
          baseline: fmt(mbps(size, toComplete.sdk), 1),
          ratio: fmt(toComplete.sdk / toComplete.ours, 2),
          goal: '',
          met: null,
        });
      }
      rows.push({
        measure: `${where}: upload ${label}, the link's floor vs ours (ms)`,
        ours: fmt(ms.oursUp),
        baseline: `${fmt(floor)} floor`,
        ratio: fmt(floor / ms.oursUp, 2),
        goal: '',
        met: null,
      });
      // Only against a multipart upload of the SDK: one PUT has fewer round trips than the floor.
      if (sdkTimings.length === turns) {
        rows.push({
          measure: `${where}: upload ${label}, the link's floor vs the SDK (ms)`,
          ours: `${fmt(floor)} floor`,
          baseline: fmt(ms.sdkUp),
          ratio: fmt(ms.sdkUp / floor, 2),
          goal: '',
          met: null,
        });
      }
    }
    if (size !== o.bigSize) continue;
    for (const [measure, ours, sdk] of [
      [`${where}: peak RSS upload ${label}`, peak.oursUp, peak.sdkUp],
      [`${where}: peak RSS download ${label}`, peak.oursDown, peak.sdkDown],
    ] as const) {
      rows.push({
        measure,
        ours: `${fmt(ours / MB)} MB`,
        baseline: `${fmt(sdk / MB)} MB`,
        ratio: fmt(ours / sdk, 2),
        goal: '< 200 MB',
        met: ours < PEAK_GOAL,
      });
    }
  }
  const growth = (xs: number[]) => (xs.length === 2 ? xs[1] / xs[0] : 1);
  const flat = Math.max(growth(peaks['ours-up']), growth(peaks['ours-down']));
  rows.push({
    measure: `${where}: our peak RSS ${fmt(o.bigSize / MB)} vs ${fmt(o.smallSize / MB)} MiB`,
    ours: fmt(flat, 2),
    baseline: '1.00',
    ratio: fmt(flat, 2),
    goal: '<= 1.25 (flat)',
    met: flat <= 1.25,
  });
  return { rows, peaks };
}

export async function runCloudBench(o: CloudBenchOptions, log: (line: string) => void): Promise<BenchTable> {
  const dir = mkdtempSync(join(tmpdir(), 'qf-cloud-bench-'));
  const front = await VerifyingFront.start();
  const frontUrl = new URL(front.url);
  const link = await LinkProxy.start({ host: frontUrl.hostname, port: Number(frontUrl.port) }, o.link);
  try {
    const loopback = await measureRoute(o, front, dir, front.url, 'loopback', { up: 1.0, down: 1.0 }, 1, null, log);
    const turns = Math.max(1, o.linkTurns);
    const shaped = await measureRoute(o, front, dir, link.url, 'link', { up: 1.1, down: 1.0 }, turns, o.link, log);
    const l = o.link;
    return {
      rows: [...loopback.rows, ...shaped.rows],
      notes: [
        'every request passes the verifying front (SigV4 checked with @smithy/signature-v4) in front of s3rver',
        `link: a TCP proxy in bench/ with ${l.delayMs} ms each way and ${l.bitsPerSecond / 1e6} Mbit/s per direction ` +
          `shared by all connections, ${fmt(l.windowBytes / MB)} MiB queued per connection at most; ` +
          `${turns} turns, ours and the SDK in turn first`,
        `the link's floor: ${6 * l.delayMs} ms of delays (initiate, last part and its answer, complete), the bytes ` +
          "at the link's rate, and the storage's own time on the complete as the front timed it (s3rver copies " +
          'the parts into one object); no client beats it, so the SDK over it bounds the reachable ratio',
        'baseline: @aws-sdk/lib-storage Upload (10 MiB parts, its default 4 parts at once) and @aws-sdk/client-s3 GetObject',
        `ours: the own-bucket route, ${PARALLEL_PARTS} parts at once over kept-alive connections; each transfer in a fresh process`,
      ],
    };
  } finally {
    await link.close();
    await front.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
