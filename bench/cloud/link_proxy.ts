// A TCP proxy on 127.0.0.1 that stands for a real link (this kernel has no netem): every byte is
// delayed by a fixed time each way, and each direction is one shared link of a fixed rate for all
// connections through the proxy. Bytes queued for one connection are bounded (the source socket
// is paused past the bound), as a TCP window bounds a real sender.
import { createServer, connect, type Server, type Socket } from 'node:net';

export interface LinkShape {
  /** one-way delay in milliseconds */
  delayMs: number;
  /** rate of each direction in bits per second */
  bitsPerSecond: number;
  /** bytes one connection may have queued in one direction before its source is paused */
  windowBytes: number;
}

export const DEFAULT_LINK: LinkShape = { delayMs: 50, bitsPerSecond: 200_000_000, windowBytes: 4 * 1024 * 1024 };

/** One direction of the link: the time its last queued byte leaves, shared by all connections. */
class Direction {
  private _freeAt = 0;
  constructor(private readonly _shape: LinkShape) {}

  /** When a chunk of `bytes` queued now reaches the far end, in performance.now() time. */
  arrival(bytes: number): number {
    const now = performance.now();
    const start = Math.max(now, this._freeAt);
    this._freeAt = start + (bytes * 8 * 1000) / this._shape.bitsPerSecond;
    return this._freeAt + this._shape.delayMs;
  }
}

type Item = { at: number; chunk: Buffer | null };

/** Bytes of one connection in one direction: queued in order, delivered at their arrival times. */
class Pipe {
  private readonly _queue: Item[] = [];
  private _queued = 0;
  private _timer: NodeJS.Timeout | null = null;
  private _closed = false;

  constructor(
    private readonly _from: Socket,
    private readonly _to: Socket,
    private readonly _dir: Direction,
    private readonly _window: number,
  ) {
    _from.on('data', (chunk: Buffer) => this._push({ at: _dir.arrival(chunk.length), chunk }));
    // The end of the source (also a reset) reaches the far side after the bytes before it.
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      this._push({ at: _dir.arrival(0), chunk: null });
    };
    _from.once('end', end);
    _from.once('close', end);
    // Bytes on their way to a side that has closed go nowhere.
    _to.once('close', () => this.close());
    _to.on('drain', () => this._maybeResume());
  }

  close(): void {
    this._closed = true;
    if (this._timer) clearTimeout(this._timer);
    this._queue.length = 0;
  }

  private _push(item: Item): void {
    if (this._closed) return;
    this._queue.push(item);
    if (item.chunk) {
      this._queued += item.chunk.length;
      if (this._queued + this._to.writableLength > this._window) this._from.pause();
    }
    if (!this._timer) this._arm();
  }

  private _arm(): void {
    const head = this._queue[0];
    if (!head) return;
    this._timer = setTimeout(() => this._deliver(), Math.max(0, head.at - performance.now()));
  }

  private _deliver(): void {
    this._timer = null;
    const now = performance.now();
    while (this._queue.length > 0 && this._queue[0].at <= now + 0.5) {
      const { chunk } = this._queue.shift()!;
      if (this._closed || this._to.destroyed) return;
      if (chunk === null) {
        this._to.end();
        this.close();
        return;
      }
      this._queued -= chunk.length;
      this._to.write(chunk);
    }
    this._maybeResume();
    this._arm();
  }

  private _maybeResume(): void {
    if (this._from.isPaused() && this._queued + this._to.writableLength <= this._window / 2) this._from.resume();
  }
}

export class LinkProxy {
  private constructor(
    private readonly _server: Server,
    private readonly _sockets: Set<Socket>,
    readonly url: string,
  ) {}

  /** Listens on 127.0.0.1 and forwards every connection to `target` (host and port). */
  static async start(target: { host: string; port: number }, shape: LinkShape = DEFAULT_LINK): Promise<LinkProxy> {
    const up = new Direction(shape);
    const down = new Direction(shape);
    const sockets = new Set<Socket>();
    const server = createServer((client) => {
      client.pause();
      const origin = connect(target.port, target.host);
      for (const s of [client, origin]) {
        sockets.add(s);
        s.setNoDelay(true);
        s.once('close', () => sockets.delete(s));
      }
      new Pipe(client, origin, up, shape.windowBytes);
      new Pipe(origin, client, down, shape.windowBytes);
      origin.once('connect', () => client.resume());
      // A failing side closes; its end reaches the other side through its pipe.
      for (const s of [client, origin]) s.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const addr = server.address();
    if (addr === null || typeof addr === 'string') throw new Error('link proxy: no port');
    return new LinkProxy(server, sockets, `http://127.0.0.1:${addr.port}`);
  }

  close(): Promise<void> {
    for (const s of this._sockets) s.destroy();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}
