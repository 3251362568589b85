// The stores and ports one chat session is made of, as the engine builds them. Each part names the
// few it needs with `Pick<SessionCore, ...>`; none of them sees another part.
import type { AppLocalizations } from '../../common/l10n/app_localizations.ts';
import type { AppState } from '../state/app_state.ts';
import type { OwnMessageStatus } from './message_status.ts';
import type { SessionEvents } from './session_events.ts';
import type { SessionLanNode } from './session_lan_node.ts';
import type {
  EngineView,
  OfflineFlags,
  SessionAnalytics,
  SessionApi,
  SessionChatMessages,
  SessionFileStore,
  SessionIndexPipeline,
  SessionCloudPorts,
  SessionLife,
  SessionOutboxStore,
  SessionReceivedFiles,
  SessionShareReceive,
  SessionTransferStates,
} from './session_ports.ts';
import type { SessionStatus } from './session_status.ts';
import type { SessionTimeline } from './session_timeline.ts';
import type { ThreadScope } from './thread_scope.ts';
import type { PeerResolver } from './peer_resolver.ts';
import type { TransferTable } from './transfer_table.ts';

export interface SessionCore {
  life: SessionLife;
  events: SessionEvents;
  /** this device, the user and the thread keys */
  scope: ThreadScope;
  /** the open conversation's messages */
  timeline: SessionTimeline;
  /** per-message transfer state */
  table: TransferTable;
  /** the transfer status of own messages (table and stored row) */
  ownStatus: OwnMessageStatus;
  /** the session-level state the page's session view derives from */
  status: SessionStatus;
  /** this device's LAN receiver and discovery */
  lan: SessionLanNode;
  offline: OfflineFlags;
  app: AppState;
  view: EngineView;
  /** the texts of the app locale at this moment */
  texts(): AppLocalizations;
  analytics: SessionAnalytics;
  api: SessionApi;
  chatMessages: SessionChatMessages;
  receivedFiles: SessionReceivedFiles;
  transferStates: SessionTransferStates;
  fileStore: SessionFileStore;
  indexPipeline: SessionIndexPipeline;
  outboxStore: SessionOutboxStore;
  shareReceive: SessionShareReceive;
  /** the cloud relay, when this session has one */
  cloud: SessionCloudPorts | null;
  /** the fetch rule for URLs named by relay messages */
  urlAllowed: (url: string) => boolean;
  /** where each peer is: roster first, every address checked */
  peers: PeerResolver;
}
