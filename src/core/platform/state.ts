// The core's observable state: holders of immutable values, and one container per process that
// names the holders the bridge mirrors to pages.

export type Listener<T> = (next: T, prev: T) => void;

/** Holds one immutable value; every write of a different value (by identity) notifies the listeners. */
export class StateHolder<T> {
  #state: T;
  #listeners = new Set<Listener<T>>();

  constructor(initial: T) {
    this.#state = initial;
  }

  get state(): T {
    return this.#state;
  }

  set state(next: T) {
    const prev = this.#state;
    if (Object.is(prev, next)) return;
    this.#state = next;
    for (const fn of [...this.#listeners]) {
      try {
        fn(next, prev);
      } catch (e) {
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  /** Calls `fn` on every change; with `fireImmediately` also now. Returns the unsubscribe function. */
  listen(fn: Listener<T>, opts?: { fireImmediately?: boolean }): () => void {
    this.#listeners.add(fn);
    if (opts?.fireImmediately) fn(this.#state, this.#state);
    return () => this.#listeners.delete(fn);
  }

  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }
}

/** A holder whose value is computed from other holders and kept up to date while it lives. */
export class DerivedHolder<T> extends StateHolder<T> {
  #unsubs: (() => void)[] = [];
  constructor(sources: StateHolder<any>[], compute: () => T) {
    super(compute());
    for (const s of sources) this.#unsubs.push(s.listen(() => (this.state = compute())));
  }
  dispose(): void {
    for (const u of this.#unsubs) u();
    this.#unsubs = [];
  }
}

interface Mirrored {
  holder: StateHolder<unknown>;
  toView: (v: unknown) => unknown;
}

export type MirrorListener = (key: string, value: unknown) => void;

/**
 * The state container of the process. Holders registered with a view projection are mirrored to
 * pages: a snapshot on attach, then every change. The projection decides what a page may see
 * (tokens and secrets never leave the core).
 */
export class StateContainer {
  #mirrored = new Map<string, Mirrored>();
  #listeners = new Set<MirrorListener>();
  #unsubs = new Map<string, () => void>();

  mirror<T>(key: string, holder: StateHolder<T>, toView: (v: T) => unknown = (v) => v): StateHolder<T> {
    this.#unsubs.get(key)?.();
    const m: Mirrored = { holder: holder as StateHolder<unknown>, toView: toView as (v: unknown) => unknown };
    this.#mirrored.set(key, m);
    this.#unsubs.set(
      key,
      holder.listen((v) => this.#emit(key, m.toView(v))),
    );
    this.#emit(key, m.toView(holder.state));
    return holder;
  }

  unmirror(key: string): void {
    this.#unsubs.get(key)?.();
    this.#unsubs.delete(key);
    this.#mirrored.delete(key);
  }

  snapshot(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [k, m] of this.#mirrored) out[k] = m.toView(m.holder.state);
    return out;
  }

  onMirroredChange(fn: MirrorListener): () => void {
    this.#listeners.add(fn);
    return () => this.#listeners.delete(fn);
  }

  #emit(key: string, value: unknown): void {
    for (const fn of [...this.#listeners]) fn(key, value);
  }
}
