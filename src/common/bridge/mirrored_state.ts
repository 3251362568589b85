// Every state key the core mirrors to pages, with the value a page receives. The core publishes a
// key with `StateContainer.mirror`, the page reads it with `useMirroredState`; both are typed by
// this declaration, so a key or its value cannot drift between the two sides. A page sees
// `undefined` (or null) for a key the core has not published yet and draws its own fallback.

import type { ChatSessionView } from '../chat/chat_view_state.ts';
import type { DeviceDto } from '../device_dto.ts';
import type { DeviceListView } from '../device_list_view.ts';
import type { DeviceReachDetail } from '../device_reach_detail.ts';
import type { EntryChoice } from '../entry_state.ts';
import type { SendMode } from '../send_mode.ts';
import type { SendShortcutStored } from '../send_shortcut_mode.ts';
import type { ThemeMode } from '../theme/appearance_levels.ts';
import type { UpdateStateView } from './calls_update.ts';
import type { FontSizeView, LegalUrisView, LocaleRegionView, PackageInfoView } from './calls_app.ts';
import type { ChatFramePrefsView } from './calls_fs.ts';
import type { FileManagerChangesView, FileManagerView } from './calls_files.ts';
import type { SearchQueryView } from './calls_search.ts';
import type { QrDisplayView } from './calls_qr.ts';

/** A value fed by asynchronous work as pages see it: the error travels as its message. */
export type AsyncView<T> =
  | { readonly kind: 'loading' }
  | { readonly kind: 'data'; readonly value: T }
  | { readonly kind: 'error'; readonly error: string };

/** What the core mirrors under "auth" (never a token). */
export interface AuthView {
  readonly isLoggedIn: boolean;
  readonly userId: string | null;
}

/** This device as the core knows it ("deviceInfo"). */
export interface DeviceInfoView {
  readonly deviceId: string;
  readonly name: string;
}

/** Device id -> how that device can be reached ("reachability"). */
export type ReachabilityView = Readonly<Record<string, DeviceReachDetail>>;

/**
 * The login code cool-down ("loginCodeCooldown"): the core starts it when a code was sent and
 * refuses to send another until `endsAt` (ms since the epoch); null while none runs.
 */
export type LoginCodeCooldownView = { readonly endsAt: number } | null;

/**
 * The cool-downs of the account page's codes ("accountCodeCooldown"), one per purpose: after a
 * code was sent the core refuses another of that purpose until its `endsAt`; null while none runs.
 */
export interface AccountCodeCooldownView {
  readonly changePassword: LoginCodeCooldownView;
  readonly deleteAccount: LoginCodeCooldownView;
}

export interface MirroredState {
  // Appearance and language.
  theme: ThemeMode;
  /** palette id ("emerald", "ocean", …) */
  colorTheme: string;
  fontSize: FontSizeView;
  localeRegion: LocaleRegionView;
  sendShortcutMode: SendShortcutStored;
  legalUris: LegalUrisView;
  packageInfo: PackageInfoView;

  // Entry and sign-in.
  /** which screen stands at the app's home */
  entry: EntryChoice;
  auth: AuthView;
  offlineWithoutLogin: boolean;
  loginCodeCooldown: LoginCodeCooldownView;
  accountCodeCooldown: AccountCodeCooldownView;
  /** the QR code shown for signing in, and its session's state */
  qrLogin: QrDisplayView;
  offlineMode: boolean;
  networkFallbackOffline: boolean;
  effectiveOfflineMode: boolean;

  // Devices and the open conversation.
  deviceInfo: AsyncView<DeviceInfoView>;
  roster: AsyncView<readonly DeviceDto[]>;
  nearbyDevices: readonly DeviceDto[];
  reachability: ReachabilityView;
  /** the device list panel's rows in the order drawn, and how many are online */
  deviceList: DeviceListView;
  selectedDeviceId: string | null;
  selectedTargets: readonly string[];
  effectiveSelectedTargets: readonly string[];
  sendMode: SendMode;
  sendModeAuto: boolean;
  /** the chat session; null while none runs */
  'chat.session': ChatSessionView | null;
  chatFrame: ChatFramePrefsView;

  // Cloud relay, probing, update.
  s3Configured: boolean;
  s3Online: boolean;
  s3Checking: boolean;
  devicesProbing: boolean;
  /** the update service as pages see it: no download address or path, progress coalesced */
  update: UpdateStateView;

  // File manager.
  /** raised on every change of the received-file index and of the save location */
  'files.changes': FileManagerChangesView;
  /** what the file manager shows and whether it is loading ("files.cache" and "files.saveFolder" hold the entries) */
  'files.view': FileManagerView;

  // Message search.
  /** the query whose results "search.results" holds, and whether a page is on its way */
  'search.query': SearchQueryView;

  // Pages.
  /** how many pages are attached to this core (above 1: every page shows that another is open) */
  attachedPages: number;
}

export type MirroredStateKey = keyof MirroredState;
