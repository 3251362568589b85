// This device's ICE summary as the WebRTC probes use it. A gathering that found neither a
// server-reflexive nor a relay candidate (the STUN server did not answer, perhaps not yet at
// start-up) is not kept: the next probe gathers again instead of reusing it, so the route does not
// stay unavailable until the gatherer's cache runs out. Probes that ask at once share one gathering.
import type { IceCandidateSummary } from '../links/webrtc/webrtc_models.ts';

export interface IceGathering {
  gatherIceCandidates(): Promise<IceCandidateSummary>;
}

export class IceSummarySource {
  private _gatherer: IceGathering;
  private _running: Promise<IceCandidateSummary> | null = null;

  /** `make` gives a gatherer with an empty cache. */
  constructor(private readonly _make: () => IceGathering) {
    this._gatherer = _make();
  }

  gather(): Promise<IceCandidateSummary> {
    if (this._running) return this._running;
    const run = this._gatherer.gatherIceCandidates().then((summary) => {
      // Nothing seen from outside: a fresh gatherer, so the next probe looks again.
      if (!summary.hasSrflx && !summary.hasRelay) this._gatherer = this._make();
      return summary;
    });
    this._running = run;
    const clear = () => {
      if (this._running === run) this._running = null;
    };
    run.then(clear, clear);
    return run;
  }
}
