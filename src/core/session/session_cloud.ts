// The cloud relay in the chat session: a file goes up to object storage and is announced by a
// "file" message carrying its key; the other devices fetch it by that key, automatically when the
// message arrives or on a tap, and index and export it. Also the switch of a failed file to the
// cloud, and the restore of interrupted cloud uploads at start.
import { existsSync } from 'node:fs';
import { sendFailedLine } from '../../common/chat/transfer_line.ts';
import { formatSize } from '../../common/format_size.ts';
import type { PickedFile } from '../../common/picked_file.ts';
import { S3_CLOUD_DEVICE_ID, threadKeyOneToOne, threadKeyS3Cloud } from '../../common/thread_keys.ts';
import { logChat } from '../support/logger.ts';
import { checkRelayedKey } from '../links/cloud/object_keys.ts';
import { parseMtimeMs } from '../storage/file_utils.ts';
import type { SessionCore } from './session_core.ts';
import type { CloudFileMessage } from './session_events.ts';
import { dedupeOrphanRecords } from './session_restore.ts';
import { RECEIVE_CANCELLED_BY_US, type IncomingPlan, type IncomingTransfers } from './incoming_transfer.ts';
import { LinkError } from '../links/link_contract.ts';
import { sendFilesConcurrently } from './session_file_send.ts';
import { sizeBucket, type OutgoingTransfers } from './outgoing_transfer.ts';
import { CloudLinkSender } from '../links/cloud/cloud_link_sender.ts';
import { persistPendingFiles } from './session_outbox.ts';
import type { SessionCloudPorts } from './session_ports.ts';
import { localBubbleId } from './transfer_table.ts';

export type CloudDeps = Pick<
  SessionCore,
  | 'life'
  | 'events'
  | 'scope'
  | 'timeline'
  | 'table'
  | 'ownStatus'
  | 'status'
  | 'offline'
  | 'app'
  | 'view'
  | 'texts'
  | 'analytics'
  | 'api'
  | 'chatMessages'
  | 'receivedFiles'
  | 'transferStates'
  | 'indexPipeline'
  | 'outboxStore'
> & { cloud: SessionCloudPorts; outgoing: OutgoingTransfers; incoming: IncomingTransfers };

/** A download of the cloud file of the relayed message `messageId`, shown on that message's bubble. */
export function cloudDownloadPlan(messageId: string, fileName: string): IncomingPlan {
  return {
    bubbleId: messageId,
    channel: 's3',
    fileName,
    savedLine: (name, size) => `${name} (${formatSize(size)})`,
    notSavedLine: (name, l) => l.cloudSaveFailedLine(name),
    failureToast: (message, l) => l.cloudReceiveFailed(message),
  };
}

/** How long a switch to the cloud waits for the old attempt to end. */
export const SWITCH_WAIT_PREVIOUS_MS = 5_000;

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** The other device of a one-to-one thread key, or null for any other key. */
function peerOfThreadKey(threadKey: string | null, self: string): string | null {
  const m = threadKey ? /\|d1:(.*)\|d2:(.*)$/.exec(threadKey) : null;
  if (!m) return null;
  return m[1] === self ? m[2] : m[1];
}

export class SessionCloud {
  /** message ids whose download runs (one download per message at a time) */
  private readonly _downloads = new Set<string>();

  constructor(private readonly _d: CloudDeps) {
    _d.events.on('cloudFileMessage', (m) => this._onCloudFile(m));
  }

  private _configuredAndOnline(): 'ok' | 'notConfigured' | 'offline' {
    const s = this._d.app;
    if (!s.s3ConfiguredProvider.state) return 'notConfigured';
    if (!s.s3OnlineProvider.state) return 'offline';
    return 'ok';
  }

  /** The confirm dialog that offers the storage settings; opens them when confirmed. */
  private async _offerSettings(state: 'notConfigured' | 'offline'): Promise<void> {
    const e = this._d;
    const l = e.texts();
    const ok = await e.view.confirm(
      state === 'notConfigured'
        ? {
            title: l.cloudNotConfiguredTitle,
            message: l.cloudNotConfiguredMessage,
            confirmLabel: l.cloudNotConfiguredConfirm,
          }
        : {
            title: l.cloudUnavailableTitle,
            message: l.cloudUnavailableMessage,
            confirmLabel: l.cloudUnavailableConfirm,
          },
    );
    if (!ok || !e.life.mounted) return;
    e.view.emit({ type: 'unfocusComposer' });
    e.view.navigate?.('/settings/s3');
  }

  /** Cloud mode of the send button: the storage check, then every tray file up, two at a time. */
  async sendPendingFiles(): Promise<void> {
    const e = this._d;
    const state = this._configuredAndOnline();
    if (state !== 'ok') return this._offerSettings(state);
    const files = [...e.status.state.pendingFiles];
    if (files.length === 0) return;
    e.status.update({ pendingFiles: Object.freeze([]) });
    persistPendingFiles(e.status, e.outboxStore);
    const selected = e.app.selectedDeviceIdProvider.state;
    const target = this._cloudTargetOf(selected);
    e.analytics.track('file_send_intent', {
      channel: 's3',
      file_count: files.length,
      total_size_bucket: sizeBucket(files.reduce((n, f) => n + f.size, 0)),
      target_count: target ? 1 : 0,
    });
    sendFilesConcurrently(files, (f: PickedFile) => this.sendSingleFileViaS3(f, target, null));
  }

  private _cloudTargetOf(selected: string | null): string | null {
    if (selected === null || selected === this._d.scope.deviceId || selected === S3_CLOUD_DEVICE_ID) return null;
    return selected;
  }

  async threadKeyForS3Persist(target: string | null): Promise<string> {
    const account = await this._d.scope.accountPart();
    return target ? threadKeyOneToOne(account, this._d.scope.deviceId, target) : threadKeyS3Cloud(account);
  }

  async sendSingleFileViaS3(file: PickedFile, target: string | null, reuseLocalId: string | null): Promise<void> {
    const e = this._d;
    logChat.info(`chat_screen sendFileViaS3 fileName=${file.name}`);
    if (!e.life.mounted) return;
    const state = this._configuredAndOnline();
    if (state !== 'ok') {
      const l = e.texts();
      if (state === 'notConfigured') logChat.warning('chat_screen sendFileViaS3 hasS3Config=false');
      else logChat.warning('chat_screen sendFileViaS3 s3Offline');
      e.view.toast(state === 'notConfigured' ? l.cloudConfigureFirst : l.cloudUnavailable, 2000);
      // A retry already shows "Sending 0%": it ends failed and keeps its retry.
      if (reuseLocalId) {
        const bubbleId = localBubbleId(reuseLocalId);
        const retry = { fileName: file.name, size: file.size, path: file.path ?? null, channel: 's3' as const };
        e.table.setRetry(bubbleId, { ...retry, s3ToDeviceId: target });
        e.timeline.setBubbleText(bubbleId, sendFailedLine(file.name, l));
        e.ownStatus.set(reuseLocalId, 'failed');
      }
      return;
    }
    await e.outgoing.run(
      {
        file,
        reuseLocalId,
        channel: 's3',
        thread: async () => ({ threadKey: await this.threadKeyForS3Persist(target), toDeviceId: target }),
        retry: { s3ToDeviceId: target },
        // the storage service keeps the upload's own resume record
        record: null,
        sentRow: 'markSynced',
        failureToast: (err) => e.texts().cloudSendFailed(err.message),
      },
      new CloudLinkSender(e.cloud.transfers),
    );
  }

  /** The switch-to-cloud chip of a failed file: the old attempt goes, the file goes up anew. */
  async switchToS3(localId: string): Promise<void> {
    const e = this._d;
    const bubbleId = localBubbleId(localId);
    const info = e.table.get(bubbleId).retry;
    if (!info || !info.path) return;
    if (e.offline.effectiveOffline()) {
      e.view.toast(e.texts().cloudOfflineSwitch, 2000);
      return;
    }
    const state = this._configuredAndOnline();
    if (state !== 'ok') return this._offerSettings(state);
    e.table.setRetry(bubbleId, null);
    const previous = e.table.get(bubbleId).task;
    if (previous) {
      let timer: ReturnType<typeof setTimeout> | null = null;
      await Promise.race([
        previous.catch(() => undefined),
        new Promise((r) => (timer = setTimeout(r, SWITCH_WAIT_PREVIOUS_MS))),
      ]);
      if (timer) clearTimeout(timer);
    }
    void e.transferStates.removeRecord(localId).catch(() => undefined);
    e.timeline.remove(bubbleId);
    e.table.forgetSend(bubbleId);
    const file: PickedFile = { path: info.path, name: info.fileName, size: info.size };
    e.life.bg(this.sendSingleFileViaS3(file, info.s3ToDeviceId ?? null, null), 'switch to cloud');
  }

  /** Interrupted cloud uploads become retry offers; records whose file is gone are removed. */
  async restoreResumableS3Transfers(): Promise<void> {
    const e = this._d;
    try {
      // Two interrupted uploads of one file keep the one that got further.
      const records = await dedupeOrphanRecords(
        e,
        (await e.transferStates.getResumableTransfers()).filter((r) => r.channel === 's3' && r.direction === 'upload'),
      );
      for (const r of records) {
        if (!r.filePath) {
          logChat.info(`_restoreResumableS3: filePath null, removing record ${r.transferId}`);
          void e.transferStates.removeRecord(r.transferId).catch(() => undefined);
          continue;
        }
        if (!existsSync(r.filePath)) {
          logChat.info(`_restoreResumableS3: file not found ${r.filePath}, removing record`);
          void e.transferStates.removeRecord(r.transferId).catch(() => undefined);
          continue;
        }
        const bubbleId = localBubbleId(r.transferId);
        const row = await e.chatMessages.getById(bubbleId).catch(() => null);
        e.table.setRetry(bubbleId, {
          fileName: r.fileName,
          size: r.fileSize,
          path: r.filePath,
          channel: 's3',
          s3ToDeviceId: peerOfThreadKey(row?.threadKey ?? null, e.scope.deviceId),
        });
        const status = r.status === 'paused' || r.status === 'cancelled' ? 'cancelled' : 'failed';
        if (e.life.mounted) e.table.setStatus(bubbleId, status);
        logChat.info(`_restoreResumableS3: set retry state for ${r.fileName} status=${status}`);
      }
    } catch (err) {
      logChat.warning(`_restoreResumableS3Transfers failed: ${errText(err)}`);
    }
  }

  // ---------------------------------------------------------------- downloads

  /** A relayed "file" message of another device whose file lies in the cloud: fetch it. */
  private _onCloudFile(m: CloudFileMessage): void {
    const e = this._d;
    if (!e.life.mounted) return;
    const messageId = m.messageId;
    if (this._downloads.has(messageId) || e.table.get(messageId).cancel) return;
    const meta = e.table.get(messageId).fileMeta;
    if (meta?.localPath && existsSync(meta.localPath)) return;
    const fileName = text(m.payload.fileName) ?? e.table.get(messageId).cloudFileName ?? meta?.fileName ?? null;
    const lastModifiedMs = parseMtimeMs(m.payload.lastModifiedMs) ?? meta?.lastModifiedMs ?? null;
    e.life.bg(
      this.downloadS3File(m.key, fileName, messageId, {
        lastModifiedMs,
        threadKey: m.threadKey,
        fromDeviceId: m.env.fromDeviceId,
      }),
      '_downloadS3File',
    );
  }

  /**
   * Downloads a cloud file into the message's cache folder, indexes it under the message's own
   * thread and exports it. Ends normally: every failure is shown and logged.
   */
  async downloadS3File(
    key: string,
    fileName: string | null,
    messageId: string,
    opts: { lastModifiedMs?: number | null; threadKey?: string | null; fromDeviceId?: string | null } = {},
  ): Promise<void> {
    const e = this._d;
    if (this._downloads.has(messageId)) return;
    this._downloads.add(messageId);
    const name = fileName || 'download';
    const table = e.table;
    const plan = cloudDownloadPlan(messageId, name);
    let controller: AbortController | null = null;
    try {
      checkRelayedKey(key);
      logChat.info(`chat_screen _downloadS3File start key=${key}`);
      const shown = () => e.life.mounted && !!e.timeline.find(messageId);
      if (shown()) e.incoming.show(plan, '');
      controller = e.incoming.begin(plan, 'download');
      const savePath = await e.cloud.buildCachePath(messageId, name);
      const meta = table.get(messageId).fileMeta;
      const res = await e.cloud.transfers.download({
        signal: controller.signal,
        key,
        savePath,
        lastModifiedMs: opts.lastModifiedMs ?? meta?.lastModifiedMs ?? null,
        // the relayed message's size: a reply of another length is not this file
        expectedSize: meta?.size ?? null,
        onProgress: (received, total) => {
          if (!e.life.mounted || total <= 0 || !shown()) {
            table.get(messageId).speed?.update(received);
            return;
          }
          e.incoming.progress(plan, received, total);
        },
      });
      logChat.info(`chat_screen _downloadS3File wrote file path=${res.path} bytes=${res.bytes}`);
      const m = table.get(messageId).fileMeta;
      // the message's own conversation and sender: as relayed, else as stored, else the open one
      const row = opts.threadKey ? null : await e.chatMessages.getById(messageId).catch(() => null);
      await e.incoming.received(
        plan,
        {
          path: res.path,
          meta: m ? { ...m, localPath: res.path, size: m.size ? m.size : res.bytes } : null,
          size: res.bytes,
          fromDeviceId: opts.fromDeviceId ?? row?.fromDeviceId ?? null,
          s3Key: key,
          thread: async () => opts.threadKey ?? row?.threadKey ?? (await e.scope.threadKeyForCurrentSelection()),
        },
        controller,
      );
    } catch (err) {
      logChat.warning(`chat_screen _downloadS3File error: ${errText(err)}`);
      const cancelled = controller?.signal.aborted ?? false;
      const end = cancelled ? RECEIVE_CANCELLED_BY_US : { kind: 'failed' as const, error: LinkError.from(err) };
      if (e.timeline.find(messageId)) e.incoming.ended(plan, end, controller ?? undefined);
      else if (!cancelled && e.life.mounted) e.view.toast(e.texts().cloudReceiveFailed(errText(err)), 2000);
    } finally {
      this._downloads.delete(messageId);
      if (controller) table.finish(messageId, { controller });
    }
  }
}
