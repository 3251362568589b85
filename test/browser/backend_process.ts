// The stand-in backend as a process of its own, for tests that kill it (SIGKILL) under a running
// app, and the e-mail codes it prints.
import { spawn, type ChildProcess } from 'node:child_process';
import { repoRoot } from './harness.ts';
import { within } from '../setup/within.ts';

export interface BackendProcess {
  proc: ChildProcess;
  apiUrl: string;
  realtimeUrl: string;
  output: () => string;
  exited: Promise<void>;
}

/** `tools/backend/main.ts` as a child process; resolves once it printed its addresses. */
export async function startBackendProcess(dataDir: string, port: number): Promise<BackendProcess> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const k of ['VITEST', 'VITEST_WORKER_ID', 'VITEST_POOL_ID', 'NODE_OPTIONS']) delete env[k];
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', 'tools/backend/main.ts', '--port', String(port), '--data-dir', dataDir],
    { cwd: repoRoot, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  const exited = new Promise<void>((ok) => proc.once('exit', () => ok()));
  const ready = new Promise<{ apiUrl: string; realtimeUrl: string }>((ok, fail) => {
    const look = () => {
      const api = /REST API\s+(http:\/\/\S+)/.exec(out)?.[1];
      const rt = /realtime\s+(ws:\/\/\S+)/.exec(out)?.[1];
      if (api && rt) ok({ apiUrl: api, realtimeUrl: rt });
    };
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      look();
    });
    proc.stderr!.on('data', (d: Buffer) => (out += d.toString()));
    void exited.then(() => fail(new Error(`the stand-in exited:\n${out}`)));
  });
  const urls = await within(ready, 30_000, () => `the stand-in to print its addresses:\n${out}`);
  return { proc, ...urls, output: () => out, exited };
}

/** The newest e-mail code the stand-in printed for `purpose`. */
export function printedCode(b: BackendProcess, purpose: string): string {
  const all = [...b.output().matchAll(new RegExp(`e-mail code for \\S+ \\(${purpose}\\): (\\d{6})`, 'g'))];
  const code = all.at(-1)?.[1];
  if (!code) throw new Error(`no ${purpose} code in the stand-in's output:\n${b.output()}`);
  return code;
}
