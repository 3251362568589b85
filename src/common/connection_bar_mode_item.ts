// One chip of the transport mode bar.
import type { SendMode } from './send_mode.ts';

export interface ConnectionBarModeItem {
  readonly mode: SendMode;
  readonly label: string;
  readonly available: boolean;
  readonly selected: boolean;
  /** null while undetermined (an untested WebRTC route). */
  readonly healthy: boolean | null;
}
