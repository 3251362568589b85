// The receiving half of the LAN link in the session: the receiver's callbacks (progress bubbles of
// pushes, finished files indexed and exported), reverse pulls of offered files with resume and
// cancel, the short cancel memories, and the bubbles of received files that could not be saved.
import { randomUUID } from 'node:crypto';
import { mkdir, stat, unlink, writeFile } from 'node:fs/promises';
import { exportFailedLine, receivedViaHttpLine } from '../../common/chat/transfer_line.ts';
import { S3_CLOUD_DEVICE_ID } from '../../common/thread_keys.ts';
import { MessageEnvelope } from '../api/message_envelope.ts';
import { logChat } from '../support/logger.ts';
import { pullFileHttp } from '../links/lan/lan_transfer_client.ts';
import { resolveUniquePathSync } from '../links/lan/unique_path.ts';
import { applyReceivedFileTimestamps, sanitizeFileNameForLocalStorage } from '../storage/file_utils.ts';
import { safePeerFileName } from '../storage/peer_name.ts';
import { resolveInside } from '../storage/safe_path.ts';
import type { ReceiveCancels } from './receive_memory.ts';
import type { SessionCore } from './session_core.ts';
import type { LanReceiverCallbacks } from './session_lan_node.ts';
import { isFetchableLanUrl } from './session_probing.ts';
import type { FileMeta } from './transfer_table.ts';
import { abortReason, LinkError } from '../links/link_contract.ts';
import { partialNameFor } from '../storage/partial_name.ts';
import {
  RECEIVE_CANCELLED_BY_PEER,
  RECEIVE_CANCELLED_BY_US,
  type IncomingPlan,
  type IncomingTransfers,
} from './incoming_transfer.ts';

export type LanReceiveDeps = Pick<
  SessionCore,
  | 'life'
  | 'events'
  | 'scope'
  | 'timeline'
  | 'table'
  | 'status'
  | 'lan'
  | 'offline'
  | 'app'
  | 'view'
  | 'texts'
  | 'api'
  | 'chatMessages'
  | 'receivedFiles'
  | 'fileStore'
  | 'indexPipeline'
  | 'urlAllowed'
> & {
  incoming: IncomingTransfers;
  /** the cancel memories this part writes */
  cancels: ReceiveCancels;
};

/** A LAN receive (push or pull) shown as `bubbleId`: its lines once the file is in the app. */
export function lanReceivePlan(bubbleId: string, fileName: string): IncomingPlan {
  return {
    bubbleId,
    channel: 'lan',
    fileName,
    savedLine: (name, _size, l) => receivedViaHttpLine(name, l),
    notSavedLine: (name, l) => exportFailedLine(name, l),
  };
}

/**
 * A reverse-pull address from a relayed offer is fetched only when it is what a peer's worker
 * offers: plain http on a private or link-local IPv4 address, the "/download" path and an offer id.
 * Anything else (loopback services, public hosts, other paths) could make this app fetch and save
 * whatever a relayed message names.
 */
export function isPullOfferUrl(url: string, allowed: (url: string) => boolean = isFetchableLanUrl): boolean {
  if (!allowed(url)) return false;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  return u.pathname === '/download' && (u.searchParams.get('offerId') ?? '') !== '' && u.hash === '';
}

/** The pull address for a log line: its host only (the offer id is the peer's secret). */
function pullUrlForLog(url: string): string {
  try {
    return new URL(url).host || '(none)';
  } catch {
    return '(not an address)';
  }
}

/** Rejects once `signal` aborts: a cancel ends the pull even when the link never answers again. */
function untilAborted(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    const fail = () => reject(abortReason(signal));
    if (signal.aborted) fail();
    else signal.addEventListener('abort', fail, { once: true });
  });
}

export class SessionLanReceive {
  /** bubble id -> file id of an incoming push, for its cancel */
  private readonly _lanReceiveFileIds = new Map<string, string>();
  /** sender local id -> the partial file of an interrupted reverse pull */
  private readonly _pullPartials = new Map<string, { path: string }>();
  /** sender local ids of pulls running here (a second offer for one of them is ignored) */
  private readonly _runningPulls = new Set<string>();
  /** sender local id -> the device that offered the pull (told when the pull is cancelled here) */
  private readonly _pullSenders = new Map<string, string>();

  constructor(private readonly _d: LanReceiveDeps) {
    _d.events.on('lanFileOffer', (url, name, size, from, sid) => this.pullFileFromOffer(url, name, size, from, sid));
  }

  /** The callbacks of this session's LAN receiver. */
  receiverCallbacks(): LanReceiverCallbacks {
    const e = this._d;
    return {
      // The sender is answered once the text is stored (or told to send again when it was not).
      onMessage: (t, from, name) => e.events.emit('lanText', t, from, name),
      onServing: (url) => this._onServing(url),
      // Devices of the account, and ones found on this network; other senders get a small text quota.
      isKnownSender: (id) =>
        e.app.myDevicesProvider.state.some((d) => d.deviceId === id) || e.lan.discovered.some((d) => d.deviceId === id),
      // Nothing answers at the advertised address while the receiver's workers restart.
      onServingLost: () => e.lan.discovery?.stopBroadcast(),
      onServingRestored: async (url) => {
        if (e.life.mounted) await e.lan.discovery?.startBroadcast(url);
      },
      onPeerRegistered: (id, name, lanHttpUrl, platform) => {
        if (id === e.scope.deviceId) return;
        e.lan.discovery?.addManualDevice({
          deviceId: id,
          name,
          platform,
          lanHttpUrl,
          lastSeen: Date.now(),
          displayCode: null,
          presenceStatus: null,
          presenceUpdatedAt: null,
        });
      },
      onProgress: (fileName, received, total, x) =>
        this._onPushProgress(fileName, received, total, x.messageId, x.senderLocalId, x.fileId),
      onError: (fileName, error, x) => this._onPushError(fileName, error, x.messageId),
      onFileReceived: (path, fileName, from, x) => {
        // The sender is answered once the file's rows are written (or told that they were not).
        let rowWritten!: (written: Promise<unknown>) => void;
        const stored = new Promise((resolve, reject) => (rowWritten = (w) => void w.then(resolve, reject)));
        void this._onFileReceived(
          path,
          fileName,
          from,
          x.messageId,
          x.senderLocalId,
          x.lastModifiedMs,
          rowWritten,
          x.measured ?? null,
        ).then(
          () => rowWritten(Promise.resolve()),
          (err) => {
            logChat.warning(`LAN receive failed: ${String(err)}`);
            rowWritten(Promise.reject(err));
          },
        );
        // (a caller that ignores the answer leaves no unhandled failure; the failure is logged above)
        stored.catch(() => undefined);
        return stored;
      },
    };
  }

  private async _onServing(url: string): Promise<void> {
    const e = this._d;
    if (!e.life.mounted) return;
    const d = e.lan.discovery;
    if (d) {
      d.lanHttpUrl = url;
      await d.startBroadcast(url);
    }
    if (e.life.mounted && !e.offline.effectiveOffline()) {
      try {
        await e.api.updateDevice(e.scope.deviceId, { lanHttpUrl: url });
      } catch (err) {
        logChat.warning(`device lanHttpUrl update failed: ${String(err)}`);
      }
    }
  }

  _onPushProgress(
    fileName: string,
    received: number,
    total: number,
    messageId: string,
    senderLocalId: string | null,
    fileId: string | null,
  ): void {
    const e = this._d;
    if (!e.life.mounted || e.cancels.isPushCancelled(messageId)) return;
    if (senderLocalId) e.incoming.noteSender('lan', senderLocalId, messageId);
    if (fileId) this._lanReceiveFileIds.set(messageId, fileId);
    const plan = lanReceivePlan(messageId, fileName);
    const entry = e.table.get(messageId);
    const old = entry.fileMeta;
    const meta = {
      fileName,
      size: total >= 1 ? total : (old?.size ?? null),
      key: null,
      channel: 'lan' as const,
      localPath: old?.localPath ?? null,
      lastModifiedMs: old?.lastModifiedMs ?? null,
    };
    // The first report of a push starts its entry (cancel of kind "lanReceive", speed, start);
    // later ones are progress only.
    if (entry.cancel?.kind !== 'lanReceive') e.incoming.begin(plan, 'lanReceive', { fileMeta: meta });
    if (!e.timeline.has(messageId)) e.incoming.show(plan, 'system');
    e.incoming.progress(plan, received, total, sameMeta(old, meta) ? {} : { fileMeta: meta });
  }

  _onPushError(fileName: string, error: string, messageId: string): void {
    const e = this._d;
    if (!e.life.mounted) return;
    logChat.warning(`LAN receive error: ${fileName} ${error}`);
    this._lanReceiveFileIds.delete(messageId);
    const byUs = e.cancels.isPushCancelled(messageId);
    e.cancels.forgetPush(messageId);
    const plan = lanReceivePlan(messageId, fileName);
    if (error === 'cancelled') e.incoming.ended(plan, byUs ? RECEIVE_CANCELLED_BY_US : RECEIVE_CANCELLED_BY_PEER);
    else e.incoming.ended(plan, { kind: 'failed', error: new LinkError('unknown', error) });
  }

  private async _onFileReceived(
    path: string,
    fileName: string,
    fromDeviceId: string | null,
    messageId: string,
    senderLocalId: string | null,
    lastModifiedMs: number | null,
    /** told when the index row is written (after the chat message), with the promise of both commits */
    onRow?: (written: Promise<unknown>) => void,
    /** the file as the receiver measured it once the sender's time was set on it */
    measured: { size: number; mtimeMs: number } | null = null,
  ): Promise<void> {
    const e = this._d;
    if (!e.life.mounted) return;
    if (e.cancels.isPushCancelled(messageId)) {
      e.cancels.forgetPush(messageId);
      await unlink(path).catch(() => undefined);
      return;
    }
    if (!measured) await applyReceivedFileTimestamps(path, lastModifiedMs);
    if (senderLocalId) e.incoming.noteSender('lan', senderLocalId, messageId);
    this._lanReceiveFileIds.delete(messageId);
    // Measured once, after its times were set: the index row and the export go by this.
    const found = measured ?? (await stat(path).catch(() => null));
    const size = found ? found.size : null;
    // The chat message and the index row share a commit; the sender is answered once both hold.
    const message = await this._persistLanHttpReceiveIfOffline(path, fileName, fromDeviceId, messageId, size);
    await e.incoming.received(lanReceivePlan(messageId, fileName), {
      path,
      meta: { fileName, size, key: null, channel: 'lan', localPath: path, lastModifiedMs },
      size: size !== null && size >= 1 ? size : null,
      fromDeviceId,
      measured: found,
      onRow: onRow && ((row) => onRow(Promise.all([message.stored, row]))),
    });
  }

  private async _persistLanHttpReceiveIfOffline(
    path: string,
    fileName: string,
    fromDeviceId: string | null,
    messageId: string,
    /** the file's size as found on disk; null when it was not there */
    size: number | null,
  ): Promise<{ stored: Promise<unknown> }> {
    const e = this._d;
    const none = { stored: Promise.resolve() };
    if (!e.offline.effectiveOffline() && e.status.state.realtimeConnected) return none;
    const userId = await e.scope.currentUserId();
    if (!userId) return none;
    let peer = fromDeviceId || e.app.selectedDeviceIdProvider.state || '';
    if (!peer && e.offline.effectiveOffline()) {
      const t = [...e.app.effectiveSelectedTargetsProvider.state];
      if (t.length === 1) peer = t[0];
    }
    if (!peer || peer === S3_CLOUD_DEVICE_ID || peer === e.scope.deviceId) return none;
    const payload: Record<string, unknown> = { fileName, lan: true };
    if (size !== null) {
      payload.size = size;
      payload.localPath = path;
    }
    const threadKey = await e.scope.oneToOneWith(peer);
    // The row is written now; its commit is what the caller waits for (with the index row's).
    const stored = e.chatMessages.insertMessage({
      id: messageId,
      userId,
      type: 'file',
      payload,
      fromDeviceId: peer,
      // Stored under the time its bubble first showed, so a restart shows the same time.
      ts: e.timeline.find(messageId)?.createdAt ?? Date.now(),
      synced: false,
      threadKey,
    });
    stored.catch(() => undefined);
    return { stored };
  }

  // ---------------------------------------------------------------- reverse pull

  async pullFileFromOffer(
    pullUrl: string,
    fileName: string,
    size: number,
    fromDeviceId: string,
    senderLocalId: string | null,
  ): Promise<void> {
    const e = this._d;
    const sid = senderLocalId ?? '';
    if (!isPullOfferUrl(pullUrl, e.urlAllowed)) {
      logChat.warning(
        `_pullFileFromOffer dropped: pull address ${pullUrlForLog(pullUrl)} is not a LAN download address (senderLocalId=${sid || '-'})`,
      );
      return;
    }
    if (sid && this._runningPulls.has(sid)) {
      // Two pulls must never write one partial file.
      logChat.info(`_pullFileFromOffer ignored: a pull of senderLocalId=${sid} is running`);
      return;
    }
    logChat.info(
      `_pullFileFromOffer pullUrl=${pullUrl.replace(/offerId=.*/, 'offerId=…')} fileName=${fileName} fileSize=${size}`,
    );
    const bubbleId = `lan_recv_pull_${sid || randomUUID()}`;
    const plan = lanReceivePlan(bubbleId, fileName);
    if (sid) {
      this._runningPulls.add(sid);
      e.incoming.noteSender('lan', sid, bubbleId);
      if (fromDeviceId) this._pullSenders.set(sid, fromDeviceId);
    }
    const token = e.incoming.begin(plan, 'download');
    const startedAt = e.table.get(bubbleId).startedAt ?? Date.now();
    let chosen: string | null = null;
    try {
      const saveDir = await e.fileStore.getCacheDir();
      e.incoming.show(plan, 'system', startedAt);
      e.table.setFileMeta(bubbleId, {
        fileName,
        size: size >= 1 ? size : null,
        key: null,
        channel: 'lan',
        localPath: null,
        lastModifiedMs: null,
      });
      // The target file exists before the request: the link then starts writing as soon as the
      // reply's head is in, and a reply cut right after its head ends the pull failed at once.
      const partial =
        (sid ? (this._pullPartials.get(sid)?.path ?? null) : null) ??
        (await this._newPullTarget(saveDir, sid, fileName));
      if (sid) this._pullPartials.set(sid, { path: partial });
      chosen = partial;
      let result: { path: string; mtimeMs: number | null };
      try {
        const pull = pullFileHttp({
          pullUrl,
          saveDir,
          signal: token.signal,
          partialPath: partial,
          senderLocalId: sid || null,
          onPathChosen: (p) => {
            chosen = p;
            if (sid) this._pullPartials.set(sid, { path: p });
          },
          onProgress: (_name, got, total) => {
            if (token.signal.aborted || !e.life.mounted) return;
            // Only the pull's own bubble: once the sender's message has replaced it, nothing comes back.
            e.incoming.progress(plan, got, total);
          },
        });
        pull.catch(() => undefined); // settled by the race below when the cancel comes first
        result = await Promise.race([pull, untilAborted(token.signal)]);
      } catch (err) {
        logChat.warning(`_pullFileFromOffer failed: ${String(err)}`);
        if (token.signal.aborted) {
          if (chosen) {
            await unlink(chosen).catch((x) =>
              logChat.fine(`_pullFileFromOffer delete receiver-cancelled partial failed: ${String(x)}`),
            );
          }
          if (sid) this._pullPartials.delete(sid);
        }
        // A pull cut by the network (or by the sender) keeps its partial file for the next offer
        // of that sender id.
        e.incoming.ended(plan, token.signal.aborted ? RECEIVE_CANCELLED_BY_US : RECEIVE_CANCELLED_BY_PEER, token);
        return;
      }
      if (token.signal.aborted) {
        await unlink(result.path).catch((x) =>
          logChat.fine(`_pullFileFromOffer delete cancelled file failed: ${String(x)}`),
        );
        if (sid) this._pullPartials.delete(sid);
        return;
      }
      await applyReceivedFileTimestamps(result.path, result.mtimeMs);
      if (sid) this._pullPartials.delete(sid);
      if (!e.life.mounted) return;
      logChat.info(`_pullFileFromOffer saved ${result.path}`);
      // The sender's "file" message may have arrived meanwhile and taken the bubble's place.
      await e.incoming.received(
        plan,
        {
          path: result.path,
          meta: {
            fileName,
            size: size >= 1 ? size : null,
            key: null,
            channel: 'lan',
            localPath: result.path,
            lastModifiedMs: result.mtimeMs,
          },
          size: size >= 1 ? size : null,
          fromDeviceId: fromDeviceId || null,
        },
        token,
      );
    } finally {
      e.table.finish(bubbleId, { controller: token });
      if (sid) this._runningPulls.delete(sid);
    }
  }

  /** A new empty partial for a pull of `sid` in the private cache folder of that sender id. */
  private async _newPullTarget(saveDir: string, sid: string, fileName: string): Promise<string> {
    const folder = resolveInside(saveDir, sanitizeFileNameForLocalStorage(`lan_recv_pull_${sid || randomUUID()}`));
    await mkdir(folder, { recursive: true, mode: 0o700 });
    // The partial marks itself until the pull has every byte; then it takes the file's name.
    const target = resolveUniquePathSync(folder, partialNameFor(safePeerFileName(fileName)));
    await writeFile(target, '', { flag: 'wx', mode: 0o600 });
    return target;
  }

  // ---------------------------------------------------------------- cancel

  /** Stops an incoming LAN push of a message. */
  cancelLanReceive(bubbleId: string, fileName: string): void {
    const e = this._d;
    const fileId = this._lanReceiveFileIds.get(bubbleId) ?? null;
    this._lanReceiveFileIds.delete(bubbleId);
    e.lan.cancelReceive(fileName, fileId);
    e.table.cancel(bubbleId);
    const prefix = 'lan_recv_';
    const sid = bubbleId.startsWith(prefix) && bubbleId.length > prefix.length ? bubbleId.slice(prefix.length) : null;
    e.cancels.pushCancelled(bubbleId, sid);
    e.incoming.ended(lanReceivePlan(bubbleId, fileName), RECEIVE_CANCELLED_BY_US);
  }

  /** Cancels a download or reverse pull of a message; the sender of a pull is told. */
  cancelDownload(bubbleId: string, fileName: string): void {
    const e = this._d;
    const channel = e.table.get(bubbleId).fileMeta?.channel ?? 'lan';
    e.table.cancel(bubbleId);
    e.incoming.ended({ bubbleId, channel, fileName }, RECEIVE_CANCELLED_BY_US);
    const prefix = 'lan_recv_pull_';
    if (!bubbleId.startsWith(prefix)) return;
    const sid = bubbleId.slice(prefix.length);
    if (!sid) return;
    e.incoming.forgetLanSender(sid);
    e.cancels.pullCancelled(sid);
    const sender = this._pullSenders.get(sid);
    this._pullSenders.delete(sid);
    if (sender) e.life.bg(this._notifyPeerPullCancelled(fileName, sender, sid), '_notifyPeerPullCancelled');
  }

  private async _notifyPeerPullCancelled(fileName: string, toDeviceId: string, senderLocalId: string): Promise<void> {
    const e = this._d;
    if (e.offline.effectiveOffline()) return;
    try {
      await e.api.sendMessage(
        new MessageEnvelope(
          'lan_pull_cancelled',
          { localId: senderLocalId, fileName },
          e.scope.deviceId,
          Date.now(),
          null,
          null,
          toDeviceId,
          null,
        ).toJson(),
      );
    } catch (err) {
      logChat.warning(`_notifyPeerPullCancelled failed senderLocalId=${senderLocalId}: ${String(err)}`);
    }
  }
}

function sameMeta(a: FileMeta | null, b: FileMeta): boolean {
  return (
    !!a &&
    a.fileName === b.fileName &&
    a.size === b.size &&
    a.key === b.key &&
    a.channel === b.channel &&
    a.localPath === b.localPath &&
    a.lastModifiedMs === b.lastModifiedMs
  );
}
