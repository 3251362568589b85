// Many small files end to end between two network namespaces: a folder of small files chosen into
// the outbox of one app (signed out) until every file sits in the other app's Downloads, against
// curl in the sending namespace posting the same files to a bare node:http receiver in the
// receiving one on one kept connection. Both sides go in turns (ours first, then curl first, ...)
// and the ratio is taken of the medians. Also reports the sender app's CPU per file and how many
// sends it had open on average. Needs root (network namespaces); answers why it skipped elsewhere.
//   QF_BENCH_PROFILE=DIR writes CPU profiles of both apps during the first timed turn.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { canUseNetns, NetnsLab } from '../../test/netns/netns_lab.ts';
import { BenchError, type BenchTable, type Row } from './lan_push_bench.ts';
import {
  emptyFolder,
  median,
  removeNamespacesSync,
  settle,
  startAppPair,
  untilAllArrive,
  writeSmallFiles,
  type AppSide,
} from './lan_netns_bench.ts';
import { RssSampler } from './proc_memory.ts';

export interface SmallFilesBenchOptions {
  smallSize: number;
  smallCount: number;
  /** Timed turns on each side. */
  turns: number;
  /**
   * Untimed files on each side before the timed ones: as many as a turn, since our compiled code
   * settles only after some thousand pushes (a running app is past that).
   */
  warmup: number;
  /** Limit of one step (a start, one sending). */
  stepMs: number;
}

export const DEFAULT_SMALL_FILES_OPTIONS: SmallFilesBenchOptions = {
  smallSize: 64 * 1024,
  smallCount: 1000,
  turns: 3,
  warmup: 1000,
  stepMs: 120_000,
};

export type SmallFilesBenchResult = BenchTable | { skipped: string };

const fmt = (x: number, digits = 0) => x.toFixed(digits);

export async function runSmallFilesBench(
  o: SmallFilesBenchOptions,
  log: (line: string) => void,
): Promise<SmallFilesBenchResult> {
  if (!canUseNetns()) return { skipped: 'it needs root to create network namespaces' };
  const curl = spawnSync('curl', ['--version'], { encoding: 'utf8' });
  if (curl.error || curl.status !== 0) return { skipped: 'curl is missing (apt-get install -y curl)' };

  const root = mkdtempSync(join(tmpdir(), 'qf-bench-small-'));
  let lab: NetnsLab | null = null;
  const sides: AppSide[] = [];
  const keep = !!process.env.QF_BENCH_KEEP;
  const cleanupSync = () => {
    if (lab) removeNamespacesSync(lab.prefix);
    if (!keep) rmSync(root, { recursive: true, force: true });
  };
  process.once('exit', cleanupSync);
  try {
    const smallDir = join(root, 'src', 'small');
    const warmDir = join(root, 'src', 'warm');
    const bareDir = join(root, 'bare');
    for (const d of [smallDir, warmDir, bareDir]) mkdirSync(d, { recursive: true });
    log(`preparing ${o.smallCount} files of ${fmt(o.smallSize / 1024)} KiB in ${root}`);
    const warmNames = writeSmallFiles(warmDir, 'w', o.warmup, o.smallSize);
    const smallNames = writeSmallFiles(smallDir, 'f', o.smallCount, o.smallSize);
    settle();

    lab = await NetnsLab.create();
    const { a, b, curlPush: postAll } = await startAppPair(lab, root, '10.82.0', bareDir, sides, o.stepMs, log);
    /** curl posting every file of `dir`; wall ms, the bare receiver's folder emptied. */
    const curlPush = async (dir: string, names: readonly string[]): Promise<number> => {
      const ms = await postAll(names.map((n) => join(dir, n)));
      emptyFolder(bareDir);
      return ms;
    };

    /** The folder through A's outbox until every file sits in B's Downloads; then cleared there. */
    const sendOurs = async (dir: string, names: readonly string[], what: string) => {
      const r = await untilAllArrive(
        b.downloads,
        names,
        [a, b],
        async () => {
          const n = await a.call('chooseFolder', dir);
          if (n !== names.length) throw new BenchError(`${what}: the outbox holds ${String(n)} files`);
          await a.call('sendOutbox');
        },
        o.stepMs,
        what,
      );
      for (const n of names) {
        const got = statSync(join(b.downloads, n)).size;
        if (got !== o.smallSize) throw new BenchError(`${n} sits in Downloads with ${got} of ${o.smallSize} bytes`);
      }
      // The sender counts a file sent once the peer answered: wait until all of them are.
      const deadline = Date.now() + o.stepMs;
      for (;;) {
        const open = await a.call<number>('openSends');
        if (open === 0) break;
        if (Date.now() > deadline) throw new BenchError(`${what}: ${open} sends still open on the sender`);
        await new Promise((res) => setTimeout(res, 20));
      }
      for (const n of names) rmSync(join(b.downloads, n), { force: true });
      settle();
      return r.ms;
    };

    log(`${o.warmup} untimed files each way first`);
    if (o.warmup > 0) {
      await sendOurs(warmDir, warmNames, 'warm-up folder');
      await curlPush(warmDir, warmNames);
      settle();
    }

    const profileDir = process.env.QF_BENCH_PROFILE;
    const ours: number[] = [];
    const bare_: number[] = [];
    const cpuPerFile: number[] = [];
    const flights: Array<{ mean: number; max: number }> = [];
    const oursTurn = async (turn: number) => {
      const profiled = !!profileDir && turn === 0;
      if (profiled) await Promise.all([a.call('profileStart'), b.call('profileStart')]);
      await a.call('flightStart');
      const sampler = new RssSampler([...a.pids, ...b.pids]);
      const ms = await sendOurs(smallDir, smallNames, `folder, turn ${turn + 1}`);
      sampler.stop();
      flights.push(await a.call<{ mean: number; max: number }>('flightStop'));
      cpuPerFile.push((sampler.cpuSeconds(a.pid) * 1000) / o.smallCount);
      if (profiled) {
        mkdirSync(profileDir, { recursive: true });
        for (const s of [a, b]) await s.call('profileStop', join(profileDir, `${s.deviceId}-small.cpuprofile`));
        log(`  CPU profiles of both apps in ${profileDir}`);
      }
      ours.push(ms);
      log(`  ours: ${fmt(o.smallCount / (ms / 1000))} files/s`);
    };
    const bareTurn = async () => {
      const ms = await curlPush(smallDir, smallNames);
      bare_.push(ms);
      log(`  bare: ${fmt(o.smallCount / (ms / 1000))} files/s`);
      settle();
    };
    log(`${o.turns} turns of ${o.smallCount} files each way`);
    for (let i = 0; i < o.turns; i++) {
      if (i % 2 === 0) {
        await oursTurn(i);
        await bareTurn();
      } else {
        await bareTurn();
        await oursTurn(i);
      }
    }
    const oursFps = o.smallCount / (median(ours) / 1000);
    const bareFps = o.smallCount / (median(bare_) / 1000);
    const statuses = await a.call<Record<string, number>>('statuses');
    const fps = (xs: number[]) => xs.map((ms) => fmt(o.smallCount / (ms / 1000))).join(', ');
    const rows: Row[] = [
      {
        measure: `${o.smallCount} x ${fmt(o.smallSize / 1024)} KiB folder -> Downloads, files/s (median of ${o.turns})`,
        ours: fmt(oursFps),
        baseline: `${fmt(bareFps)} (curl kept connection -> node:http)`,
        ratio: fmt(oursFps / bareFps, 2),
        goal: '>= 0.80',
        met: oursFps / bareFps >= 0.8,
      },
      {
        measure: '  sender app CPU ms per file',
        ours: fmt(median(cpuPerFile), 2),
        baseline: '',
        ratio: '',
        goal: '(reference)',
        met: null,
      },
      {
        measure: '  sends open on the sender, mean / highest',
        ours: `${fmt(median(flights.map((f) => f.mean)), 1)} / ${Math.max(...flights.map((f) => f.max))}`,
        baseline: '',
        ratio: '',
        goal: '(reference)',
        met: null,
      },
    ];
    const notes = [
      `signed out, two app processes in two network namespaces on a bridge; ours is timed from the choice ` +
        `into the outbox until the last name sits in the receiver's Downloads`,
      `files/s by turn (sides alternate, disk synced between turns): ours ${fps(ours)}; bare ${fps(bare_)}`,
      `sender app CPU ms per file by turn: ${cpuPerFile.map((x) => fmt(x, 2)).join(', ')}`,
      `sender's transfers at the end: ${Object.entries(statuses)
        .map(([k, n]) => `${n} ${k}`)
        .join(', ')}`,
    ];
    return { rows, notes };
  } finally {
    await Promise.all(sides.map((s) => s.stop()));
    await lab?.cleanup();
    process.off('exit', cleanupSync);
    cleanupSync();
  }
}
