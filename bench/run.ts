// `npm run bench`: runs the benchmarks and prints each one's table of absolute numbers, ratios
// against its baseline measured in the same run, and the goals. It reports and does not gate:
// exit 0 when goals are missed, non-zero only when a benchmark itself fails.
import { BenchError, DEFAULT_LAN_OPTIONS, runLanBench, type BenchTable } from './lan/lan_push_bench.ts';
import { DEFAULT_CLOUD_OPTIONS, runCloudBench } from './cloud/cloud_bench.ts';
import { DEFAULT_WEBRTC_OPTIONS, runWebRTCBench } from './webrtc/webrtc_bench.ts';
import { DEFAULT_LAN_NETNS_OPTIONS, runLanNetnsBench } from './lan/lan_netns_bench.ts';
import { DEFAULT_SMALL_FILES_OPTIONS, runSmallFilesBench } from './lan/small_files_bench.ts';

/**
 * Turns one benchmark's rows into aligned text: every cell is already a string, so column widths
 * come from string lengths alone, and the notes and goal count follow the table.
 */
function printTable(title: string, { rows, notes }: BenchTable): void {
  const head = ['measure', 'ours', 'baseline', 'ratio', 'goal', 'met'];
  // `met` has three states: null means the row has no goal and leaves the cell blank, while a miss
  // is in capitals so it stands out.
  const cells = rows.map((r) => [
    r.measure,
    r.ours,
    r.baseline,
    r.ratio,
    r.goal,
    r.met === null ? '' : r.met ? 'yes' : 'NO',
  ]);
  // Each column is as wide as its longest cell or its heading, so 'ratio' (5) with cells like
  // '0.85' (4) gives 5. With no rows the spread adds nothing and the heading's length remains.
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) =>
    c
      .map((x, i) => x.padEnd(widths[i]))
      .join(' | ')
      .trimEnd();
  console.log(`\n${title}`);
  console.log(line(head));
  // The joint '-|-' is three characters like ' | ', which keeps the rule's bars under those of the
  // heading.
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const c of cells) console.log(line(c));
  // Rows without a goal are left out of both numbers, so a table with no rows reports 0 of 0.
  const goals = rows.filter((r) => r.met !== null);
  for (const n of notes) console.log(`- ${n}`);
  console.log(`goals met: ${goals.filter((r) => r.met).length} of ${goals.length}`);
}

const LIMIT_MS = 10 * 60_000;

/** `--quick`: small sizes, to try the bench itself in seconds (its numbers mean little). */
const QUICK = process.argv.includes('--quick');

/**
 * Serves as both the default selection and the list of accepted names. The order of running is
 * fixed by main, not by the order given in `--only`.
 */
const PARTS = ['lan', 'lan-netns', 'lan-small', 'cloud', 'webrtc'] as const;
/** `--only=lan-netns,cloud`: just those parts. */
const ONLY = (() => {
  const arg = process.argv.find((a) => a.startsWith('--only='));
  if (!arg) return new Set<string>(PARTS);
  const names = arg.slice('--only='.length).split(',');
  const unknown = names.filter((n) => !(PARTS as readonly string[]).includes(n));
  // This runs while the module loads, so a mistyped name ends the process before any benchmark
  // starts.
  if (unknown.length) throw new Error(`unknown bench part ${unknown.join(', ')} (parts: ${PARTS.join(', ')})`);
  return new Set(names);
})();

/**
 * Runs the chosen parts one after another, each awaited so that they don't compete for the machine
 * while measuring. A part that throws stops the later ones, but tables already printed stay.
 */
async function main(): Promise<void> {
  const started = Date.now();
  if (ONLY.has('lan')) {
    // The overrides come after the spread so that they win; fields not named here keep their
    // defaults.
    const options = QUICK
      ? { ...DEFAULT_LAN_OPTIONS, bigSize: 64 * 1024 * 1024, midSize: 16 * 1024 * 1024, smallCount: 100, warmup: 10 }
      : DEFAULT_LAN_OPTIONS;
    const table = await runLanBench(options, (l) => console.log(l));
    printTable('LAN push on 127.0.0.1: our client -> LanReceiver with 2 forked workers', table);
  }
  if (ONLY.has('lan-netns')) {
    const title = "LAN road between two network namespaces: outbox -> the other app's Downloads, signed out";
    const netnsOptions = QUICK
      ? { ...DEFAULT_LAN_NETNS_OPTIONS, bigSize: 64 * 1024 * 1024, smallCount: 100, warmup: 10, bigRuns: 2 }
      : DEFAULT_LAN_NETNS_OPTIONS;
    const netns = await runLanNetnsBench(netnsOptions, (l) => console.log(l));
    // A skipped part prints its reason in place of a table and the run goes on, so it doesn't
    // affect the exit code.
    if ('skipped' in netns) console.log(`\n${title}\nskipped: ${netns.skipped}`);
    else printTable(title, netns);
  }
  if (ONLY.has('lan-small')) {
    const title =
      "Many small files between two network namespaces: a folder from the outbox -> the other app's Downloads";
    const smallOptions = QUICK
      ? { ...DEFAULT_SMALL_FILES_OPTIONS, smallCount: 200, warmup: 20 }
      : DEFAULT_SMALL_FILES_OPTIONS;
    const small = await runSmallFilesBench(smallOptions, (l) => console.log(l));
    if ('skipped' in small) console.log(`\n${title}\nskipped: ${small.skipped}`);
    else printTable(title, small);
  }
  if (ONLY.has('cloud')) {
    const cloudOptions = QUICK
      ? { ...DEFAULT_CLOUD_OPTIONS, bigSize: 32 * 1024 * 1024, smallSize: 8 * 1024 * 1024 }
      : DEFAULT_CLOUD_OPTIONS;
    const cloud = await runCloudBench(cloudOptions, (l) => console.log(l));
    printTable(
      'Cloud relay through the verifying front, on loopback and a shaped link: our transfer service vs the AWS SDK',
      cloud,
    );
  }
  if (ONLY.has('webrtc')) {
    const webrtcOptions = QUICK ? { size: 128 * 1024 * 1024 } : DEFAULT_WEBRTC_OPTIONS;
    const webrtc = await runWebRTCBench(webrtcOptions, (l) => console.log(l));
    printTable(
      'WebRTC between two network namespaces: our link vs a raw node-datachannel channel at the stack defaults',
      webrtc,
    );
  }
  console.log(`\nbench took ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

// exit handlers clean up the temporary files
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));

/**
 * One limit covers all parts together. Its exit code 2 tells a timeout from a failed benchmark,
 * which exits with 1.
 */
const limit = setTimeout(() => {
  console.error(`bench: did not finish within ${LIMIT_MS / 60_000} minutes`);
  process.exit(2);
}, LIMIT_MS);
// Without this the pending timer by itself would keep the process alive.
limit.unref();

// The explicit exit ends the process even if a benchmark left a handle open.
main().then(
  () => process.exit(0),
  (e: unknown) => {
    // A BenchError shows just its message; any other Error shows its stack, and a thrown non-Error
    // is turned into a string.
    console.error(
      `bench failed: ${e instanceof BenchError ? e.message : e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
    );
    process.exit(1);
  },
);
