// The core's view events that screens handle themselves (scroll to bottom, open device panel,
// unfocus composer, session expired). Screens subscribe while they are mounted.

import type { OtherViewEvent } from '../../common/bridge/view_events.ts';

type Fn = (e: OtherViewEvent) => void;
const listeners = new Set<Fn>();

export const viewEventBus = {
  on(fn: Fn): () => void {
    listeners.add(fn);
    return () => void listeners.delete(fn);
  },
  dispatch(e: OtherViewEvent): void {
    for (const fn of [...listeners]) fn(e);
  },
};
