// HTTP to object storage over node:http(s): streamed PUT bodies, streamed GET replies and small
// signed calls, each with a connect and an idle time-out (raised as connection errors), on a
// connection of its own or on the kept-alive connections of a transfer's agent. Presigned URLs are credentials: they are never logged or put in an error.
import { createReadStream } from 'node:fs';
import {
  Agent as HttpAgent,
  type Agent,
  type ClientRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type OutgoingHttpHeaders,
} from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import { onAbort } from '../abort.ts';
import { LanTimeoutException, openRequest, readBody } from '../http_timeouts.ts';

export const STORAGE_CONNECT_MS = 15_000;
export const STORAGE_IDLE_MS = 60_000;
/** Storage error bodies are cut to this many characters before they reach a message. */
export const ERROR_BODY_CHARS = 300;
/** Bytes in memory are sent in slices of this size. */
export const SLICE_BYTES = 524_288;
/** A file is read in pieces of this size. */
export const FILE_PIECE_BYTES = 1_048_576;

export const CANCELLED_TEXT = '已取消';

export class CloudCancelledError extends Error {
  constructor() {
    super(CANCELLED_TEXT);
    this.name = 'CloudCancelledError';
  }
}

/**
 * The slowest a download body may come: at least `minBytes` in every `windowMs` (time spent
 * waiting for the disk does not count). A storage that trickles a byte now and then no longer
 * holds a download open for ever.
 */
export interface StorageMinRate {
  windowMs: number;
  minBytes: number;
}

export const DEFAULT_STORAGE_MIN_RATE: StorageMinRate = { windowMs: 30_000, minBytes: 64 * 1024 };

export interface StorageTimeouts {
  connectMs: number;
  idleMs: number;
  /** DEFAULT_STORAGE_MIN_RATE when absent. */
  minRate?: StorageMinRate;
}

export const DEFAULT_STORAGE_TIMEOUTS: StorageTimeouts = {
  connectMs: STORAGE_CONNECT_MS,
  idleMs: STORAGE_IDLE_MS,
  minRate: DEFAULT_STORAGE_MIN_RATE,
};

export interface StorageReply {
  status: number;
  headers: IncomingHttpHeaders;
  /** The body as text, cut to ERROR_BODY_CHARS unless `fullBody` was asked. */
  body: string;
}

export function cutBody(text: string): string {
  return text.length > ERROR_BODY_CHARS ? text.slice(0, ERROR_BODY_CHARS) + '…' : text;
}

/** What a PUT sends: bytes in memory, or a byte range of a file. */
export type BodySource = { bytes: Uint8Array } | { path: string; start: number; length: number };

async function* pieces(src: BodySource): AsyncGenerator<Uint8Array> {
  if ('bytes' in src) {
    for (let pos = 0; pos < src.bytes.length; pos += SLICE_BYTES) {
      yield src.bytes.subarray(pos, Math.min(pos + SLICE_BYTES, src.bytes.length));
    }
    return;
  }
  if (src.length === 0) return;
  const stream = createReadStream(src.path, {
    start: src.start,
    end: src.start + src.length - 1,
    highWaterMark: FILE_PIECE_BYTES,
  });
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) yield chunk;
  } finally {
    stream.destroy();
  }
}

function sourceLength(src: BodySource): number {
  return 'bytes' in src ? src.bytes.length : src.length;
}

/**
 * The kept-alive connections of one transfer to its storage host, at most `maxSockets` per host
 * and scheme. Destroyed when the transfer ends.
 */
export class StorageAgents {
  private _http: HttpAgent | null = null;
  private _https: HttpsAgent | null = null;
  constructor(private readonly _maxSockets: number) {}

  for(url: string): Agent {
    const opts = { keepAlive: true, maxSockets: this._maxSockets };
    if (new URL(url).protocol === 'https:') return (this._https ??= new HttpsAgent(opts));
    return (this._http ??= new HttpAgent(opts));
  }

  destroy(): void {
    this._http?.destroy();
    this._https?.destroy();
  }
}

export interface PutOptions {
  /** Connections kept alive across requests; a connection of its own per request when absent. */
  agent?: Agent;
  /** Wait for "100 Continue" before the body (default true). */
  expectContinue?: boolean;
}

/**
 * PUTs a body. Progress follows the bytes handed to the connection. A reply that comes before the
 * body is through (an early refusal) ends the writing and is read and returned.
 */
export async function putBody(
  url: string,
  headers: OutgoingHttpHeaders,
  src: BodySource,
  signal: AbortSignal | undefined,
  onSent: (sent: number) => void,
  t: StorageTimeouts = DEFAULT_STORAGE_TIMEOUTS,
  opts: PutOptions = {},
): Promise<StorageReply> {
  if (signal?.aborted) throw new CloudCancelledError();
  const length = sourceLength(src);
  // "Expect: 100-continue": storage refuses a bad request (signature, expiry) before the body
  // goes, so the refusal can be read instead of ending as a broken pipe.
  const waitForContinue = length > 0 && opts.expectContinue !== false;
  const expect = waitForContinue ? { Expect: '100-continue' } : {};
  const o = openRequest(
    new URL(url),
    'PUT',
    { ...headers, ...expect, 'Content-Length': String(length) },
    { connectMs: t.connectMs },
    opts.agent ?? false,
  );
  const req = o.req;
  req.setTimeout(t.idleMs, () => req.destroy(new LanTimeoutException(`storage idle for ${t.idleMs} ms`)));
  const detach = onAbort(signal, () => req.destroy(new CloudCancelledError()));
  let reused = false;
  let early: IncomingMessage | null = null;
  let wake: (() => void) | null = null;
  o.head
    .then((r) => {
      early = r;
      wake?.();
    })
    .catch(() => undefined);
  // The request's own failure: a write after it would wait for ever.
  let failure: Error | null = null;
  req.once('error', (e) => (failure = e));
  const write = (chunk: Uint8Array) =>
    new Promise<void>((resolve, reject) => {
      if (early) return resolve();
      if (failure || req.destroyed) return reject(failure ?? new Error('storage request closed'));
      if (req.write(chunk)) return resolve();
      const ok = () => {
        wake = null;
        req.off('drain', ok);
        req.off('error', bad);
        resolve();
      };
      const bad = (e: Error) => {
        wake = null;
        req.off('drain', ok);
        reject(e);
      };
      wake = ok;
      req.once('drain', ok);
      req.once('error', bad);
    });
  try {
    await o.connected;
    if (waitForContinue) {
      req.flushHeaders();
      await goAhead(req, o.head);
    }
    let sent = 0;
    try {
      for await (const piece of pieces(src)) {
        if (signal?.aborted) throw new CloudCancelledError();
        if (early) break;
        if (piece.length === 0) continue;
        await write(piece);
        sent += piece.length;
        onSent(sent);
      }
    } catch (e) {
      if (!early || signal?.aborted) throw e;
    }
    if (signal?.aborted) throw new CloudCancelledError();
    if (!early) {
      if (sent !== length) throw new Error(`file changed while sending: ${sent}/${length} bytes read`);
      req.end();
    }
    const res = await o.head;
    let bodyRead = true;
    const body = await readBody(res).catch(() => {
      bodyRead = false;
      return Buffer.alloc(0);
    });
    // A whole exchange leaves its connection to the agent's pool, when there is one.
    reused = bodyRead && !early && res.complete;
    return { status: res.statusCode ?? 0, headers: res.headers, body: cutBody(body.toString('utf8')) };
  } catch (e) {
    if (signal?.aborted) throw new CloudCancelledError();
    throw e;
  } finally {
    detach();
    if (!reused) req.destroy();
  }
}

/** How long a PUT waits for "100 Continue" before it sends its body anyway. */
export const CONTINUE_WAIT_MS = 1_000;

/** Settles on "100 Continue", on a final answer, on an error, or after CONTINUE_WAIT_MS. */
function goAhead(req: ClientRequest, head: Promise<IncomingMessage>): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      req.off('continue', done);
      resolve();
    };
    const timer = setTimeout(done, CONTINUE_WAIT_MS);
    req.once('continue', done);
    head.then(done, done);
  });
}

/** A small request with an optional body; the reply body is read whole. */
export async function smallRequest(
  method: string,
  url: string,
  headers: OutgoingHttpHeaders,
  body: Buffer | null,
  t: StorageTimeouts = DEFAULT_STORAGE_TIMEOUTS,
): Promise<{ status: number; body: string }> {
  const o = openRequest(
    new URL(url),
    method,
    { ...headers, 'Content-Length': String(body?.length ?? 0) },
    { connectMs: t.connectMs },
  );
  const req = o.req;
  req.setTimeout(t.idleMs, () => req.destroy(new LanTimeoutException(`storage idle for ${t.idleMs} ms`)));
  try {
    await o.connected;
    req.end(body ?? undefined);
    const res = await o.head;
    const text = (await readBody(res)).toString('utf8');
    return { status: res.statusCode ?? 0, body: text };
  } finally {
    req.destroy();
  }
}

export interface OpenedGet {
  res: IncomingMessage;
  close: () => void;
}

/** Starts a GET and waits for the reply head. A cancel destroys the request. */
export async function openGet(
  url: string,
  headers: OutgoingHttpHeaders,
  signal: AbortSignal | undefined,
  t: StorageTimeouts = DEFAULT_STORAGE_TIMEOUTS,
): Promise<OpenedGet> {
  if (signal?.aborted) throw new CloudCancelledError();
  const o = openRequest(new URL(url), 'GET', headers, { connectMs: t.connectMs });
  const req = o.req;
  req.setTimeout(t.idleMs, () => req.destroy(new LanTimeoutException(`storage idle for ${t.idleMs} ms`)));
  const detach = onAbort(signal, () => req.destroy(new CloudCancelledError()));
  const close = () => {
    detach();
    req.destroy();
  };
  try {
    req.end();
    const res = await o.head;
    return { res, close };
  } catch (e) {
    close();
    if (signal?.aborted) throw new CloudCancelledError();
    throw e;
  }
}
