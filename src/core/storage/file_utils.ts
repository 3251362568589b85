// Small stateless file helpers shared by the transfer links, the stores and the screens.
import { createHash, type Hash } from 'node:crypto';
import { createReadStream, existsSync, promises as fsp, statSync, utimesSync } from 'node:fs';
import { Logger } from '../support/logger.ts';
import { FILE_GONE, fsFileTimesChannel, type FileTimesChannel } from './file_times.ts';
import { isPartialName } from './partial_name.ts';

export { FileCategory, getFileCategory, looksLikeApkInstallerFileName } from '../../common/file_category.ts';
export {
  formatFileSize,
  tryParseFormattedFileSize,
  tryParseTrailingParenFileSize,
} from '../../common/file_size_text.ts';

const logMtime = Logger.named('tallowmere.mtime');
const logFileTimes = Logger.named('tallowmere.file_times');

/** Longest stored file name in UTF-8 bytes. File systems allow 255; the rest is left for
 *  the suffixes added later (" (9999)", " <ms>", ".part"). */
export const MAX_STORED_NAME_BYTES = 200;

const UNSAFE_CHARS = new Set(['/', '\\', '<', '>', ':', '"', '|', '?', '*']);

/**
 * Code points that are not shown at all (Unicode's default-ignorable set): the soft hyphen, the
 * Hangul fillers, the combining grapheme joiner, variation selectors, tag characters, zero-width
 * and bidi controls. Inside a name they only make it differ from the name it looks like.
 */
const IGNORABLE = /\p{Default_Ignorable_Code_Point}/gu;
/**
 * Blanks that push an extension out of sight or pose as a space: a run of two or more spaces of
 * any kind (U+3000 and the other Unicode spaces included), and any line or paragraph separator or
 * braille blank (U+2800), which are not spaces but show as one. Each becomes one space; a single
 * space character stays as it is.
 */
const BLANKS = /[\p{Zs}\u2028\u2029\u2800]{2,}|[\u2028\u2029\u2800]/gu;
/** Device names that Windows file systems (NTFS, exFAT) refuse as a file name, with any extension. */
const WINDOWS_RESERVED = /^(CON|PRN|AUX|NUL|COM[1-9\u00b9\u00b2\u00b3]|LPT[1-9\u00b9\u00b2\u00b3])$/i;

/** Whether Windows takes `name` for a device: its part before the first dot, trailing blanks cut. */
function isWindowsReservedName(name: string): boolean {
  const dot = name.indexOf('.');
  const stem = (dot >= 0 ? name.slice(0, dot) : name).replace(/ +$/, '');
  return WINDOWS_RESERVED.test(stem);
}

/**
 * The name to store a file under when the name came from a peer or the backend. Always a
 * single non-empty path component: never "", "." or "..", no separators, no control
 * characters, at most MAX_STORED_NAME_BYTES bytes of UTF-8. A name cannot deceive either: no
 * invisible code points, no long runs of blanks, no Windows device name, no leading dot (a hidden
 * file) and no ending of an unfinished receive (`PARTIAL_SUFFIX`); such names get a "_". Every
 * other name is kept as it is, and the rule gives a name it made back unchanged.
 */
export function sanitizeFileNameForLocalStorage(name: string): string {
  let s = String(name ?? '')
    .replace(IGNORABLE, '')
    .replace(BLANKS, ' ')
    .replace(/\\/g, '/');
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
  if (out.startsWith('.') || isWindowsReservedName(out)) out = '_' + out;
  out = truncateFileNameBytes(out, MAX_STORED_NAME_BYTES);
  // the extension ".qfpartial_" is short enough to survive the cut
  if (isPartialName(out)) out = truncateFileNameBytes(out + '_', MAX_STORED_NAME_BYTES);
  return out;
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

// ---------------------------------------------------------------------------------------------
// Digests

/** The one-slot sink into which an incremental hash delivers its digest when the input ends. */
export class _DigestSink {
  private _value: string | null = null;
  get value(): string | null {
    return this._value;
  }
  add(digest: string): void {
    this._value = digest;
  }
}

async function digestFile(path: string, algorithm: string): Promise<string> {
  const hash: Hash = createHash(algorithm);
  const sink = new _DigestSink();
  const stream = createReadStream(path);
  try {
    for await (const chunk of stream) hash.update(chunk as Buffer);
  } finally {
    stream.destroy();
  }
  sink.add(hash.digest('hex'));
  return sink.value as string;
}

/** SHA-256 of the file, lower-case hexadecimal, read as a stream. */
export function computeFileHash(path: string): Promise<string> {
  return digestFile(path, 'sha256');
}

/** MD5 of the file, lower-case hexadecimal, read as a stream. */
export function computeFileMd5(path: string): Promise<string> {
  return digestFile(path, 'md5');
}

/**
 * The file id of a LAN transfer: the first 16 lower-case hex digits of the SHA-1 of local id,
 * file name and size joined by "|" (the local id trimmed, left out with its "|" when blank),
 * then "_" and the size.
 */
export function lanFileId(localId: string | null | undefined, fileName: string, size: number): string {
  const id = (localId ?? '').trim();
  const text = (id ? id + '|' : '') + fileName + '|' + String(size);
  const hex = createHash('sha1').update(text, 'utf8').digest('hex').slice(0, 16);
  return hex + '_' + String(size);
}

// ---------------------------------------------------------------------------------------------
// Modification times

export function readMtimeMs(path: string | null | undefined): number | null {
  if (!path) return null;
  try {
    const st = statSync(path, { throwIfNoEntry: false });
    if (!st) return null;
    return Math.trunc(st.mtimeMs);
  } catch (e) {
    logMtime.fine('readMtimeMs failed for ' + path + ': ' + String(e));
    return null;
  }
}

export function parseMtimeMs(value: unknown): number | null {
  let n: number | null = null;
  if (typeof value === 'number') {
    n = Number.isFinite(value) ? Math.trunc(value) : null;
  } else if (typeof value === 'bigint') {
    n = Number(value);
  } else if (typeof value === 'string') {
    const t = value.trim();
    n = /^[+-]?\d+$/.test(t) ? Number(t) : null;
  }
  if (n === null || !Number.isSafeInteger(n) || n <= 0) return null;
  return n;
}

export function applyMtimeMs(path: string, ms: number): void {
  if (!(ms > 0)) return;
  try {
    if (!existsSync(path)) return;
    const d = new Date(ms);
    if (Number.isNaN(d.getTime())) throw new RangeError('Invalid time value');
    utimesSync(path, d, d);
  } catch (e) {
    logMtime.warning('applyMtimeMs failed for ' + path + ' (ms=' + ms + '): ' + String(e));
  }
}

/**
 * Gives a finished received file the sender's modification time (through `channel`, else
 * directly). A channel is asked only about a file that is there; the file system's own channel
 * finds that out itself, without a look first.
 */
export async function applyReceivedFileTimestamps(
  path: string,
  modifiedMs: number | null | undefined,
  channel: FileTimesChannel = fsFileTimesChannel,
): Promise<void> {
  if (modifiedMs == null || !(modifiedMs > 0)) return;
  const direct = channel === fsFileTimesChannel;
  if (!direct && !existsSync(path)) return;
  try {
    const ok = await channel.applyReceived({ path, modifiedMs, createdMs: Date.now() });
    if (ok === true) return;
    if (direct && ok === FILE_GONE) return;
  } catch (e) {
    logFileTimes.fine('applyReceived platform channel failed for ' + path + ': ' + String(e));
  }
  applyMtimeMs(path, modifiedMs);
}

// ---------------------------------------------------------------------------------------------
// Text decoding

/** Text previews and copies read at most this many bytes of a file. */
export const TEXT_READ_LIMIT = 2_097_152;

export async function readTextFileBytes(path: string): Promise<Uint8Array> {
  const fh = await fsp.open(path, 'r');
  try {
    const { size } = await fh.stat();
    const want = Math.min(size, TEXT_READ_LIMIT);
    const buf = Buffer.alloc(want);
    let got = 0;
    while (got < want) {
      const { bytesRead } = await fh.read(buf, got, want - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return got === want ? buf : buf.subarray(0, got);
  } finally {
    await fh.close();
  }
}

function utf16(bytes: Uint8Array, littleEndian: boolean): string {
  const units = Math.floor((bytes.length - 2) / 2);
  const parts: string[] = [];
  let chunk: number[] = [];
  for (let i = 0; i < units; i++) {
    const a = bytes[2 + 2 * i];
    const b = bytes[3 + 2 * i];
    chunk.push(littleEndian ? a | (b << 8) : (a << 8) | b);
    if (chunk.length === 8192) {
      parts.push(String.fromCharCode(...chunk));
      chunk = [];
    }
  }
  if (chunk.length) parts.push(String.fromCharCode(...chunk));
  return parts.join('');
}

/** Length of `bytes` without an incomplete UTF-8 sequence at its very end. */
export function withoutIncompleteUtf8Tail(bytes: Uint8Array): number {
  const n = bytes.length;
  // Walk back over at most 3 continuation bytes to the lead byte of the last sequence.
  let i = n - 1;
  let cont = 0;
  while (i >= 0 && cont < 3 && (bytes[i] & 0xc0) === 0x80) {
    i--;
    cont++;
  }
  if (i < 0) return n;
  const lead = bytes[i];
  const need = lead >= 0xf0 && lead <= 0xf4 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc2 && lead < 0xe0 ? 2 : 1;
  if (need > 1 && lead < 0xf5 && cont + 1 < need) return i;
  return n;
}

/** Score of a decoded text: CJK ideographs and printable ASCII count up, U+FFFD and controls down. */
export function scoreDecodedText(text: string): number {
  let score = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0) as number;
    if (cp === 0xfffd) score -= 100;
    else if (cp >= 0x4e00 && cp <= 0x9fff) score += 10;
    else if (cp < 0x20 && cp !== 9 && cp !== 10 && cp !== 13) score -= 50;
    else if (cp >= 0x20 && cp <= 0x7e) score += 1;
  }
  return score;
}

/**
 * Decodes a text file whose encoding is not declared: a byte-order mark decides; else strict
 * UTF-8; else the better scoring of lenient UTF-8 and GBK (UTF-8 on a tie).
 * `truncated` says the bytes are the start of a longer file (the default assumes so when
 * exactly the read limit was read): an incomplete UTF-8 sequence cut off at the end is then
 * dropped before the strict decode, so a UTF-8 file cut mid-character still reads as UTF-8.
 */
export function decodeTextBytes(bytes: Uint8Array, truncated = bytes.length >= TEXT_READ_LIMIT): string {
  if (bytes.length === 0) return '';
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes.subarray(3));
  }
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return utf16(bytes, true);
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return utf16(bytes, false);
  const body = truncated ? bytes.subarray(0, withoutIncompleteUtf8Tail(bytes)) : bytes;
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body);
  } catch (e) {
    if (!(e instanceof TypeError)) throw e;
  }
  const utf8 = new TextDecoder('utf-8', { ignoreBOM: true }).decode(body);
  const gbk = new TextDecoder('gbk').decode(body);
  return scoreDecodedText(gbk) > scoreDecodedText(utf8) ? gbk : utf8;
}
