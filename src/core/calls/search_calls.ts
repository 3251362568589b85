// The message search screen's calls: pages of stored messages matching a query across every
// conversation of the signed-in account and the offline identity, and deleting a result. Deleting
// goes through the running chat session when there is one, so the open list drops the message too;
// the server's copy is removed by its server id, looked up in the thread's history when the session
// does not hold it.
//
// The screen's search runs here as a mirrored list ("search.results", with "search.query"): the
// page hands in the field's text and renders what the core found, each result with the name of
// the device that sent it.
import type {
  SearchCursorView,
  SearchDeleteOutcome,
  SearchPage,
  SearchResultView,
} from '../../common/bridge/calls_search.ts';
import { SEARCH_QUERY_KEY } from '../../common/bridge/calls_search.ts';
import type { DeviceDto } from '../../common/device_dto.ts';
import { lookupAppLocalizations } from '../../common/l10n/app_localizations.ts';
import type { AppLocale } from '../../common/locale_tag.ts';
import type { LocalChatMessage } from '../../common/local_chat_message.ts';
import type { Analytics } from '../support/analytics.ts';
import { logChat } from '../support/logger.ts';
import type { AppViewHub } from '../bridge/app_view.ts';
import type { CoreCallRegistry } from '../bridge/core_calls.ts';
import type { MirroredLists } from '../bridge/mirrored_list.ts';
import type { AppDirs } from '../platform/app_dirs.ts';
import type { Preferences } from '../platform/preferences.ts';
import type { StateContainer } from '../platform/state.ts';
import type { ChatSessionCommands } from '../session/chat_session_commands.ts';
import type { AppState } from '../state/app_state.ts';
import { getOrCreateOfflineUserId, getStoredUserId } from '../state/auth_state.ts';
import type { AppDatabase } from '../storage/app_database.ts';
import { MESSAGE_SEARCH_PAGE_SIZE, MessageSearch } from '../storage/message_search.ts';
import { MessageSearchList } from './message_search_list.ts';

export interface SearchCallServices {
  readonly database: AppDatabase;
  readonly preferences: Preferences;
  /** the app's folders (the offline user id is made from the device id) */
  readonly dirs: Pick<AppDirs, 'dataDir'>;
  readonly analytics: Pick<Analytics, 'track'>;
  readonly chatMessages: {
    getById(id: string): Promise<LocalChatMessage | null>;
    deleteById(id: string): Promise<void>;
  };
  readonly messagesApi: {
    getMessageHistory(
      threadKey?: string | null,
      before?: number | null,
    ): Promise<ReadonlyArray<{ id: number | null; serverMessageId: string }>>;
    deleteMessage(serverId: number): Promise<unknown>;
  };
  /** With these the screen's search list is mirrored to pages (the app always gives them). */
  readonly lists?: Pick<MirroredLists, 'register'>;
  readonly container?: Pick<StateContainer, 'mirror'>;
  readonly view?: Pick<AppViewHub, 'toast'>;
  readonly appLocale?: { readonly state: AppLocale };
  /** where senders' names come from */
  readonly appState?: Pick<AppState, 'myDevicesProvider' | 'nearbyDevicesProvider' | 'deviceInfoProvider'>;
}

/** The name of a sending device as this device knows it: this device, the roster, nearby devices. */
export function senderNameOf(
  id: string,
  own: { deviceId: string; name: string } | null,
  roster: readonly DeviceDto[],
  nearby: readonly DeviceDto[],
): string | null {
  if (own && own.deviceId === id && own.name.trim() !== '') return own.name;
  const d = roster.find((x) => x.deviceId === id) ?? nearby.find((x) => x.deviceId === id);
  return d && d.name.trim() !== '' ? d.name : null;
}

const MAX_QUERY = 1000;

function queryArg(v: unknown): string {
  if (typeof v !== 'string' || v.length > MAX_QUERY) throw new Error('Not a valid search query');
  return v;
}

function cursorArg(v: unknown): SearchCursorView | null {
  if (v == null) return null;
  const c = v as Record<string, unknown>;
  if (typeof v !== 'object' || !Number.isSafeInteger(c.ts) || !Number.isSafeInteger(c.rowId)) {
    throw new Error('Not a valid search cursor');
  }
  return { ts: c.ts as number, rowId: c.rowId as number };
}

function idArg(v: unknown): string {
  if (typeof v !== 'string' || v.length === 0 || v.length > 4096) throw new Error('Not a valid message id');
  return v;
}

/** The user ids whose rows are searched: the stored user id when there is one, then the offline id. */
export async function searchUserIds(prefs: Preferences, dirs: Pick<AppDirs, 'dataDir'>): Promise<string[]> {
  const ids: string[] = [];
  const stored = await getStoredUserId(prefs);
  if (stored) ids.push(stored);
  const offline = await getOrCreateOfflineUserId(prefs, dirs);
  if (!ids.includes(offline)) ids.push(offline);
  return ids;
}

function field(p: unknown, key: string): unknown {
  return p && typeof p === 'object' && !Array.isArray(p) ? (p as Record<string, unknown>)[key] : undefined;
}

export function toResultView(m: LocalChatMessage, senderName: string | null = null): SearchResultView {
  const text = field(m.payload, 'text');
  const fileName = field(m.payload, 'fileName');
  const size = field(m.payload, 'size');
  return {
    id: m.id,
    type: m.type,
    fromDeviceId: m.fromDeviceId,
    senderName,
    ts: m.ts,
    rowId: m.rowId ?? 0,
    threadKey: m.threadKey,
    text: text == null ? null : typeof text === 'string' ? text : JSON.stringify(text),
    fileName: typeof fileName === 'string' && fileName !== '' ? fileName : null,
    size: typeof size === 'number' && Number.isSafeInteger(size) ? size : null,
  };
}

export function registerSearchCalls(
  calls: CoreCallRegistry,
  commands: () => ChatSessionCommands | null,
  services: SearchCallServices,
): void {
  const search = new MessageSearch(services.database, MESSAGE_SEARCH_PAGE_SIZE);
  const { analytics, chatMessages, messagesApi, preferences } = services;

  /** The server id of a stored row: from the running session, else from the thread's history. */
  const serverIdOf = async (row: LocalChatMessage, live: ChatSessionCommands | null): Promise<number | null> => {
    const known = live?.message(row.id)?.serverId ?? null;
    if (known !== null) return known;
    // Only messages the server handed out carry the "<ts>_<sender>" id, and only account threads
    // reach the server.
    if (row.id !== `${row.ts}_${row.fromDeviceId}` || !row.threadKey?.startsWith('u:')) return null;
    const page = await messagesApi.getMessageHistory(row.threadKey, row.ts + 1);
    return page.find((e) => e.serverMessageId === row.id && e.id !== null)?.id ?? null;
  };

  const nameOf = (id: string): string | null => {
    const st = services.appState;
    if (!st) return null;
    const info = st.deviceInfoProvider.state;
    return senderNameOf(
      id,
      info.kind === 'data' ? info.value : null,
      st.myDevicesProvider.state,
      st.nearbyDevicesProvider.state,
    );
  };

  const searchPage = async (q: string, c: SearchCursorView | null): Promise<SearchPage> => {
    const props = { query_len: q.length, page: c ? 'next' : 'first' };
    try {
      const rows = q === '' ? [] : search.search(q, await searchUserIds(preferences, services.dirs), c);
      analytics.track('message_search', { ...props, results_count: rows.length, result: 'success' });
      return {
        results: rows.map((m) => toResultView(m, nameOf(m.fromDeviceId))),
        hasMore: rows.length === MESSAGE_SEARCH_PAGE_SIZE,
      };
    } catch (e) {
      analytics.track('message_search', { ...props, results_count: 0, result: 'fail' });
      throw e;
    }
  };

  let searchList: MessageSearchList | null = null;
  if (services.lists && services.container) {
    const view = services.view;
    const locale = services.appLocale;
    const list = new MessageSearchList({
      fetchPage: searchPage,
      reportFailure: (e) => {
        logChat.warning(`message search failed: ${String(e)}`);
        const t = locale ? lookupAppLocalizations(locale.state) : null;
        view?.toast((t?.searchFailedPrefix ?? '') + (e instanceof Error ? e.message : String(e)));
      },
    });
    services.lists.register(list.list);
    services.container.mirror(SEARCH_QUERY_KEY, list.state);
    searchList = list;
  }
  const needList = (): MessageSearchList => {
    if (!searchList) throw new Error('The search list is not mirrored here');
    return searchList;
  };

  calls.register({
    'search.messages': async (query, cursor): Promise<SearchPage> =>
      searchPage(queryArg(query).trim(), cursorArg(cursor)),
    'search.setQuery': async (text, immediate) => {
      needList().setQuery(queryArg(text), immediate === true);
    },
    'search.loadMore': () => needList().loadMore(),
    'search.deleteMessage': async (messageId): Promise<SearchDeleteOutcome> => {
      const id = idArg(messageId);
      // Gone from the search at once; the rest of the deletion follows.
      searchList?.remove(id);
      const row = await chatMessages.getById(id);
      const c = commands();
      const live = c && c.mounted ? c : null;
      let serverId: number | null = null;
      let lookupFailed = false;
      if (row) {
        try {
          serverId = await serverIdOf(row, live);
        } catch (e) {
          lookupFailed = true;
          logChat.warning(`search delete: server id lookup failed: ${String(e)}`);
        }
      } else {
        serverId = live?.message(id)?.serverId ?? null;
      }
      live?.removeMessage(id);
      await chatMessages.deleteById(id);
      if (lookupFailed) return 'cloudFailed';
      if (serverId === null) return 'localOnly';
      try {
        await messagesApi.deleteMessage(serverId);
        return 'cloudRemoved';
      } catch (e) {
        logChat.warning(`search delete: server delete failed: ${String(e)}`);
        return 'cloudFailed';
      }
    },
  });
}
