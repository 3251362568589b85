// The one IPC client of the tests that run an app part in a child process: waits for the child's
// "ready" message, makes calls (`{ id, op, arg }` answered by `{ id, ok, value | error }`), keeps
// every other message as an event that can be waited for, and fails every wait on its own limit,
// naming what it waited for, or at once when the child exits.
import type { ChildProcess } from 'node:child_process';
import { within } from './within.ts';

export interface IpcReply {
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}

/** The default limit of one call or wait. */
export const IPC_WAIT_MS = 60_000;

export class IpcClient {
  /** messages that are neither "ready" nor a call's answer, in arrival order */
  readonly events: Record<string, unknown>[] = [];
  private _seq = 0;
  private readonly _pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly _waiters = new Set<() => void>();
  private _exited: string | null = null;

  private constructor(
    readonly child: ChildProcess,
    readonly name: string,
  ) {
    child.on('message', (m: Record<string, unknown>) => {
      if (m?.ready === true) return;
      const p = typeof m?.id === 'number' && 'ok' in m ? this._pending.get(m.id) : undefined;
      if (p) {
        this._pending.delete(m.id as number);
        if (m.ok) p.resolve(m.value);
        else p.reject(new Error(String(m.error)));
        return;
      }
      this.events.push(m);
      for (const w of [...this._waiters]) w();
    });
    child.once('exit', (code, signal) => {
      this._exited = `${name} exited (code ${code}, signal ${signal})`;
      for (const p of this._pending.values()) p.reject(new Error(this._exited));
      this._pending.clear();
      for (const w of [...this._waiters]) w();
    });
  }

  /** Resolves once the child said it is ready (`{ ready: true }`); fails when it exits first. */
  static attach(child: ChildProcess, name: string, limitMs = IPC_WAIT_MS): Promise<IpcClient> {
    const client = new IpcClient(child, name);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${name}: not ready within ${limitMs} ms`)), limitMs);
      const onMessage = (m: { ready?: boolean }) => {
        if (m?.ready !== true) return;
        done();
        resolve(client);
      };
      const onExit = (code: number | null) => {
        done();
        reject(new Error(`${name} exited (code ${code}) before it was ready`));
      };
      const done = () => {
        clearTimeout(timer);
        child.off('message', onMessage);
        child.off('exit', onExit);
      };
      child.on('message', onMessage);
      child.once('exit', onExit);
    });
  }

  /** Runs `op` in the child; its answer, or its error as an Error. */
  call<T = unknown>(op: string, arg?: unknown, limitMs = IPC_WAIT_MS): Promise<T> {
    if (this._exited) return Promise.reject(new Error(this._exited));
    const id = ++this._seq;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._pending.delete(id);
        reject(new Error(`${this.name}: no answer to "${op}" within ${limitMs} ms`));
      }, limitMs);
      this._pending.set(id, {
        resolve: (v) => {
          clearTimeout(timer);
          resolve(v as T);
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      });
      this.child.send({ id, op, arg });
    });
  }

  /** Sends a message of the child's own form (no answer awaited). */
  send(message: Record<string, unknown>): void {
    this.child.send(message);
  }

  /** The first event (already arrived or coming) for which `pred` holds. */
  waitFor(pred: (e: Record<string, unknown>) => boolean, what: string, limitMs = IPC_WAIT_MS) {
    return new Promise<Record<string, unknown>>((resolve, reject) => {
      const check = () => {
        const hit = this.events.find(pred);
        if (hit) {
          done();
          resolve(hit);
        } else if (this._exited) {
          done();
          reject(new Error(`${this._exited} while waiting for ${what}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`${this.name}: no ${what} within ${limitMs} ms`));
      }, limitMs);
      const done = () => {
        clearTimeout(timer);
        this._waiters.delete(check);
      };
      this._waiters.add(check);
      check();
    });
  }

  /**
   * Ends the child: `dispose` first (unless told not to), then up to 2 s for it to exit by itself,
   * then a kill; resolves once it exited. A child still there 10 s after the kill is killed for
   * good and the stop fails, naming it.
   */
  async stop(opts: { dispose?: boolean; signal?: NodeJS.Signals } = {}): Promise<void> {
    const gone = () => this.child.exitCode !== null || this.child.signalCode !== null;
    if (gone()) return;
    const exited = new Promise<void>((r) => this.child.once('exit', () => r()));
    if (opts.dispose !== false && !this._exited) {
      await this.call('dispose', undefined, 10_000).catch(() => undefined);
      // a child still there after 2 s is killed below
      await within(exited, 2000, 'exit after dispose').catch(() => undefined);
    }
    if (gone()) return;
    const signal = opts.signal ?? 'SIGTERM';
    this.child.kill(signal);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = await Promise.race([
      exited.then(() => false),
      new Promise<boolean>((r) => (timer = setTimeout(() => r(true), 10_000))),
    ]);
    clearTimeout(timer);
    if (!late) return;
    this.child.kill('SIGKILL');
    await exited;
    throw new Error(`${this.name}: did not exit within 10000 ms of ${signal}`);
  }
}
