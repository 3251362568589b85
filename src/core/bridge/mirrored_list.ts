// A keyed, ordered list in the core whose changes are mirrored to pages as ordered patches.
// Progress updates (`progress`) are coalesced per key: within one flush interval only the latest
// value of each key goes out, so a fast transfer does not flood the pages. Any other change first
// flushes the pending progress, so pages always see the changes in the order they were made.
// Patches (and the views in them) are built only while someone listens: the registry listens to
// its lists only while a page does.

import type { ListEntry, ListPatch } from '../../common/bridge/list_patch.ts';

export type ListPatchListener = (patches: ListPatch[]) => void;

export interface MirroredListOptions<T> {
  /** the projection a page may see of one item (secrets never leave the core) */
  toView?: (item: T) => unknown;
  /** how long progress updates are gathered before they go out; default 100 ms */
  progressFlushMs?: number;
}

export class MirroredList<T> {
  private _keys: string[] = [];
  private _items = new Map<string, T>();
  private _pending = new Set<string>();
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _listeners = new Set<ListPatchListener>();
  private readonly _toView: (item: T) => unknown;
  private readonly _flushMs: number;

  constructor(
    readonly name: string,
    private readonly _keyOf: (item: T) => string,
    opts: MirroredListOptions<T> = {},
  ) {
    this._toView = opts.toView ?? ((v) => v);
    this._flushMs = opts.progressFlushMs ?? 100;
  }

  get length(): number {
    return this._keys.length;
  }

  items(): T[] {
    return this._keys.map((k) => this._items.get(k)!);
  }

  get(key: string): T | undefined {
    return this._items.get(key);
  }

  has(key: string): boolean {
    return this._items.has(key);
  }

  indexOf(key: string): number {
    return this._keys.indexOf(key);
  }

  /** The list as pages see it. */
  viewEntries(): ListEntry[] {
    return this._keys.map((k) => ({ key: k, value: this._toView(this._items.get(k)!) }));
  }

  /** Replaces the whole list (items with a key seen before are kept once, the last one wins). */
  reset(items: readonly T[]): void {
    this._pending.clear();
    this._clearTimer();
    this._keys = [];
    this._items.clear();
    for (const it of items) {
      const k = this._keyOf(it);
      if (!this._items.has(k)) this._keys.push(k);
      this._items.set(k, it);
    }
    this._emit(() => [{ op: 'reset', entries: this.viewEntries() }]);
  }

  /** Inserts at `index` (clamped); an item whose key is present replaces it in place instead. */
  insert(index: number, item: T): void {
    const k = this._keyOf(item);
    if (this._items.has(k)) {
      this.update(item);
      return;
    }
    this._flushPending();
    const i = Math.max(0, Math.min(this._keys.length, Math.trunc(index) || 0));
    this._keys.splice(i, 0, k);
    this._items.set(k, item);
    this._emit(() => [{ op: 'insert', index: i, key: k, value: this._toView(item) }]);
  }

  /**
   * Adds items at the end in one change (one message to pages); an item whose key is present
   * replaces it in place instead.
   */
  append(items: readonly T[]): void {
    if (items.length === 0) return;
    this._flushPending();
    const patches: Array<() => ListPatch> = [];
    for (const item of items) {
      const k = this._keyOf(item);
      if (!this._items.has(k)) {
        const i = this._keys.length;
        this._keys.push(k);
        patches.push(() => ({ op: 'insert', index: i, key: k, value: this._toView(item) }));
      } else {
        patches.push(() => ({ op: 'update', key: k, value: this._toView(item) }));
      }
      this._items.set(k, item);
    }
    this._emit(() => patches.map((p) => p()));
  }

  /** Replaces the item of the same key at once; unknown keys are ignored (answers false). */
  update(item: T): boolean {
    const k = this._keyOf(item);
    if (!this._items.has(k)) return false;
    this._flushPending();
    this._items.set(k, item);
    this._emit(() => [{ op: 'update', key: k, value: this._toView(item) }]);
    return true;
  }

  /** Replaces the item of the same key; pages get it with the next flush, the latest value only. */
  progress(item: T): boolean {
    const k = this._keyOf(item);
    if (!this._items.has(k)) return false;
    this._items.set(k, item);
    this._pending.add(k);
    if (!this._timer) this._timer = setTimeout(() => this.flush(), this._flushMs);
    return true;
  }

  remove(key: string): boolean {
    if (!this._items.has(key)) return false;
    this._pending.delete(key);
    this._flushPending();
    this._keys.splice(this._keys.indexOf(key), 1);
    this._items.delete(key);
    this._emit(() => [{ op: 'remove', key }]);
    return true;
  }

  /** Sends pending progress updates now. */
  flush(): void {
    this._flushPending();
  }

  listen(fn: ListPatchListener): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  /** Stops the pending flush (the pending updates are dropped from the wire, the items stay). */
  dispose(): void {
    this._clearTimer();
    this._pending.clear();
    this._listeners.clear();
  }

  private _flushPending(): void {
    this._clearTimer();
    if (!this._pending.size) return;
    const keys = [...this._pending];
    this._pending.clear();
    this._emit(() => {
      const patches: ListPatch[] = [];
      for (const k of keys) {
        const it = this._items.get(k);
        if (it !== undefined) patches.push({ op: 'update', key: k, value: this._toView(it) });
      }
      return patches;
    });
  }

  private _clearTimer(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  /** Builds the patches only when someone listens. */
  private _emit(build: () => ListPatch[]): void {
    if (this._listeners.size === 0) return;
    const patches = build();
    if (patches.length === 0) return;
    for (const fn of [...this._listeners]) fn(patches);
  }
}

export type ListRegistryListener = (name: string, patches: ListPatch[]) => void;

/**
 * The lists that the bridge mirrors to pages, by name. It listens to its lists only while it has
 * listeners itself (a page attached): with no page, no list builds patches or views. A listener
 * that comes later starts from `snapshot()`.
 */
export class MirroredLists {
  private _lists = new Map<string, { list: MirroredList<any>; unsub: (() => void) | null }>();
  private _listeners = new Set<ListRegistryListener>();

  /** Mirrors `list` under its name (replacing a list of the same name); pages get it as a reset. */
  register<T>(list: MirroredList<T>): MirroredList<T> {
    this.unregister(list.name);
    const entry = { list, unsub: this._listeners.size > 0 ? this._follow(list) : null };
    this._lists.set(list.name, entry);
    if (this._listeners.size > 0) this._emit(list.name, [{ op: 'reset', entries: list.viewEntries() }]);
    return list;
  }

  /** Stops mirroring; pages see the list emptied. */
  unregister(name: string): void {
    const e = this._lists.get(name);
    if (!e) return;
    e.unsub?.();
    this._lists.delete(name);
    this._emit(name, [{ op: 'reset', entries: [] }]);
  }

  private _follow(list: MirroredList<any>): () => void {
    return list.listen((patches) => this._emit(list.name, patches));
  }

  get(name: string): MirroredList<any> | undefined {
    return this._lists.get(name)?.list;
  }

  snapshot(): Record<string, ListEntry[]> {
    const out: Record<string, ListEntry[]> = {};
    for (const [name, { list }] of this._lists) out[name] = list.viewEntries();
    return out;
  }

  onPatches(fn: ListRegistryListener): () => void {
    this._listeners.add(fn);
    for (const e of this._lists.values()) e.unsub ??= this._follow(e.list);
    return () => {
      if (!this._listeners.delete(fn) || this._listeners.size > 0) return;
      for (const e of this._lists.values()) {
        e.unsub?.();
        e.unsub = null;
      }
    };
  }

  private _emit(name: string, patches: ListPatch[]): void {
    for (const fn of [...this._listeners]) fn(name, patches);
  }
}
