// Turns of one file between two namespaces, for measuring a change: each turn runs the raw channel
// and our link back to back and prints both rates; the medians come last. With --profile=DIR every
// peer process writes a CPU profile into DIR. Needs root.
//   npx tsx bench/webrtc/webrtc_turns.ts [--size=MiB] [--turns=N] [--kinds=raw,rawmtu,ours,tcp,split] [--profile=DIR]
// "split" is the file carried as two halves over two raw channels in two pairs of processes.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { canUseNetns, NetnsLab } from '../../test/netns/netns_lab.ts';
import { type Kind, runPair, runSplitRaw, writeRandom } from './webrtc_bench.ts';

const arg = (name: string, dflt: string) =>
  process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? dflt;
const MB = 1024 * 1024;
const size = Number(arg('size', '512')) * MB;
const turns = Number(arg('turns', '3'));
const kinds = arg('kinds', 'raw,ours').split(',') as (Kind | 'split')[];
const profileDir = arg('profile', '') || undefined;

async function main(): Promise<void> {
  if (!canUseNetns()) throw new Error('network namespaces need root');
  const root = mkdtempSync(join(tmpdir(), 'qf-bench-turns-'));
  const lab = await NetnsLab.create();
  try {
    const a = await lab.addHost('a', '10.79.1.1/24');
    const b = await lab.addHost('b', '10.79.1.2/24');
    const file = join(root, 'bench.bin');
    await writeRandom(file, size);
    const rates = new Map<string, number[]>(kinds.map((k) => [k, []]));
    for (let t = 0; t < turns; t++) {
      for (const kind of kinds) {
        const dir = join(root, `recv-${kind}-${t}`);
        const dirs: [string, string] = [join(dir, '1'), join(dir, '2')];
        for (const d of dirs) mkdirSync(d, { recursive: true });
        const ns = { lab, a: a.ns, b: b.ns };
        const addrs = { addrA: '10.79.1.1', addrB: '10.79.1.2', profileDir };
        const r =
          kind === 'split' ? await runSplitRaw(ns, file, size, dirs, addrs) : await runPair(ns, kind, file, dir, addrs);
        const rate = size / MB / r.streamSeconds;
        rates.get(kind)!.push(rate);
        console.log(`turn ${t + 1} ${kind}: ${rate.toFixed(1)} MiB/s`);
        rmSync(dir, { recursive: true, force: true });
      }
    }
    const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
    for (const [k, xs] of rates) console.log(`median ${k}: ${median(xs).toFixed(1)} MiB/s`);
    if (rates.has('raw') && rates.has('ours')) {
      console.log(`ratio ours/raw: ${(median(rates.get('ours')!) / median(rates.get('raw')!)).toFixed(2)}`);
    }
  } finally {
    await lab.cleanup();
    rmSync(root, { recursive: true, force: true });
  }
}

void main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
