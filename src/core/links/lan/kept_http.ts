// Small HTTP/1.1 requests to a peer on kept connections of our own: the request (head and whole
// body) goes out in one write, and the reply is read with a parser made for the short replies of
// the transfer routes (a length, chunks, or up to the close). Pushes of small files are mostly
// round trips, so this skips what a general client does per request (request and reply streams,
// an agent's bookkeeping). Bodies that stream from disk use node:http.
import { connect, type Socket } from 'node:net';
import { LanTimeoutException } from '../http_timeouts.ts';
import { abortReason } from '../link_contract.ts';

/** The longest reply head read, and the longest reply body (the transfer routes answer a line). */
const HEAD_LIMIT = 64 * 1024;
const BODY_LIMIT = 1024 * 1024;
/** Idle connections kept per peer: as many as small pushes go to it at once. */
export const KEPT_PER_PEER = 8;
/** How long an idle connection is kept when the peer gives no Keep-Alive hint. */
const DEFAULT_KEEP_MS = 4000;

export interface KeptReply {
  readonly status: number;
  readonly headers: ReadonlyMap<string, string>;
  readonly body: Buffer;
}

/** A reply that is not HTTP, or breaks its own framing. */
export class BadReplyError extends Error {
  constructor(what: string) {
    super(`bad reply: ${what}`);
    this.name = 'BadReplyError';
  }
}

/** The kept connection was closed by the peer before any of the reply came (nothing to read). */
export class KeptConnectionGone extends Error {
  constructor(readonly reason: unknown) {
    super(`kept connection closed by the peer: ${String(reason)}`);
    this.name = 'KeptConnectionGone';
  }
}

/** Idle connections to peers, newest first per peer; they never keep the process alive. */
export class KeptSockets {
  private readonly _idle = new Map<string, KeptConnection[]>();

  /** An idle connection to `key`, taken out of the list; null when none is. */
  take(key: string): KeptConnection | null {
    const list = this._idle.get(key);
    while (list && list.length > 0) {
      const c = list.pop()!;
      if (list.length === 0) this._idle.delete(key);
      if (c.usable) return c;
      c.close();
    }
    return null;
  }

  /** Keeps `c` for its next request, when there is room; false when it was closed instead. */
  put(c: KeptConnection): boolean {
    const list = this._idle.get(c.key) ?? [];
    if (list.length >= KEPT_PER_PEER) return false;
    list.push(c);
    this._idle.set(c.key, list);
    return true;
  }

  /** Takes `c` out of the list (the peer closed it, or it was kept long enough). */
  forget(c: KeptConnection): void {
    const list = this._idle.get(c.key);
    const i = list ? list.indexOf(c) : -1;
    if (!list || i < 0) return;
    list.splice(i, 1);
    if (list.length === 0) this._idle.delete(c.key);
  }

  destroy(): void {
    for (const list of this._idle.values()) for (const c of list) c.close();
    this._idle.clear();
  }
}

interface Pending {
  resolve: (r: KeptReply) => void;
  reject: (e: unknown) => void;
  reused: boolean;
  parser: ReplyParser;
  signal: AbortSignal | undefined;
  idleMs: number;
}

/**
 * One connection to a peer with the requests it carries, one at a time. Its listeners are set
 * once; between requests it waits in the pool with its idle time as the socket's time-out.
 */
export class KeptConnection {
  private _pending: Pending | null = null;
  private _dead = false;
  private _kept = false;

  constructor(
    private readonly _socket: Socket,
    readonly key: string,
    private readonly _pool: KeptSockets,
  ) {
    _socket.on('data', this._onData);
    _socket.on('error', this._onError);
    _socket.on('end', this._onEnd);
    _socket.on('close', this._onEnd);
    _socket.on('timeout', this._onTimeout);
  }

  get usable(): boolean {
    return !this._dead && !this._socket.destroyed && this._socket.readyState === 'open';
  }

  close(): void {
    this._dead = true;
    if (this._kept) this._pool.forget(this);
    this._kept = false;
    this._socket.destroy();
  }

  send(r: KeptRequest, head: string, reused: boolean): Promise<KeptReply> {
    return new Promise<KeptReply>((resolve, reject) => {
      const s = this._socket;
      this._kept = false;
      this._pending = { resolve, reject, reused, parser: new ReplyParser(), signal: r.signal, idleMs: r.idleMs };
      s.ref();
      s.setTimeout(r.idleMs);
      r.signal?.addEventListener('abort', this._onAbort, { once: true });
      s.cork();
      s.write(head, 'latin1');
      if (r.body.length > 0) s.write(r.body);
      s.uncork();
    });
  }

  private _settle(e: unknown, reply?: KeptReply & { keepMs: number }): void {
    const p = this._pending;
    if (!p) return;
    this._pending = null;
    p.signal?.removeEventListener('abort', this._onAbort);
    if (reply && !e) {
      if (reply.keepMs > 0 && this.usable && this._pool.put(this)) {
        this._kept = true;
        this._socket.setTimeout(reply.keepMs);
        this._socket.unref();
      } else this.close();
      p.resolve(reply);
      return;
    }
    this.close();
    p.reject(p.reused && !p.parser.started && !(e instanceof LanTimeoutException) ? new KeptConnectionGone(e) : e);
  }

  private readonly _onData = (chunk: Buffer): void => {
    const p = this._pending;
    // Bytes nobody asked for: the connection is out of step, and goes.
    if (!p) return this.close();
    try {
      const reply = p.parser.push(chunk);
      if (reply) this._settle(null, reply);
    } catch (e) {
      this._settle(e);
    }
  };

  private readonly _onError = (e: Error): void => {
    if (this._pending) this._settle(e);
    else this.close();
  };

  private readonly _onEnd = (): void => {
    const p = this._pending;
    if (!p) return this.close();
    // A reply that runs to the close ends here; any other is cut off.
    try {
      const reply = p.parser.end();
      if (reply) return this._settle(null, { ...reply, keepMs: 0 });
    } catch (e) {
      return this._settle(e);
    }
    this._settle(new Error('socket hang up'));
  };

  private readonly _onTimeout = (): void => {
    const p = this._pending;
    if (p) this._settle(new LanTimeoutException(`no progress for ${p.idleMs} ms`));
    else this.close();
  };

  private readonly _onAbort = (): void => this._settle(abortReason(this._pending?.signal));
}

export interface KeptRequest {
  host: string;
  port: number;
  method: string;
  /** path and query, already encoded */
  path: string;
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
  connectMs: number;
  /** no byte either way for this long fails the request */
  idleMs: number;
  signal?: AbortSignal;
  /** once the connection is there (a kept one at once) */
  onConnected?: () => void;
  /** a new connection even when one is idle (it is kept afterwards all the same) */
  fresh?: boolean;
}

function headText(r: KeptRequest): string {
  let head = `${r.method} ${r.path} HTTP/1.1\r\nHost: ${r.host.includes(':') ? `[${r.host}]` : r.host}:${r.port}\r\n`;
  for (const [name, value] of Object.entries(r.headers)) {
    // Names and values are ours, but a line break in one would start a header of its own.
    if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name) || /[\r\n\0]/.test(value)) {
      throw new Error(`header not allowed in a request: ${name}`);
    }
    head += `${name}: ${value}\r\n`;
  }
  return head + `Content-Length: ${r.body.length}\r\nConnection: keep-alive\r\n\r\n`;
}

function open(r: KeptRequest): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect({ host: r.host, port: r.port, noDelay: true });
    const timer = setTimeout(() => {
      s.destroy();
      reject(new LanTimeoutException(`connect to ${r.host}:${r.port} timed out after ${r.connectMs} ms`));
    }, r.connectMs);
    s.once('connect', () => {
      clearTimeout(timer);
      s.off('error', fail);
      resolve(s);
    });
    const fail = (e: Error) => {
      clearTimeout(timer);
      reject(e);
    };
    s.once('error', fail);
  });
}

/**
 * Sends `r` on a kept connection to its peer (a new one when none is idle) and reads the whole
 * reply; the connection is kept again when both sides allow. A kept connection the peer had
 * closed before any of the reply came fails with `KeptConnectionGone` (the caller may send again
 * on a new one).
 */
export async function keptRequest(pool: KeptSockets, r: KeptRequest): Promise<KeptReply> {
  if (r.signal?.aborted) throw abortReason(r.signal);
  const key = `${r.host}|${r.port}`;
  const head = headText(r);
  let c = r.fresh ? null : pool.take(key);
  const reused = c !== null;
  c ??= new KeptConnection(await open(r), key, pool);
  if (r.signal?.aborted) {
    c.close();
    throw abortReason(r.signal);
  }
  r.onConnected?.();
  return c.send(r, head, reused);
}

/** Reads one reply (after any 1xx heads) from the bytes as they come. */
class ReplyParser {
  /** some of the reply came */
  started = false;
  private _buf: Buffer = Buffer.alloc(0);
  private _head: { status: number; headers: Map<string, string>; keep: boolean; keepMs: number } | null = null;
  private _mode: 'length' | 'chunked' | 'close' = 'length';
  private _length = 0;
  private _body: Buffer[] = [];
  private _bodyBytes = 0;

  /** The reply once it is whole, else null. */
  push(chunk: Buffer): (KeptReply & { keepMs: number }) | null {
    this.started = true;
    this._buf = this._buf.length === 0 ? chunk : Buffer.concat([this._buf, chunk]);
    for (;;) {
      if (!this._head) {
        const end = this._buf.indexOf('\r\n\r\n');
        if (end < 0) {
          if (this._buf.length > HEAD_LIMIT) throw new BadReplyError('head too long');
          return null;
        }
        if (end > HEAD_LIMIT) throw new BadReplyError('head too long');
        const text = this._buf.subarray(0, end).toString('latin1');
        this._buf = this._buf.subarray(end + 4);
        const head = parseHead(text);
        // An interim answer ("100 Continue") comes before the real one.
        if (head.status >= 100 && head.status < 200) continue;
        this._head = head;
        const te = head.headers.get('transfer-encoding');
        const cl = head.headers.get('content-length');
        if (te !== undefined) {
          if (te.toLowerCase().split(',').pop()!.trim() !== 'chunked')
            throw new BadReplyError('transfer encoding ' + te);
          this._mode = 'chunked';
        } else if (cl !== undefined) {
          if (!/^\d{1,15}$/.test(cl.trim())) throw new BadReplyError('content length ' + cl);
          this._mode = 'length';
          this._length = Number(cl.trim());
          if (this._length > BODY_LIMIT) throw new BadReplyError('body too long');
        } else if (head.status === 204 || head.status === 304) {
          this._mode = 'length';
          this._length = 0;
        } else {
          this._mode = 'close';
          head.keep = false;
        }
      }
      return this._readBody();
    }
  }

  /** The reply when the peer closed: whole only for a reply that runs to the close. */
  end(): (KeptReply & { keepMs: number }) | null {
    if (this._head && this._mode === 'close') {
      this._take(this._buf);
      return this._reply();
    }
    return null;
  }

  private _take(b: Buffer): void {
    if (b.length === 0) return;
    this._bodyBytes += b.length;
    if (this._bodyBytes > BODY_LIMIT) throw new BadReplyError('body too long');
    this._body.push(b);
  }

  private _reply(): KeptReply & { keepMs: number } {
    const h = this._head!;
    return { status: h.status, headers: h.headers, body: Buffer.concat(this._body), keepMs: h.keep ? h.keepMs : 0 };
  }

  private _readBody(): (KeptReply & { keepMs: number }) | null {
    if (this._mode === 'close') {
      this._take(this._buf);
      this._buf = Buffer.alloc(0);
      return null;
    }
    if (this._mode === 'length') {
      const want = this._length - this._bodyBytes;
      if (this._buf.length < want) {
        this._take(this._buf);
        this._buf = Buffer.alloc(0);
        return null;
      }
      this._take(this._buf.subarray(0, want));
      // Bytes beyond the reply: nothing was asked for them, so the connection is not kept.
      if (this._buf.length > want) this._head!.keep = false;
      this._buf = Buffer.alloc(0);
      return this._reply();
    }
    // chunked: size line, data, CRLF ... a zero size, trailers, an empty line
    for (;;) {
      const eol = this._buf.indexOf('\r\n');
      if (eol < 0) {
        if (this._buf.length > 1024) throw new BadReplyError('chunk size line too long');
        return null;
      }
      const sizeText = this._buf.subarray(0, eol).toString('latin1').split(';')[0].trim();
      if (!/^[0-9a-fA-F]{1,8}$/.test(sizeText)) throw new BadReplyError('chunk size ' + sizeText);
      const size = parseInt(sizeText, 16);
      if (size === 0) {
        // The trailers, if any, end with an empty line; without any that line follows at once.
        const end = this._buf.indexOf('\r\n\r\n', eol);
        if (end < 0) {
          if (this._buf.length > HEAD_LIMIT) throw new BadReplyError('trailers too long');
          return null;
        }
        if (this._buf.length > end + 4) this._head!.keep = false;
        this._buf = Buffer.alloc(0);
        return this._reply();
      }
      if (this._buf.length < eol + 2 + size + 2) return null;
      if (this._buf[eol + 2 + size] !== 13 || this._buf[eol + 3 + size] !== 10)
        throw new BadReplyError('chunk framing');
      this._take(this._buf.subarray(eol + 2, eol + 2 + size));
      this._buf = this._buf.subarray(eol + 4 + size);
    }
  }
}

function parseHead(text: string): { status: number; headers: Map<string, string>; keep: boolean; keepMs: number } {
  const lines = text.split('\r\n');
  const m = /^HTTP\/1\.([01]) (\d{3})(?: .*)?$/.exec(lines[0]);
  if (!m) throw new BadReplyError('status line ' + JSON.stringify(lines[0].slice(0, 80)));
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0) throw new BadReplyError('header line ' + JSON.stringify(line.slice(0, 80)));
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    const had = headers.get(name);
    headers.set(name, had === undefined ? value : `${had}, ${value}`);
  }
  const connection = (headers.get('connection') ?? '').toLowerCase();
  const keep = m[1] === '1' ? !/\bclose\b/.test(connection) : /\bkeep-alive\b/.test(connection);
  // Kept a second less than the peer says it keeps it, as a browser does.
  const hint = /\btimeout=(\d+)/i.exec(headers.get('keep-alive') ?? '');
  const keepMs = hint ? Math.max(0, Number(hint[1]) * 1000 - 1000) : DEFAULT_KEEP_MS;
  return { status: Number(m[2]), headers, keep, keepMs };
}
