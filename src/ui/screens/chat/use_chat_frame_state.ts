// Typed reads of the mirrored state the chat screen's frame draws.

import {
  CHAT_SESSION_KEY,
  EMPTY_CHAT_SESSION_VIEW,
  type ChatSessionView,
} from '../../../common/chat/chat_view_state.ts';
import type { ChatFramePrefsView } from '../../../common/bridge/calls_fs.ts';
import type { DeviceDto } from '../../../common/device_dto.ts';
import { useMirroredState } from '../../bridge/bridge_context.tsx';
import { asyncData, type AsyncView, type ReachMap } from './device_list_model.ts';

const NO_DEVICES: readonly DeviceDto[] = Object.freeze([]);
const NO_REACH: ReachMap = Object.freeze({});
const DEFAULT_PREFS: ChatFramePrefsView = Object.freeze({ devicePanelOpen: false, panelWidth: null, lastFolder: null });

export function useChatSession(): ChatSessionView {
  return useMirroredState<ChatSessionView>(CHAT_SESSION_KEY, EMPTY_CHAT_SESSION_VIEW);
}

/** The account roster (empty while loading or failed). */
export function useRoster(): readonly DeviceDto[] {
  return asyncData(useMirroredState<AsyncView<readonly DeviceDto[]> | null>('roster', null)) ?? NO_DEVICES;
}

export function useNearbyDevices(): readonly DeviceDto[] {
  return useMirroredState<readonly DeviceDto[]>('nearbyDevices', NO_DEVICES);
}

export function useReachability(): ReachMap {
  return useMirroredState<ReachMap>('reachability', NO_REACH);
}

export function useSelectedDeviceId(): string | null {
  return useMirroredState<string | null>('selectedDeviceId', null);
}

/** This device's id from the device info (null while it loads). */
export function useDeviceInfoId(): string | null {
  const info = useMirroredState<AsyncView<{ deviceId: string; name: string }> | null>('deviceInfo', null);
  return asyncData(info)?.deviceId ?? null;
}

export function useFlag(key: string, fallback = false): boolean {
  return useMirroredState<boolean>(key, fallback) === true;
}

export function useSignedInAuth(): boolean {
  return useMirroredState<{ isLoggedIn: boolean } | null>('auth', null)?.isLoggedIn === true;
}

export function useChatFramePrefs(): ChatFramePrefsView {
  return useMirroredState<ChatFramePrefsView>('chatFrame', DEFAULT_PREFS);
}
