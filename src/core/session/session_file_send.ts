// Send of the outbox: which link, which devices, at most two files in flight; and the steps one
// outgoing file's bubble shares whatever its link.
import type { ChatListMessage } from '../../common/chat_list_message.ts';
import { sendingLine, transferPercent } from '../../common/chat/transfer_line.ts';
import { DeviceDto } from '../../common/device_dto.ts';
import type { PickedFile } from '../../common/picked_file.ts';
import { SendMode } from '../../common/send_mode.ts';
import { S3_CLOUD_DEVICE_ID } from '../../common/thread_keys.ts';
import { listDevices } from '../api/device_api.ts';
import { Analytics } from '../app/analytics.ts';
import { logChat } from '../app/logger.ts';
import type { ChatSessionEngine } from './chat_session_engine.ts';

const MB = 1_048_576;

/** The size bucket of the analytics events. */
export function sizeBucket(size: number): string {
  if (size < 0) return 'unknown';
  if (size < MB) return 'lt_1mb';
  if (size < 10 * MB) return '1mb_10mb';
  if (size < 100 * MB) return '10mb_100mb';
  if (size < 1024 * MB) return '100mb_1gb';
  return 'gt_1gb';
}

/**
 * Starts `send(file)` for each file in order, at most `limit` at a time, and returns at once. A
 * send's failure never stops the others.
 */
export function sendFilesConcurrently<T>(files: readonly T[], send: (f: T) => Promise<unknown>, limit = 2): void {
  let running = 0;
  let next = 0;
  const pump = (): void => {
    while (running < limit && next < files.length) {
      const f = files[next++];
      running++;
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
          pump();
        });
    }
  };
  pump();
}

export class SessionFileSend {
  constructor(private readonly e: ChatSessionEngine) {}

  /**
   * The LAN-discovered devices merged with the account's (unless effectively offline): a roster
   * device replaces a discovered one of the same id and keeps its LAN address. This device is dropped.
   */
  async _mergedDevices(): Promise<DeviceDto[]> {
    const e = this.e;
    const merged = new Map<string, DeviceDto>();
    for (const d of e._lanDiscovery?.currentDiscovered ?? []) merged.set(d.deviceId, d);
    if (!e._effectiveOffline) {
      let roster: DeviceDto[] = [];
      try {
        roster = await listDevices();
      } catch {
        roster = [];
      }
      for (const d of roster) {
        const found = merged.get(d.deviceId);
        merged.set(d.deviceId, found ? DeviceDto.copyWith(d, { lanHttpUrl: found.lanHttpUrl || d.lanHttpUrl }) : d);
      }
    }
    merged.delete(e._deviceId);
    return [...merged.values()];
  }

  async _showFileSendModal(): Promise<void> {
    const e = this.e;
    if (e._pendingFiles.length === 0 || !e.mounted) return;
    const s = e.app;
    let targets = new Set(s.effectiveSelectedTargetsProvider.state);
    const selected = s.selectedDeviceIdProvider.state;
    const loggedIn = s.authProvider.state.isLoggedIn;
    const inRoster = selected !== null && s.myDevicesProvider.state.some((d) => d.deviceId === selected);
    let mode: SendMode = selected === S3_CLOUD_DEVICE_ID ? SendMode.s3 : s.selectedSendModeProvider.state;
    if (
      selected !== S3_CLOUD_DEVICE_ID &&
      (!loggedIn || (!inRoster && (mode === SendMode.s3 || mode === SendMode.webrtc)))
    ) {
      mode = SendMode.nearby;
    }
    if (mode !== SendMode.s3 && selected !== null && selected !== S3_CLOUD_DEVICE_ID && selected !== e._deviceId) {
      targets = new Set([selected]);
    }
    logChat.info(
      `_showFileSendModal sendMode=${mode} selectedTargets=${JSON.stringify([...targets])} count=${targets.size}`,
    );
    const l = e._l10n;
    const noTarget = (text: string) => {
      e.view.emit({ type: 'openDevicePanel' });
      e.view.toast(text, 2000);
    };
    if (mode !== SendMode.s3 && targets.size === 0) return noTarget(l.chatChooseDestinationFirst);
    if (mode === SendMode.s3 || mode === SendMode.webrtc) {
      // The cloud relay and WebRTC sends come with their own link work; the outbox stays.
      if (mode === SendMode.webrtc && e._pendingFiles.some((f) => !f.path)) {
        e.view.toast(l.chatWebrtcNeedsFilePath, 2000);
        return;
      }
      e.view.toast(l.chatLinkNotAvailable, 2000);
      return;
    }
    const devices = await this._mergedDevices();
    if (!e.mounted) return;
    const reach = s.deviceReachabilityProvider.state;
    const discovered = new Set((e._lanDiscovery?.currentDiscovered ?? []).map((d) => d.deviceId));
    let chosen: DeviceDto[];
    if (mode === SendMode.nearby) {
      chosen = devices.filter((d) => targets.has(d.deviceId) && !!d.lanHttpUrl);
      if (chosen.length === 0) return noTarget(l.chatNoNearbyDevice);
    } else {
      chosen = devices.filter((d) => {
        if (!targets.has(d.deviceId)) return false;
        const r = reach.get(d.deviceId);
        return !!(r?.directHttp || r?.lanSignaling) || (discovered.has(d.deviceId) && !!d.lanHttpUrl);
      });
      if (chosen.length === 0) return noTarget(l.chatSelectedDeviceUnavailable);
    }
    const files = [...e._pendingFiles];
    e._pendingFiles = [];
    e._rebuild();
    e.outbox._persistPendingFiles();
    Analytics.track('file_send_intent', {
      channel: mode,
      file_count: files.length,
      total_size_bucket: sizeBucket(files.reduce((n, f) => n + f.size, 0)),
      target_count: chosen.length,
    });
    sendFilesConcurrently(files, (f: PickedFile) => e.lanSend._sendSingleFileViaLan(f, chosen));
  }

  // ---------------------------------------------------------------- bubbles of outgoing files

  /** Replaces the list's message of the same id, or puts it at the newest end. */
  _insertOrUpdateMessage(m: ChatListMessage): void {
    const e = this.e;
    if (e._chatController.has(m.id)) e._chatController.replace(m.id, m);
    else e._chatController.insertNewest(m);
    e._knownMessageIds.add(m.id);
  }

  /** The bubble "local_<localId>" gets `text` (id, author and time kept); `coalesced` for progress. */
  _updateSendingMessage(localId: string, text: string, coalesced = false): void {
    this._setBubbleText(`local_${localId}`, text, coalesced);
  }

  _setBubbleText(id: string, text: string, coalesced = false): boolean {
    const e = this.e;
    const old = e._findMessageById(id);
    if (!old) return false;
    const next: ChatListMessage = { kind: 'text', id, authorId: old.authorId, createdAt: old.createdAt, text };
    if (coalesced) e._chatController.list.progress(next);
    else e._chatController.replace(id, next);
    return true;
  }

  /** A progress report of an outgoing file: speed, percent and the sending form. */
  _onSendProgress(localId: string, name: string, done: number, total: number): void {
    const e = this.e;
    const bubble = `local_${localId}`;
    e._speedTrackers.get(bubble)?.update(done);
    const p = transferPercent(done, total);
    e._progressByLocalId.set(localId, p);
    this._updateSendingMessage(localId, sendingLine(name, p, e._l10n), true);
    e._rebuildProgress();
  }
}
