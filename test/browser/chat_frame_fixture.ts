// An in-process bridge whose mirrored state looks like a running chat session: a signed-in user
// with a roster, nearby devices, reachability and a chat session view, with the chat calls the
// frame makes answered by a small fake engine that records them.
import { join } from 'node:path';
import { mkdtempSync } from 'node:fs';
import type { ListEntry } from '../../src/common/bridge/list_patch.ts';
import {
  EMPTY_CHAT_SESSION_VIEW,
  type ChatSessionView,
  type ChatViewMessage,
} from '../../src/common/chat/chat_view_state.ts';
import { textViewMessage } from '../../src/common/chat/text_view_message.ts';
import type { DeviceDto } from '../../src/common/device_dto.ts';
import { makeReachDetail, type DeviceReachDetail } from '../../src/common/device_reach_detail.ts';
import type { AuthView } from '../../src/common/bridge/mirrored_state.ts';
import type { LocaleRegionView } from '../../src/common/bridge/calls_app.ts';
import type { PickedFile } from '../../src/common/picked_file.ts';
import { SendMode } from '../../src/common/send_mode.ts';
import type { AppViewHub } from '../../src/core/bridge/app_view.ts';
import type { BridgeServer } from '../../src/core/bridge/bridge_server.ts';
import { MirroredList } from '../../src/core/bridge/mirrored_list.ts';
import { registerFsCalls } from '../../src/core/calls/fs_calls.ts';
import { testDirs } from '../setup/test_dirs.ts';
import { StateHolder } from '../../src/core/platform/state.ts';
import { orderDeviceList } from '../../src/core/state/device_list_order.ts';
import { startTestCore, type TestCore } from './test_core.ts';

/**
 * The LAN address and presence fields stay null, so in these fixtures a device's status comes from
 * `REACH` alone.
 */
export function device(id: string, name: string, platform: string, displayCode: number | null = null): DeviceDto {
  return {
    deviceId: id,
    name,
    platform,
    displayCode,
    lanHttpUrl: null,
    presenceStatus: null,
    presenceUpdatedAt: null,
    lastSeen: null,
  };
}

export const SELF = device('dev-self', 'My laptop', 'linux', 3);
/**
 * Holds this device too and is not in display order, so the mirrored list has to leave `SELF` out
 * and do its own sorting. `ROSTER[1]` is used by position elsewhere, so keep the phone second.
 */
export const ROSTER: DeviceDto[] = [
  SELF,
  device('dev-phone', 'Pixel phone', 'android', 12),
  device('dev-mac', 'Studio Mac', 'macos', 7),
  device('dev-win', 'office pc', 'windows', null),
];
/**
 * The phone is in the roster as well, which checks that a device known both ways gets one row:
 * three other roster devices plus the tablet make four rows, not five.
 */
export const NEARBY: DeviceDto[] = [device('dev-lan', 'Living room tablet', 'android', null), ROSTER[1]];
/**
 * Covers the different row states: the Mac is online by direct HTTP, the tablet by LAN signaling,
 * and the PC is still being checked. The phone has no entry on purpose and therefore shows as
 * offline.
 */
export const REACH: Record<string, DeviceReachDetail> = {
  'dev-mac': makeReachDetail({ directHttp: true }),
  'dev-lan': makeReachDetail({ lanSignaling: true }),
  'dev-win': makeReachDetail({ checking: true }),
};

/**
 * Only messages written by `SELF` get a delivery status; received ones have null.
 */
export function textMessage(id: string, authorId: string, text: string, createdAt: number): ChatViewMessage {
  return textViewMessage({ id, authorId, createdAt, text }, { status: authorId === SELF.deviceId ? 'sent' : null });
}

/**
 * The holders are live: assigning to `.state` in a test changes what the page mirrors. The page
 * gets the change asynchronously, so tests poll for its effect.
 */
export interface ChatFrameRig {
  core: TestCore;
  server: BridgeServer;
  view: AppViewHub;
  selected: StateHolder<string | null>;
  locale: StateHolder<LocaleRegionView>;
  probing: StateHolder<boolean>;
  auth: StateHolder<AuthView>;
  session: StateHolder<ChatSessionView>;
  messages: MirroredList<ChatViewMessage>;
  /** every chat call the page made, in order */
  calls: { name: string; args: unknown[] }[];
  prefsPath: string;
  close(): Promise<void>;
}

/** Starts a bridge with the fixture; `prefsPath` keeps the preferences of an earlier run (a restart). */
export async function startChatFrameRig(prefsPath?: string): Promise<ChatFrameRig> {
  // Without a given path, each rig gets its own new folder under the test home, so no preference
  // leaks from one test to another.
  const path = prefsPath ?? join(mkdtempSync(join(testDirs.home(), 'prefs-')), 'preferences.json');
  const core = await startTestCore({ preferencesPath: path });
  const { mirror } = core;
  const { calls: registry, view, lists } = core.services;
  // The locale gate is already completed and `entry` is `chat`, so the page opens on the chat
  // screen without any clicks.
  const locale = mirror('localeRegion', { localeTag: 'en', localeGateCompleted: true });
  mirror('theme', 'light');
  const entry = mirror('entry', 'chat');
  const auth = mirror('auth', { isLoggedIn: true, userId: 'u1' });
  mirror('offlineWithoutLogin', false);
  mirror('offlineMode', false);
  mirror('networkFallbackOffline', false);
  mirror('effectiveOfflineMode', false);
  mirror('deviceInfo', { kind: 'data', value: { deviceId: SELF.deviceId, name: SELF.name } });
  mirror('roster', { kind: 'data', value: ROSTER });
  mirror('nearbyDevices', NEARBY);
  // Worked out once from the constants. Changing other holders later does not reorder the rows, as
  // nothing here recomputes this list.
  mirror('deviceList', orderDeviceList(ROSTER, NEARBY, SELF.deviceId, new Map(Object.entries(REACH))));
  mirror('reachability', REACH);
  mirror('s3Configured', true);
  mirror('s3Online', true);
  mirror('s3Checking', false);
  mirror('sendMode', SendMode.lan);
  const probing = mirror('devicesProbing', false);
  const selected = mirror('selectedDeviceId', null);
  // Starts from the empty view and fills in a connected session. The three transports cover the
  // chip states: LAN is selected and healthy and cannot be tapped, WebRTC can be switched to, and
  // S3 is unavailable.
  const session = new StateHolder<ChatSessionView>({
    ...EMPTY_CHAT_SESSION_VIEW,
    realtimeConnected: true,
    serverCheckDone: true,
    deviceId: SELF.deviceId,
    deviceName: SELF.name,
    connectionBarItems: [
      { mode: SendMode.lan, label: 'HTTP LAN direct', available: true, selected: true, healthy: true, enabled: false },
      {
        mode: SendMode.webrtc,
        label: 'WebRTC LAN direct',
        available: true,
        selected: false,
        healthy: null,
        enabled: true,
      },
      { mode: SendMode.s3, label: 'S3 cloud relay', available: false, selected: false, healthy: false, enabled: false },
    ],
  });
  core.services.container.mirror('chat.session', session);
  // Messages are keyed by `id`, which is how `chat.deleteMessages` below removes them one at a
  // time.
  const messages = lists.register(new MirroredList<ChatViewMessage>('chat.messages', (m) => m.id));

  // These are the real file calls, so the page's browser lists actual folders on disk, unlike the
  // faked chat calls.
  registerFsCalls(registry, core.services);

  const calls: ChatFrameRig['calls'] = [];
  // Builds a handler that notes the call and does nothing else. A test that needs a visible effect
  // from such a call has to change the state itself.
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push({ name, args });
    };
  registry.register({
    'chat.selectDevice': (id) => {
      calls.push({ name: 'chat.selectDevice', args: [id] });
      // Plays the engine's part: the page learns of the selection only through this mirrored
      // holder. Null closes the conversation.
      selected.state = id;
    },
    'chat.sendText': record('chat.sendText'),
    'chat.manualRefreshDevices': record('chat.manualRefreshDevices'),
    'chat.refreshSelectedSessionReach': record('chat.refreshSelectedSessionReach'),
    'chat.confirmAndSwitchMode': record('chat.confirmAndSwitchMode'),
    'chat.loadMoreHistory': record('chat.loadMoreHistory'),
    'chat.removePendingFileRef': record('chat.removePendingFileRef'),
    'chat.clearPendingFiles': record('chat.clearPendingFiles'),
    // The engine owns the device panel flag and mirrors it in the session view.
    'chat.setDevicePanelVisible': async (visible) => {
      calls.push({ name: 'chat.setDevicePanelVisible', args: [visible] });
      // A new object is assigned instead of changing a field in place, because it is the
      // assignment to `state` that the holder can notice.
      session.state = { ...session.state, devicePanelVisible: visible };
    },
    'chat.addPendingFiles': (files) => {
      calls.push({ name: 'chat.addPendingFiles', args: [files] });
      // Files are appended after the ones already waiting, with no check for duplicates.
      session.state = { ...session.state, pendingFiles: [...session.state.pendingFiles, ...(files as PickedFile[])] };
    },
    'chat.deleteMessages': (ids) => {
      calls.push({ name: 'chat.deleteMessages', args: [ids] });
      for (const id of ids as string[]) messages.remove(id);
    },
    'chat.clearThreadMessages': record('chat.clearThreadMessages'),
    'messages.fileState': () => ({ isFile: false, hasLocalPath: false, exists: false, cloudKey: null, media: false }),
    'chatFrame.renameDevice': record('chatFrame.renameDevice'),
    'chatFrame.removePeerDevice': record('chatFrame.removePeerDevice'),
    'chatFrame.removeThisDevice': () => {
      calls.push({ name: 'chatFrame.removeThisDevice', args: [] });
      // Clears the login before `entry` moves on, so by the time the login screen is chosen the
      // session is already signed out.
      auth.state = { isLoggedIn: false, userId: null };
      // signed out without the offline choice: the core's entry choice moves to the login screen
      entry.state = 'login';
    },
    // The engine's file picker: asks the page's chooser, then puts the picks in the tray.
    'chat.handleAttachmentChoice': async (choice) => {
      // Recorded before the chooser is awaited, so a test can see the call while the file browser
      // is still open.
      calls.push({ name: 'chat.handleAttachmentChoice', args: [choice] });
      // Only `folder` asks for a folder; every other choice, `apk` included, opens the plain file
      // chooser without an extension filter.
      const paths = await view.chooseFiles({ kind: choice === 'folder' ? 'folder' : 'files', multiple: true });
      // An empty answer means the chooser was cancelled, and the tray stays as it was.
      if (paths.length === 0) return;
      // The name is the part after the last `/`, so this expects POSIX paths. The size is a fixed
      // 0, as the file is never looked at.
      const picked = paths.map((p) => ({ path: p, name: p.split('/').pop()!, size: 0 }));
      session.state = { ...session.state, pendingFiles: [...session.state.pendingFiles, ...picked] };
    },
  });

  return {
    core,
    server: core.server,
    view,
    selected,
    locale,
    auth,
    probing,
    session,
    messages,
    calls,
    prefsPath: path,
    // Closes the core but leaves the preference file in place, so a second rig given the same
    // `prefsPath` can read it.
    close: () => core.close(),
  };
}

export type { ListEntry };
