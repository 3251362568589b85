// The process's WebRTC stack: made on first use, and freed at exit once every peer connection made
// through it is closed (the native stack keeps threads that hold the process open otherwise).
import type { RtcConnectionOptions, RtcPeerConnection, RtcStack } from './rtc_stack.ts';

export class ManagedRtcStack implements RtcStack {
  private _inner: RtcStack | null = null;
  private readonly _open = new Set<RtcPeerConnection>();
  private _shutDown = false;

  constructor(private readonly _make: () => RtcStack) {}

  private _stack(): RtcStack {
    if (this._shutDown) throw new Error('the WebRTC stack has been shut down');
    this._inner ??= this._make();
    return this._inner;
  }

  get reportsBufferedAmount(): boolean {
    return this._stack().reportsBufferedAmount;
  }

  /** peer connections made and not yet closed */
  get openConnections(): number {
    return this._open.size;
  }

  createPeerConnection(stunUrls: readonly string[], options?: RtcConnectionOptions): RtcPeerConnection {
    const pc = this._stack().createPeerConnection(stunUrls, options);
    this._open.add(pc);
    const close = pc.close.bind(pc);
    pc.close = () => {
      this._open.delete(pc);
      close();
    };
    return pc;
  }

  /** Closes what is still open, then frees the stack (only when it was ever used). Runs once. */
  cleanup(): void {
    if (this._shutDown) return;
    this._shutDown = true;
    for (const pc of [...this._open]) pc.close();
    this._inner?.cleanup();
  }
}
