// Path containment checks for everything the storage layer joins from outside input.
import { isAbsolute, relative, resolve, sep } from 'node:path';

/**
 * True when `path` lies strictly inside `root` (a descendant, not `root` itself).
 * Both sides are resolved lexically; symbolic links are not followed.
 */
export function isInside(root: string, path: string): boolean {
  if (!root || !path) return false;
  const rel = relative(resolve(root), resolve(path));
  if (rel === '' || isAbsolute(rel)) return false;
  return rel !== '..' && !rel.startsWith('..' + sep);
}

/**
 * Joins `segments` onto `root` and returns the absolute result. Throws an Error when the
 * result is not strictly inside `root` (a segment with "..", an absolute segment, an empty
 * result, or a NUL character anywhere).
 */
export function resolveInside(root: string, ...segments: string[]): string {
  for (const s of [root, ...segments]) {
    if (s.includes('\0')) throw new Error('Path contains a NUL character');
  }
  if (segments.some((s) => isAbsolute(s))) {
    throw new Error(`Path escapes its folder: ${JSON.stringify(segments.join('/'))}`);
  }
  const base = resolve(root);
  const full = resolve(base, ...segments);
  if (!isInside(base, full)) {
    throw new Error(`Path escapes its folder: ${JSON.stringify(segments.join('/'))}`);
  }
  return full;
}
