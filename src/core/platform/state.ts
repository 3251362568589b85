// The core's observable state: holders of immutable values, and one container per core that
// names the holders the bridge mirrors to pages (keys and values typed by `MirroredState`).

import type { MirroredState, MirroredStateKey } from '../../common/bridge/mirrored_state.ts';
import { Logger } from '../support/logger.ts';

const stateLog = Logger.named('羽渡.state');

export type Listener<T> = (next: T, prev: T) => void;

/** Holds one immutable value; every write of a different value (by identity) notifies the listeners. */
export class StateHolder<T> {
  private _state: T;
  private _listeners = new Set<Listener<T>>();

  constructor(initial: T) {
    this._state = initial;
  }

  get state(): T {
    return this._state;
  }

  set state(next: T) {
    const prev = this._state;
    if (Object.is(prev, next)) return;
    this._state = next;
    for (const fn of [...this._listeners]) {
      try {
        fn(next, prev);
      } catch (e) {
        // One faulty listener must not stop the others, nor the process.
        stateLog.severe('state listener failed', e, e instanceof Error ? e.stack : undefined);
      }
    }
  }

  /** Calls `fn` on every change; with `fireImmediately` also now. Returns the unsubscribe function. */
  listen(fn: Listener<T>, opts?: { fireImmediately?: boolean }): () => void {
    this._listeners.add(fn);
    if (opts?.fireImmediately) fn(this._state, this._state);
    return () => this._listeners.delete(fn);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }
}

/** A holder whose value is computed from other holders and kept up to date while it lives. */
export class DerivedHolder<T> extends StateHolder<T> {
  private _unsubs: (() => void)[] = [];
  constructor(sources: StateHolder<any>[], compute: () => T) {
    super(compute());
    for (const s of sources) this._unsubs.push(s.listen(() => (this.state = compute())));
  }
  dispose(): void {
    for (const u of this._unsubs) u();
    this._unsubs = [];
  }
}

interface Mirrored {
  holder: StateHolder<unknown>;
  toView: (v: unknown) => unknown;
}

export type MirrorListener = <K extends MirroredStateKey>(key: K, value: MirroredState[K]) => void;

/**
 * The state container of one core. Holders registered with a view projection are mirrored to
 * pages: a snapshot on attach, then every change. The projection decides what a page may see
 * (tokens and secrets never leave the core).
 */
export class StateContainer {
  private _mirrored = new Map<MirroredStateKey, Mirrored>();
  private _listeners = new Set<MirrorListener>();
  private _unsubs = new Map<MirroredStateKey, () => void>();

  /** Mirrors `holder` under `key` (typed by `MirroredState`); a later mirror of the key replaces it. */
  mirror<K extends MirroredStateKey, T extends MirroredState[K]>(key: K, holder: StateHolder<T>): StateHolder<T>;
  mirror<K extends MirroredStateKey, T>(
    key: K,
    holder: StateHolder<T>,
    toView: (v: T) => MirroredState[K],
  ): StateHolder<T>;
  mirror<T>(key: MirroredStateKey, holder: StateHolder<T>, toView: (v: T) => unknown = (v) => v): StateHolder<T> {
    this._unsubs.get(key)?.();
    const m: Mirrored = { holder: holder as StateHolder<unknown>, toView: toView as (v: unknown) => unknown };
    this._mirrored.set(key, m);
    this._unsubs.set(
      key,
      holder.listen((v) => this._emit(key, m.toView(v))),
    );
    this._emit(key, m.toView(holder.state));
    return holder;
  }

  unmirror(key: MirroredStateKey): void {
    this._unsubs.get(key)?.();
    this._unsubs.delete(key);
    this._mirrored.delete(key);
  }

  snapshot(): Partial<MirroredState> {
    const out: Record<string, unknown> = {};
    for (const [k, m] of this._mirrored) out[k] = m.toView(m.holder.state);
    return out as Partial<MirroredState>;
  }

  onMirroredChange(fn: MirrorListener): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  private _emit(key: MirroredStateKey, value: unknown): void {
    for (const fn of [...this._listeners]) fn(key, value as MirroredState[typeof key]);
  }
}
