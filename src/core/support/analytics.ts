// The one entry point for usage events. Does nothing until analytics is set up; never fails.
import type { Json, JsonObject } from '../../common/json.ts';
import type { OpenpanelBootstrap } from './openpanel_bootstrap.ts';

export type AnalyticsProps = { [key: string]: Json | undefined };

/** Drops entries whose value is null, undefined or the empty text; keeps the order of the rest. */
export function _cleanProps(props: AnalyticsProps | null | undefined): JsonObject {
  const out: JsonObject = {};
  if (!props) return out;
  for (const [k, v] of Object.entries(props)) {
    if (v === null || v === undefined || v === '') continue;
    out[k] = v;
  }
  return out;
}

/** The event a page's route change becomes (the analytics route observer). */
export const SCREEN_VIEW_EVENT = 'screen_view';

/** Usage events of one app core, through its analytics set-up. */
export class Analytics {
  constructor(readonly bootstrap: OpenpanelBootstrap) {}

  /** A page showed `route` on top. */
  screenView(route: string): void {
    if (typeof route !== 'string' || route === '') return;
    this.track(SCREEN_VIEW_EVENT, { __path: route });
  }

  track(name: string, props?: AnalyticsProps | null): void {
    try {
      const client = this.bootstrap.client;
      if (!this.bootstrap.initialized || !client) return;
      void client.track(name, _cleanProps(props));
    } catch {
      // analytics never disturbs the app
    }
  }

  identifyLoggedInUser(userId: string): void {
    this.bootstrap.identifyLoggedInUser(userId);
  }

  onLogout(): void {
    this.bootstrap.onLogout();
  }
}
