// Small stateless file helpers shared by the transfer links, the stores and the screens.

/** Longest stored file name in UTF-8 bytes. File systems allow 255; the rest is left for
 *  the suffixes added later (" (9999)", " <ms>", ".part"). */
export const MAX_STORED_NAME_BYTES = 200;

const UNSAFE_CHARS = new Set(['/', '\\', '<', '>', ':', '"', '|', '?', '*']);

/**
 * The name to store a file under when the name came from a peer or the backend. Always a
 * single non-empty path component: never "", "." or "..", no separators, no control
 * characters, at most MAX_STORED_NAME_BYTES bytes of UTF-8.
 */
export function sanitizeFileNameForLocalStorage(name: string): string {
  let s = String(name ?? '').replace(/\\/g, '/');
  // Last path component; trailing slashes are dropped first, a name of only slashes keeps one.
  const trimmed = s.replace(/\/+$/, '');
  if (trimmed === '' && s.length > 0) {
    s = '/';
  } else {
    const slash = trimmed.lastIndexOf('/');
    s = slash >= 0 ? trimmed.slice(slash + 1) : trimmed;
  }
  if (s === '' || s === '.' || s === '..') return 'file';
  let out = '';
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    const ch = s[i];
    out += c < 32 || c === 127 || UNSAFE_CHARS.has(ch) ? '_' : ch;
  }
  if (out === '') return 'file';
  return truncateFileNameBytes(out, MAX_STORED_NAME_BYTES);
}

function utf8Length(s: string): number {
  return Buffer.byteLength(s, 'utf8');
}

/** Cuts `text` to at most `maxBytes` bytes of UTF-8 without splitting a code point. */
function cutUtf8(text: string, maxBytes: number): string {
  let bytes = 0;
  let end = 0;
  for (const cp of text) {
    const n = utf8Length(cp);
    if (bytes + n > maxBytes) break;
    bytes += n;
    end += cp.length;
  }
  return text.slice(0, end);
}

/**
 * Shortens an over-long file name to `maxBytes` bytes of UTF-8, keeping a short extension
 * (up to 16 bytes) so the file still opens with the right app.
 */
export function truncateFileNameBytes(name: string, maxBytes: number): string {
  if (utf8Length(name) <= maxBytes) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot) : '';
  if (ext && utf8Length(ext) <= 16) {
    const stem = cutUtf8(name.slice(0, dot), maxBytes - utf8Length(ext));
    if (stem !== '' && stem !== '.' && stem !== '..') return stem + ext;
  }
  const cut = cutUtf8(name, maxBytes);
  return cut === '' || cut === '.' || cut === '..' ? 'file' : cut;
}
