// Ordered patches of a mirrored keyed list (the open conversation's messages and the like).

/** One item of a mirrored list with its key (unique within the list). */
export interface ListEntry<T = unknown> {
  key: string;
  value: T;
}

export type ListPatch<T = unknown> =
  /** the whole list is replaced */
  | { op: 'reset'; entries: ListEntry<T>[] }
  /** the entry is inserted at `index` (clamped to the list's length) */
  | { op: 'insert'; index: number; key: string; value: T }
  /** the entry with `key` gets a new value (also the form of coalesced progress updates) */
  | { op: 'update'; key: string; value: T }
  /** the entry with `key` is removed */
  | { op: 'remove'; key: string };

/**
 * Applies patches to a copy of `entries` and returns the new list. An update or remove of an
 * unknown key is ignored; an insert of a key already present replaces that entry in place, so a list
 * never holds one key twice.
 */
export function applyListPatches<T>(
  entries: readonly ListEntry<T>[],
  patches: readonly ListPatch<T>[],
): ListEntry<T>[] {
  let out = entries.slice();
  for (const p of patches) {
    switch (p.op) {
      case 'reset':
        out = p.entries.slice();
        break;
      case 'insert': {
        const at = out.findIndex((e) => e.key === p.key);
        if (at >= 0) {
          out[at] = { key: p.key, value: p.value };
          break;
        }
        const i = Math.max(0, Math.min(out.length, Math.trunc(p.index) || 0));
        out.splice(i, 0, { key: p.key, value: p.value });
        break;
      }
      case 'update': {
        const at = out.findIndex((e) => e.key === p.key);
        if (at >= 0) out[at] = { key: p.key, value: p.value };
        break;
      }
      case 'remove': {
        const at = out.findIndex((e) => e.key === p.key);
        if (at >= 0) out.splice(at, 1);
        break;
      }
    }
  }
  return out;
}
