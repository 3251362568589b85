// Cloud relay throughput and memory: our transfer service (own-bucket route, signed here) against
// the AWS SDK (lib-storage upload, client-s3 download) on the same verifying front in the same run,
// once on loopback and once through a delaying, rate-limited proxy that stands for a real link.
// Each transfer runs in a fresh process so its peak resident memory is its own.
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
}

export const DEFAULT_CLOUD_OPTIONS: CloudBenchOptions = { bigSize: 256 * MB, smallSize: 64 * MB, link: DEFAULT_LINK };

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

/** Runs one job in a fresh child; fails on an error answer, an early exit or the time limit. */
function runJob(job: CloudJob): Promise<Extract<CloudReply, { kind: 'done' }>> {
  const child: ChildProcess = fork(fileURLToPath(new URL('./cloud_client_process.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    // The SDK's notice about future Node versions would only clutter the table.
    env: { ...process.env, AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise<Extract<CloudReply, { kind: 'done' }>>((resolve, reject) => {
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
      if (m.kind === 'done') resolve(m as Extract<CloudReply, { kind: 'done' }>);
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

interface RouteResult {
  rows: Row[];
  /** our peak RSS per size, up and down */
  peaks: Record<'ours-up' | 'ours-down', number[]>;
}

/** Both uploads and both downloads of each size against `endpoint`, in turns. */
async function measureRoute(
  o: CloudBenchOptions,
  dir: string,
  endpoint: string,
  bucket: string,
  where: string,
  goals: { up: number; down: number },
  log: (line: string) => void,
): Promise<RouteResult> {
  const rows: Row[] = [];
  const peaks: RouteResult['peaks'] = { 'ours-up': [], 'ours-down': [] };
  for (const size of [o.smallSize, o.bigSize]) {
    const src = join(dir, `src-${size}.bin`);
    writeDataFile(src, size);
    const want = await sha256(src);
    const base = { endpoint, bucket };
    spawnSync('sync');
    const sdkUp = await runJob({ ...base, kind: 'sdk-up', key: `bench/sdk-${where}-${size}.bin`, path: src, size });
    spawnSync('sync');
    const oursUp = await runJob({ ...base, kind: 'ours-up', key: '', path: src, size });
    const sdkDest = join(dir, `sdk-${size}.bin`);
    const oursDest = join(dir, `ours-${size}.bin`);
    spawnSync('sync');
    const sdkDown = await runJob({ ...base, kind: 'sdk-down', key: oursUp.key, dest: sdkDest });
    spawnSync('sync');
    const oursDown = await runJob({ ...base, kind: 'ours-down', key: sdkUp.key, dest: oursDest });
    for (const [what, path] of [
      ['SDK download of our upload', sdkDest],
      ['our download of the SDK upload', oursDest],
    ]) {
      if ((await sha256(path)) !== want) throw new BenchError(`${what} of ${size} bytes differs from the source`);
    }
    rmSync(sdkDest);
    rmSync(oursDest);
    rmSync(src);
    peaks['ours-up'].push(oursUp.peak);
    peaks['ours-down'].push(oursDown.peak);
    const label = `${fmt(size / MB)} MiB`;
    log(
      `cloud ${where} ${label}: up ours ${fmt(oursUp.ms)} ms / sdk ${fmt(sdkUp.ms)} ms, ` +
        `down ours ${fmt(oursDown.ms)} ms / sdk ${fmt(sdkDown.ms)} ms, ` +
        `peak ours ${fmt(oursUp.peak / MB)}/${fmt(oursDown.peak / MB)} MB, sdk ${fmt(sdkUp.peak / MB)}/${fmt(sdkDown.peak / MB)} MB`,
    );
    // Throughput at both sizes: the fixed costs of a transfer (initiate, complete) weigh more on
    // the smaller one.
    for (const [measure, ours, sdk, goal] of [
      [`${where}: upload ${label} (MB/s)`, oursUp, sdkUp, goals.up],
      [`${where}: download ${label} (MB/s)`, oursDown, sdkDown, goals.down],
    ] as const) {
      const ratio = mbps(size, ours.ms) / mbps(size, sdk.ms);
      rows.push({
        measure,
        ours: fmt(mbps(size, ours.ms), 1),
        baseline: fmt(mbps(size, sdk.ms), 1),
        ratio: fmt(ratio, 2),
        goal: `>= ${goal.toFixed(1)}`,
        met: ratio >= goal,
      });
    }
    if (size !== o.bigSize) continue;
    for (const [measure, ours, sdk] of [
      [`${where}: peak RSS upload ${label}`, oursUp, sdkUp],
      [`${where}: peak RSS download ${label}`, oursDown, sdkDown],
    ] as const) {
      rows.push({
        measure,
        ours: `${fmt(ours.peak / MB)} MB`,
        baseline: `${fmt(sdk.peak / MB)} MB`,
        ratio: fmt(ours.peak / sdk.peak, 2),
        goal: '< 200 MB',
        met: ours.peak < PEAK_GOAL,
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
    const loopback = await measureRoute(o, dir, front.url, front.bucket, 'loopback', { up: 1.0, down: 1.0 }, log);
    const shaped = await measureRoute(o, dir, link.url, front.bucket, 'link', { up: 1.1, down: 1.0 }, log);
    const l = o.link;
    return {
      rows: [...loopback.rows, ...shaped.rows],
      notes: [
        'every request passes the verifying front (SigV4 checked with @smithy/signature-v4) in front of s3rver',
        `link: a TCP proxy in bench/ with ${l.delayMs} ms each way and ${l.bitsPerSecond / 1e6} Mbit/s per direction ` +
          `shared by all connections, ${fmt(l.windowBytes / MB)} MiB queued per connection at most`,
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
