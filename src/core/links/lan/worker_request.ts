// Reading a peer's request in a transfer worker: header values, decimal fields, the source
// address, and the small JSON object bodies of /message and /register-peer.
import type { IncomingMessage } from 'node:http';
import { Logger } from '../../support/logger.ts';
import { failureText, TransferException } from './transfer_exception.ts';

const log = Logger.named('tallowmere.transfer_worker');

/** Largest JSON body of /message and /register-peer. */
const MAX_JSON_BODY = 64 * 1024;
/**
 * Deepest nesting of arrays and objects a JSON body may have. The fields of these bodies are flat
 * texts; a value nested thousands deep only serves to overflow the stack of whatever turns it
 * back into text.
 */
export const MAX_JSON_DEPTH = 32;

/** Whether `text` nests arrays and objects deeper than `max` (brackets inside strings do not count). */
export function jsonNestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
      continue;
    }
    if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

export function header(req: IncomingMessage, name: string): string | null {
  const v = req.headers[name.toLowerCase()];
  if (v === undefined) return null;
  return Array.isArray(v) ? v[0] : v;
}

export function trimmedOrNull(v: string | null): string | null {
  const t = (v ?? '').trim();
  return t === '' ? null : t;
}

/** A non-negative safe integer written in decimal digits only, else null. */
export function decimal(v: string | null): number | null {
  const t = (v ?? '').trim();
  if (!/^\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

export function decodeComponent(v: string): string {
  try {
    return decodeURIComponent(v);
  } catch {
    return v;
  }
}

/** A text value of a JSON body: texts as they are, other JSON values as text, null as "". */
export function jsonText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** The request's source address without the IPv4-mapped prefix. */
export function sourceAddress(req: IncomingMessage): string {
  const a = req.socket.remoteAddress ?? '';
  return a.startsWith('::ffff:') && a.includes('.') ? a.slice(7) : a;
}

/**
 * How long a small JSON body may take in all, and how long it may pause. A peer on the local
 * network sends one in milliseconds; a sender that trickles it would otherwise hold its
 * connection (and a file handle) for as long as it likes.
 */
export interface JsonBodyLimits {
  readonly deadlineMs: number;
  readonly idleMs: number;
}
export const DEFAULT_JSON_LIMITS: JsonBodyLimits = { deadlineMs: 5000, idleMs: 2000 };

/** The bytes of a body up to `max`, or why reading stopped: too big, too slow, or cut. */
function readSmallBody(
  req: IncomingMessage,
  max: number,
  limits: JsonBodyLimits,
): Promise<{ ok: true; body: Buffer } | { ok: false; why: 'big' | 'slow' | 'cut' }> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let over = false;
    const finish = (r: { ok: true; body: Buffer } | { ok: false; why: 'big' | 'slow' | 'cut' }) => {
      if (over) return;
      over = true;
      clearTimeout(deadline);
      clearTimeout(idle);
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('close', onCut);
      req.off('error', onCut);
      if (!r.ok) req.pause();
      resolve(r);
    };
    const deadline = setTimeout(() => finish({ ok: false, why: 'slow' }), limits.deadlineMs);
    const idle = setTimeout(() => finish({ ok: false, why: 'slow' }), limits.idleMs);
    const onData = (chunk: Buffer) => {
      idle.refresh();
      total += chunk.length;
      if (total > max) return finish({ ok: false, why: 'big' });
      chunks.push(chunk);
    };
    const onEnd = () => finish({ ok: true, body: Buffer.concat(chunks) });
    const onCut = () => finish({ ok: false, why: 'cut' });
    req.on('data', onData);
    req.once('end', onEnd);
    req.once('close', onCut);
    req.once('error', onCut);
  });
}

/**
 * The parsed JSON object of a small body; a status to answer with when it is not one (408 when
 * the body did not arrive within `limits`, after which the connection is to be closed).
 */
export async function readJsonObject(
  req: IncomingMessage,
  what: string,
  limits: JsonBodyLimits = DEFAULT_JSON_LIMITS,
): Promise<{ ok: true; value: Record<string, unknown> } | { ok: false; status: number }> {
  const type = (header(req, 'Content-Type') ?? '').split(';')[0].trim().toLowerCase();
  // Only JSON: a web page cannot send that cross-origin without a preflight, which fails here.
  if (type !== 'application/json') {
    req.resume();
    return { ok: false, status: 415 };
  }
  const declared = decimal(header(req, 'Content-Length'));
  if (declared !== null && declared > MAX_JSON_BODY) {
    req.resume();
    return { ok: false, status: 413 };
  }
  const read = await readSmallBody(req, MAX_JSON_BODY, limits);
  if (!read.ok) {
    if (read.why === 'slow') log.info(`${what} POST body too slow from ${sourceAddress(req)}`);
    return { ok: false, status: read.why === 'big' ? 413 : read.why === 'slow' ? 408 : 400 };
  }
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(read.body);
    if (jsonNestsDeeperThan(text, MAX_JSON_DEPTH)) {
      throw new TransferException(`body nests deeper than ${MAX_JSON_DEPTH} levels`);
    }
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new TransferException('body is not a JSON object');
    }
    return { ok: true, value: value as Record<string, unknown> };
  } catch (e) {
    log.warning(`${what} POST error: ${failureText(e)}`);
    return { ok: false, status: 400 };
  }
}
