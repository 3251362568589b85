// One chip of the transport mode bar, as the core decided it: the bar shows the chips in the
// order given and lets a tap through only on an enabled one.
import type { SendMode } from './send_mode.ts';

export interface ConnectionBarModeItem {
  readonly mode: SendMode;
  readonly label: string;
  readonly available: boolean;
  readonly selected: boolean;
  /** null while undetermined (an untested WebRTC route). */
  readonly healthy: boolean | null;
  /** a tap switches to this mode (available, and not already selected unless an untested WebRTC route) */
  readonly enabled: boolean;
}
