// Send of the outbox: which link, which devices, how many files in flight; and the steps one
// outgoing file's bubble shares whatever its link.
import type { DeviceDto } from '../../common/device_dto.ts';
import type { PickedFile } from '../../common/picked_file.ts';
import { SendMode } from '../../common/send_mode.ts';
import { S3_CLOUD_DEVICE_ID } from '../../common/thread_keys.ts';
import type { AppLocalizations } from '../../common/l10n/app_localizations.ts';
import { logChat } from '../support/logger.ts';
import { KEPT_PER_PEER } from '../links/lan/kept_http.ts';
import { RESUME_WORTH_BYTES } from '../links/lan/lan_transfer_client.ts';
import { selectedCandidates } from '../links/connection_orchestrator.ts';
import { workingAlternatives } from '../links/send_mode_resolution.ts';
import type { SessionCore } from './session_core.ts';
import { persistPendingFiles } from './session_outbox.ts';
import { sizeBucket } from './outgoing_transfer.ts';
import type { FileSendCommands } from './session_commands.ts';
import type { SessionLinks } from './session_links.ts';

export type FileSendDeps = Pick<
  SessionCore,
  | 'peers'
  | 'life'
  | 'events'
  | 'scope'
  | 'status'
  | 'lan'
  | 'offline'
  | 'app'
  | 'view'
  | 'texts'
  | 'analytics'
  | 'api'
  | 'outboxStore'
  | 'cloud'
> & { sends: FileSendCommands; links: SessionLinks };

/** How many files of the outbox go at once: `all` in all, of which at most `big` of `bigBytes` or more. */
export interface SendLimits {
  readonly all: number;
  readonly big: number;
  readonly bigBytes: number;
}

/** Two files at a time, whatever their size. */
export const TWO_AT_A_TIME: SendLimits = { all: 2, big: 2, bigBytes: 0 };

/**
 * LAN pushes: a small file's push is mostly a round trip (its body goes out in one write), so
 * several go at once to keep the link busy, as many as connections are kept to a peer; files
 * that stream from disk share the link, so at most two of those.
 */
export const LAN_SEND_LIMITS: SendLimits = { all: KEPT_PER_PEER, big: 2, bigBytes: RESUME_WORTH_BYTES };

/**
 * Starts `send(file)` for each file in order, within `limits` (`sizeOf` tells a big file), and
 * returns at once. A file waits for its turn even when smaller ones behind it would fit. A send's
 * failure never stops the others.
 */
export function sendFilesConcurrently<T>(
  files: readonly T[],
  send: (f: T) => Promise<unknown>,
  limits: SendLimits = TWO_AT_A_TIME,
  sizeOf: (f: T) => number = () => 0,
): void {
  let running = 0;
  let runningBig = 0;
  let next = 0;
  const pump = (): void => {
    while (running < limits.all && next < files.length) {
      const f = files[next];
      const big = sizeOf(f) >= limits.bigBytes;
      if (big && runningBig >= limits.big) return;
      next++;
      running++;
      if (big) runningBig++;
      let p: Promise<unknown>;
      try {
        p = send(f);
      } catch (err) {
        p = Promise.reject(err);
      }
      void p
        .catch((err) => logChat.warning(`file send failed: ${String(err)}`))
        .finally(() => {
          running--;
          if (big) runningBig--;
          pump();
        });
    }
  };
  pump();
}

/** A link by the name of its chip. */
export function linkLabel(mode: SendMode, l: AppLocalizations): string {
  switch (mode) {
    case SendMode.nearby:
      return l.chatLinkNearby;
    case SendMode.lan:
      return l.chatLinkHttp;
    case SendMode.webrtc:
      return l.chatLinkWebrtc;
    case SendMode.s3:
      return l.chatLinkS3;
  }
}

/**
 * A send that cannot go: `what` says what is missing, then what would work now (only links whose
 * chip can be chosen), or that nothing does and what would help.
 */
export function deadEndNotice(
  what: string,
  alternatives: readonly SendMode[],
  canSetUpS3: boolean,
  l: AppLocalizations,
): string {
  if (alternatives.length > 0) return what + l.chatUseInstead(alternatives.map((m) => linkLabel(m, l)).join(l.chatOr));
  return what + (canSetUpS3 ? l.chatNoOtherLinkSetUpS3 : l.chatNoOtherLink);
}

export class SessionFileSend {
  constructor(private readonly _d: FileSendDeps) {}

  /** The notice of a send that `tried` cannot carry to the open conversation now. */
  private _deadEnd(tried: SendMode, what?: string): string {
    const e = this._d;
    const s = e.app;
    const l = e.texts();
    const selected = s.selectedDeviceIdProvider.state;
    const loggedIn = s.authProvider.state.isLoggedIn;
    const isAccountDevice = selected !== null && s.myDevicesProvider.state.some((d) => d.deviceId === selected);
    const candidates = selectedCandidates({
      selectedDeviceId: s.selectedDeviceIdProvider,
      auth: s.authProvider,
      myDevices: s.myDevicesProvider,
      nearbyDevices: s.nearbyDevicesProvider,
      deviceReachability: s.deviceReachabilityProvider,
      s3Configured: s.s3ConfiguredProvider,
      s3Online: s.s3OnlineProvider,
    });
    // The cloud relay is a way out only where this build has it.
    const alternatives = workingAlternatives(candidates, tried, loggedIn, isAccountDevice).filter(
      (m) => m !== SendMode.s3 || e.cloud !== null,
    );
    const canSetUpS3 = e.cloud !== null && loggedIn && isAccountDevice && !s.s3ConfiguredProvider.state;
    return deadEndNotice(what ?? l.chatLinkCannotReach(linkLabel(tried, l)), alternatives, canSetUpS3, l);
  }

  /** Every peer with its checked address, roster first (see `PeerResolver`). */
  private _mergedDevices(): Promise<DeviceDto[]> {
    return this._d.peers.peers();
  }

  /**
   * Sends every file of the tray to the open conversation. The link is the one the user saw when
   * pressing Send (`shownMode`) when the page tells it, so a probe result that lands in between
   * does not send by another road than the one on screen; else the current link mode.
   */
  async sendPendingFiles(shownMode?: SendMode): Promise<void> {
    const e = this._d;
    const pending = e.status.state.pendingFiles;
    if (pending.length === 0 || !e.life.mounted) return;
    const s = e.app;
    let targets = new Set(s.effectiveSelectedTargetsProvider.state);
    const selected = s.selectedDeviceIdProvider.state;
    const loggedIn = s.authProvider.state.isLoggedIn;
    const inRoster = selected !== null && s.myDevicesProvider.state.some((d) => d.deviceId === selected);
    let mode: SendMode =
      selected === S3_CLOUD_DEVICE_ID ? SendMode.s3 : (shownMode ?? s.selectedSendModeProvider.state);
    // The links beyond the LAN carry files to the account's own devices only.
    const lanMode = mode === SendMode.nearby || mode === SendMode.lan;
    if (selected !== S3_CLOUD_DEVICE_ID && (!loggedIn || (!inRoster && !lanMode))) {
      mode = SendMode.nearby;
    }
    if (mode !== SendMode.s3 && selected !== null && selected !== S3_CLOUD_DEVICE_ID && selected !== e.scope.deviceId) {
      targets = new Set([selected]);
    }
    logChat.info(
      `_showFileSendModal sendMode=${mode} selectedTargets=${JSON.stringify([...targets])} count=${targets.size}`,
    );
    const l = e.texts();
    const noTarget = (text: string) => {
      e.view.emit({ type: 'openDevicePanel' });
      e.view.toast(text, 4000);
    };
    if (mode !== SendMode.s3 && targets.size === 0) return noTarget(l.chatChooseDestinationFirst);
    if (mode === SendMode.s3 && e.sends.cloud) return e.sends.cloud.sendPendingFiles();
    // A link with a part of its own sends the tray with its own work; the outbox stays until then.
    const part = e.links.get(mode);
    const sendMode = mode;
    if (part) return part.sendTray(targets, (what) => this._deadEnd(sendMode, what));
    if (mode !== SendMode.nearby && mode !== SendMode.lan) {
      e.view.toast(this._deadEnd(mode, l.chatLinkNotAvailable), 4000);
      return;
    }
    const devices = await this._mergedDevices();
    if (!e.life.mounted) return;
    const reach = s.deviceReachabilityProvider.state;
    const discovered = new Set(e.lan.discovered.map((d) => d.deviceId));
    let chosen: DeviceDto[];
    if (mode === SendMode.nearby) {
      chosen = devices.filter((d) => targets.has(d.deviceId) && !!d.lanHttpUrl);
      if (chosen.length === 0) return noTarget(this._deadEnd(SendMode.nearby));
    } else {
      chosen = devices.filter((d) => {
        if (!targets.has(d.deviceId)) return false;
        const r = reach.get(d.deviceId);
        return !!(r?.directHttp || r?.lanSignaling) || (discovered.has(d.deviceId) && !!d.lanHttpUrl);
      });
      if (chosen.length === 0) return noTarget(this._deadEnd(SendMode.lan));
    }
    const files = [...e.status.state.pendingFiles];
    e.status.update({ pendingFiles: Object.freeze([]) });
    persistPendingFiles(e.status, e.outboxStore);
    e.analytics.track('file_send_intent', {
      channel: mode,
      file_count: files.length,
      total_size_bucket: sizeBucket(files.reduce((n, f) => n + f.size, 0)),
      target_count: chosen.length,
    });
    sendFilesConcurrently(
      files,
      (f: PickedFile) => e.sends.sendViaLan(f, chosen, null),
      LAN_SEND_LIMITS,
      (f) => f.size,
    );
  }
}
