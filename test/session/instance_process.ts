// Starts an app instance of engine_child.ts in its own process with its own folders.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { join } from 'node:path';

export class InstanceProcess {
  private _seq = 0;
  private readonly _pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  private constructor(readonly child: ChildProcess) {
    child.on('message', (m: any) => {
      if (m.ready) return;
      const p = this._pending.get(m.id);
      if (!p) return;
      this._pending.delete(m.id);
      if (m.ok) p.resolve(m.value);
      else p.reject(new Error(m.error));
    });
  }

  static async start(env: Record<string, string>): Promise<InstanceProcess> {
    const root = mkdtempSync(join(process.env.QUILLFERRY_TEST_ROOT ?? '/tmp', 'instance-'));
    const dirs: Record<string, string> = {
      HOME: root,
      XDG_CONFIG_HOME: join(root, '.config'),
      XDG_DATA_HOME: join(root, '.local/share'),
      XDG_CACHE_HOME: join(root, '.cache'),
      XDG_STATE_HOME: join(root, '.local/state'),
    };
    for (const d of Object.values(dirs)) mkdirSync(d, { recursive: true, mode: 0o700 });
    const child = fork(new URL('./engine_child.ts', import.meta.url).pathname, [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, ...dirs, ...env },
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    await new Promise<void>((resolve, reject) => {
      child.once('message', () => resolve());
      child.once('exit', (code) => reject(new Error(`instance exited ${code}`)));
    });
    return new InstanceProcess(child);
  }

  call<T = any>(op: string, arg?: unknown): Promise<T> {
    const id = ++this._seq;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this.child.send({ id, op, arg });
    });
  }

  async stop(): Promise<void> {
    try {
      await this.call('dispose');
    } catch {
      // already gone
    }
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise<void>((r) => this.child.once('exit', () => r()));
    this.child.kill();
    await exited;
  }
}
