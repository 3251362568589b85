// One route of a conversation with its availability, as the link choice computes it.
import type { SendMode } from './send_mode.ts';

export interface ConnectionCandidate {
  readonly mode: SendMode;
  readonly available: boolean;
  /** Short explanation of the availability (Chinese only). */
  readonly reason: string;
}
