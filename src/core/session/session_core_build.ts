// The session's stores and ports assembled once, as the engine builds them: its life and offline
// flags from the scope and the app state, and the core every part picks from.
import { lookupAppLocalizations } from '../../common/l10n/app_localizations.ts';
import type { AppState } from '../state/app_state.ts';
import { OwnMessageStatus } from './message_status.ts';
import { accountRoster, PeerResolver } from './peer_resolver.ts';
import type { SessionCore } from './session_core.ts';
import { isFetchableLanUrl } from './session_probing.ts';
import type { OfflineFlags, SessionDeps, SessionLife } from './session_ports.ts';
import type { SessionScope } from './session_scope.ts';

/** Whether the session still runs, and its background steps, from its scope. */
export function sessionLife(scope: SessionScope): SessionLife {
  return {
    get mounted() {
      return scope.active;
    },
    bg: (p: Promise<unknown>, what: string) => scope.bg(p, what),
  };
}

/** The user's offline mode and the effective one, as the app state holds them. */
export function offlineFlags(app: AppState): OfflineFlags {
  return {
    isOffline: () => app.isOfflineModeProvider.state,
    effectiveOffline: () => app.effectiveOfflineModeProvider.state,
  };
}

/** The core: the stores the engine built and the ports it was given. */
export function sessionCore(
  d: SessionDeps,
  stores: Pick<SessionCore, 'life' | 'offline' | 'events' | 'scope' | 'timeline' | 'table' | 'status' | 'lan'>,
): SessionCore {
  const urlAllowed = d.urlAllowed ?? isFetchableLanUrl;
  return {
    ...stores,
    ownStatus: new OwnMessageStatus(stores.table, d.chatMessages),
    app: d.appState,
    view: d.view,
    texts: () => lookupAppLocalizations(d.appLocale.state),
    analytics: d.analytics,
    api: d.api,
    chatMessages: d.chatMessages,
    receivedFiles: d.receivedFiles,
    transferStates: d.transferStates,
    fileStore: d.fileStore,
    indexPipeline: d.indexPipeline,
    outboxStore: d.outboxStore,
    shareReceive: d.shareReceive,
    urlAllowed,
    peers: new PeerResolver({
      self: stores.scope,
      lan: stores.lan,
      roster: accountRoster(d.appState, d.api, stores.offline),
      urlAllowed,
    }),
    cloud: d.cloud ?? null,
  };
}
