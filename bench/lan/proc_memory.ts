// Resident memory of other processes, read from /proc: the peak (VmHWM, reset through
// clear_refs where the kernel allows it) and a sampler of VmRSS for processes whose peak
// cannot be reset.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';

function statusField(pid: number, field: 'VmRSS' | 'VmHWM'): number | null {
  try {
    const text = readFileSync(`/proc/${pid}/status`, 'utf8');
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text);
    return m ? Number(m[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/** Bytes resident now; null once the process is gone. */
export function rssOf(pid: number): number | null {
  return statusField(pid, 'VmRSS');
}

/** Peak resident bytes since start or since the last `resetPeak`. */
export function peakOf(pid: number): number | null {
  return statusField(pid, 'VmHWM');
}

/** Sets the peak back to the current size; false where the kernel refuses. */
export function resetPeak(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

const TICKS_PER_S = 100;

/** CPU seconds (user + system) a process has used so far; null once it is gone. */
export function cpuSecondsOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // fields 14 and 15 of the line (utime, stime), counted after "pid (comm)"
    return (Number(rest[11]) + Number(rest[12])) / TICKS_PER_S;
  } catch {
    return null;
  }
}

/**
 * Bytes a process has caused to be written to storage so far (`write_bytes` of /proc/<pid>/io:
 * counted as it dirties the page cache, whatever becomes of the file); null once it is gone or
 * where the file cannot be read.
 */
export function writeBytesOf(pid: number): number | null {
  try {
    const m = /^write_bytes:\s+(\d+)$/m.exec(readFileSync(`/proc/${pid}/io`, 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

/** The pids whose parent is `pid` and whose command line contains `marker`. */
export function childrenOf(pid: number, marker: string): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // pid (comm) state ppid ...: comm may hold spaces and parentheses, so read after the last ')'.
      const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(rest[1]) !== pid) continue;
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(marker)) out.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/**
 * The peak resident size of each pid from now on: VmHWM after a reset where the kernel allows
 * one, and in any case VmRSS sampled every `everyMs`.
 */
export class RssSampler {
  private readonly _peaks = new Map<number, number>();
  private readonly _reset = new Set<number>();
  private readonly _timer: NodeJS.Timeout;
  /** Resident bytes of each pid when sampling began. */
  readonly idle = new Map<number, number>();
  private _sumPeak = 0;
  private readonly _cpuStart = new Map<number, number>();
  private readonly _cpuLast = new Map<number, number>();

  constructor(
    private readonly _pids: readonly number[],
    everyMs = 20,
  ) {
    for (const pid of _pids) if (resetPeak(pid)) this._reset.add(pid);
    for (const pid of _pids) this.idle.set(pid, rssOf(pid) ?? 0);
    for (const pid of _pids) this._cpuStart.set(pid, cpuSecondsOf(pid) ?? 0);
    this._sample();
    this._timer = setInterval(() => this._sample(), everyMs);
  }

  private _sample(): void {
    let sum = 0;
    for (const pid of this._pids) {
      const rss = rssOf(pid) ?? 0;
      sum += rss;
      if (rss > (this._peaks.get(pid) ?? 0)) this._peaks.set(pid, rss);
      const cpu = cpuSecondsOf(pid);
      if (cpu !== null) this._cpuLast.set(pid, cpu);
    }
    this._sumPeak = Math.max(this._sumPeak, sum);
  }

  /**
   * CPU seconds all pids used while sampled (for a process that ended meanwhile, up to its
   * last sample).
   */
  cpuSeconds(pid: number): number {
    return (this._cpuLast.get(pid) ?? 0) - (this._cpuStart.get(pid) ?? 0);
  }

  /** The highest sampled total of all pids together (at one sampling time). */
  get sumPeak(): number {
    return this._sumPeak;
  }

  /** Whether every peak comes from VmHWM (else from sampling only). */
  get exact(): boolean {
    return this._reset.size === this._pids.length;
  }

  /** Stops sampling; the peak of each pid. */
  stop(): Map<number, number> {
    clearInterval(this._timer);
    this._sample();
    for (const pid of this._reset) {
      const hwm = peakOf(pid);
      if (hwm !== null && hwm > (this._peaks.get(pid) ?? 0)) this._peaks.set(pid, hwm);
    }
    return this._peaks;
  }
}
