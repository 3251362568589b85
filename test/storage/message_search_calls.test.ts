import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SearchPage } from '../../src/common/bridge/calls_search.ts';
import { CoreCallRegistry } from '../../src/core/bridge/core_calls.ts';
import { registerSearchCalls } from '../../src/core/calls/search_calls.ts';
import type { ChatSessionCommands } from '../../src/core/session/chat_session_commands.ts';
import { PREF_OFFLINE_USER_ID, PREF_USER_ID } from '../../src/core/state/auth_state.ts';
import { testDirs } from '../setup/test_dirs.ts';
import { openTestDatabase, type TestStore } from './storage_fixtures.ts';

let s: TestStore;
let calls: CoreCallRegistry;
let tracked: Array<[string, unknown]>;
let deletedOnServer: number[];
let history: Array<{ id: number | null; serverMessageId: string }>;
let serverFails: boolean;
let session: { removed: string[]; serverIds: Map<string, number> } | null;

function commands(): ChatSessionCommands | null {
  if (!session) return null;
  const sess = session;
  return {
    mounted: true,
    message: (id: string) => (sess.serverIds.has(id) ? { serverId: sess.serverIds.get(id)! } : null),
    removeMessage: (id: string) => sess.removed.push(id),
  } as unknown as ChatSessionCommands;
}

async function put(id: string, ts: number, text: string, userId: string, from = 'devB') {
  await s.chatMessages.insertMessage({
    id,
    ts,
    payload: { text },
    fromDeviceId: from,
    synced: true,
    threadKey: `${userId.startsWith('offline_') ? 'o' : 'u'}:${userId}|d1:devA|d2:devB`,
    type: 'text',
    userId,
  });
}

beforeEach(async () => {
  s = await openTestDatabase();
  await s.prefs.setString(PREF_OFFLINE_USER_ID, 'offline_x');
  calls = new CoreCallRegistry();
  tracked = [];
  deletedOnServer = [];
  history = [];
  serverFails = false;
  session = null;
  registerSearchCalls(calls, commands, {
    database: s.database,
    dirs: testDirs,
    preferences: s.prefs,
    analytics: { track: (name, props) => tracked.push([name, props]) },
    chatMessages: s.chatMessages,
    messagesApi: {
      getMessageHistory: async () => history,
      deleteMessage: async (id) => {
        if (serverFails) throw new Error('503');
        deletedOnServer.push(id);
      },
    },
  });
});
afterEach(() => s.database.close());

const searchCall = (q: string, cursor: unknown = null) =>
  calls.invoke('search.messages', [q, cursor]) as Promise<SearchPage>;

describe('search calls', () => {
  it('searches the offline identity signed out, and the account with it signed in', async () => {
    await put('o1', 1, 'hello offline', 'offline_x');
    await put('u1', 2, 'hello account', '42');
    await put('z1', 3, 'hello stranger', '77');
    expect((await searchCall('hello')).results.map((r) => r.id)).toEqual(['o1']);
    await s.prefs.setString(PREF_USER_ID, '42');
    const page = await searchCall(' hello ');
    expect(page.results.map((r) => r.id)).toEqual(['u1', 'o1']);
    expect(page.hasMore).toBe(false);
    expect(page.results[0]).toMatchObject({ type: 'text', text: 'hello account', fromDeviceId: 'devB', ts: 2 });
    expect(tracked.at(-1)).toEqual([
      'message_search',
      { query_len: 5, page: 'first', results_count: 2, result: 'success' },
    ]);
    await searchCall('hello', { ts: 2, rowId: page.results[0].rowId });
    expect(tracked.at(-1)![1]).toMatchObject({ page: 'next', results_count: 1 });
    await expect(searchCall('hello', { ts: 'x' })).rejects.toThrow('cursor');
  });

  it('deletes through the running session and removes the server copy by its known id', async () => {
    await put('1000_devB', 1000, 'a', '42');
    session = { removed: [], serverIds: new Map([['1000_devB', 9]]) };
    expect(await calls.invoke('search.deleteMessage', ['1000_devB'])).toBe('cloudRemoved');
    expect(session.removed).toEqual(['1000_devB']);
    expect(deletedOnServer).toEqual([9]);
    expect(await s.chatMessages.getById('1000_devB')).toBeNull();
  });

  it('looks the server id up in the history when no session holds it, and says when the cloud delete failed', async () => {
    await put('2000_devB', 2000, 'b', '42');
    await put('3000_devB', 3000, 'c', '42');
    await put('local_1', 4000, 'd', 'offline_x');
    history = [
      { id: 5, serverMessageId: '1999_devB' },
      { id: 7, serverMessageId: '2000_devB' },
    ];
    expect(await calls.invoke('search.deleteMessage', ['2000_devB'])).toBe('cloudRemoved');
    expect(deletedOnServer).toEqual([7]);
    serverFails = true;
    history = [{ id: 8, serverMessageId: '3000_devB' }];
    expect(await calls.invoke('search.deleteMessage', ['3000_devB'])).toBe('cloudFailed');
    expect(await s.chatMessages.getById('3000_devB')).toBeNull();
    // a local-only message has no cloud copy to remove
    expect(await calls.invoke('search.deleteMessage', ['local_1'])).toBe('localOnly');
    expect(await s.chatMessages.getById('local_1')).toBeNull();
  });
});
