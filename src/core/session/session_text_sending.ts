// Sending text: over the relay when the server is usable, straight to the LAN peers' "/message"
// when the app is effectively offline; retry of a failed text; texts that arrive over the LAN.
import { randomUUID } from 'node:crypto';
import { S3_CLOUD_DEVICE_ID } from '../../common/thread_keys.ts';
import type { AppLocalizations } from '../../common/l10n/app_localizations.ts';
import { ApiException, AuthException, NetworkException } from '../api/auth_exception.ts';
import { networkFailureKind } from '../api/api_client.ts';
import { envelopeToMessage } from '../api/envelope_to_message.ts';
import { MessageEnvelope } from '../api/message_envelope.ts';
import { logChat } from '../support/logger.ts';
import type { SessionCore } from './session_core.ts';
import { localBubbleId } from './transfer_table.ts';
import { postJson } from '../links/post_json.ts';

export type TextSendingDeps = Pick<
  SessionCore,
  | 'peers'
  | 'life'
  | 'events'
  | 'scope'
  | 'timeline'
  | 'table'
  | 'ownStatus'
  | 'lan'
  | 'offline'
  | 'app'
  | 'view'
  | 'texts'
  | 'analytics'
  | 'api'
  | 'chatMessages'
>;

export const LAN_TEXT_TIMEOUT_MS = 5000;

export function lengthBucket(length: number): string {
  if (length < 10) return 'lt_10';
  if (length < 50) return '10_50';
  if (length < 200) return '50_200';
  return 'gt_200';
}

/** Whether a failure means the server could not be reached (no answer came). */
export function isUnreachableError(err: unknown): boolean {
  if (err instanceof NetworkException) return true;
  const o = err as { name?: unknown } | null;
  if (o && (o.name === 'AbortError' || o.name === 'TimeoutError')) return true;
  return networkFailureKind(err) !== null;
}

/** Why a relayed text was not sent, as the failed bubble says it. */
export function textFailReason(err: unknown, l: AppLocalizations): string {
  if (err instanceof AuthException) return l.chatTextFailedSession;
  if (isUnreachableError(err)) return l.chatTextFailedUnreachable;
  if (err instanceof ApiException && err.status !== null && err.message.trim() !== '') {
    return l.chatTextFailedServer(err.message.trim().slice(0, 200));
  }
  return l.chatTextFailedUnreachable;
}

export class SessionTextSending {
  /** sender device id -> the millisecond and suffix of its last LAN text */
  private readonly _lastLanTextIds = new Map<string, { ts: number; n: number }>();

  constructor(private readonly _d: TextSendingDeps) {
    _d.events.on('lanText', (text, from, name) => this.onLanTextReceived(text, from, name));
  }

  /** The text's status; a failure carries its reason to the bubble, any other status clears it. */
  private _setStatus(localId: string, status: 'sending' | 'sent' | 'failed', reason: string | null = null): void {
    const e = this._d;
    if (!e.life.mounted) return;
    e.ownStatus.set(localId, status);
    e.table.setFailReason(localBubbleId(localId), status === 'failed' ? reason : null);
  }

  private _scrollToBottom(): void {
    this._d.view.emit({ type: 'scrollToBottom' });
  }

  private _targetsForSend(firstSend: boolean): Set<string> {
    const s = this._d.app;
    const selected = s.selectedDeviceIdProvider.state;
    if (firstSend && selected !== null && selected !== S3_CLOUD_DEVICE_ID && selected !== this._d.scope.deviceId) {
      return new Set([selected]);
    }
    return new Set(s.effectiveSelectedTargetsProvider.state);
  }

  private _noTargets(localId: string, event: string, bucket: string | null): void {
    const e = this._d;
    e.view.emit({ type: 'openDevicePanel' });
    if (e.life.mounted) {
      e.view.toast(e.texts().chatChooseDestinationFirst, 2000);
      this._setStatus(localId, 'failed', e.texts().chatTextFailedNoTarget);
    }
    const props: Record<string, string | boolean> = {
      result: 'failed',
      offline: true,
      channel: 'lan',
      reason: 'no_targets',
    };
    if (bucket) props.length_bucket = bucket;
    this._d.analytics.track(event, props);
  }

  async sendText(raw: string): Promise<void> {
    const e = this._d;
    const text = raw.trim();
    if (!text) return;
    const localId = randomUUID();
    const ts = e.scope.nextMessageTs();
    const { threadKey, toDeviceId } = await e.scope.outboundThreadKeyForSelection();
    const payload = { text, localId };
    const env = new MessageEnvelope('text', payload, e.scope.deviceId, ts, null, null, toDeviceId, threadKey);
    e.timeline.insertNewest(envelopeToMessage(env, localBubbleId(localId)));
    this._scrollToBottom();
    const userId = await e.scope.currentUserId();
    if (userId) {
      await e.chatMessages.insertMessage({
        fromDeviceId: e.scope.deviceId,
        id: `local_${localId}`,
        payload,
        synced: false,
        threadKey,
        ts,
        type: 'text',
        userId,
        status: 'sending',
      });
    }
    this._setStatus(localId, 'sending');
    logChat.info(`chat_screen sendText fromDeviceId=${e.scope.deviceId} offline=${e.offline.isOffline()}`);
    const bucket = lengthBucket(text.length);
    const targets = this._targetsForSend(true);
    if (e.offline.effectiveOffline()) {
      if (targets.size === 0) this._noTargets(localId, 'chat_text_send', bucket);
      else await this._sendTextViaLan(text, localId, targets);
      return;
    }
    try {
      await e.api.sendMessage(env.toJson());
      logChat.fine('chat_screen sendText ok');
      await e.chatMessages.markSynced(`local_${localId}`);
      // The echo may have upgraded the bubble already; the status is "sent" either way.
      this._setStatus(localId, 'sent');
      this._d.analytics.track('chat_text_send', {
        result: 'sent',
        offline: false,
        channel: 'api',
        length_bucket: bucket,
      });
    } catch (err) {
      logChat.warning(`chat_screen sendText failed: ${String(err)}`);
      this._setStatus(localId, 'failed', textFailReason(err, e.texts()));
      this._d.analytics.track('chat_text_send', {
        result: 'failed',
        offline: false,
        channel: 'api',
        length_bucket: bucket,
      });
    }
  }

  async retryTextSend(localId: string): Promise<void> {
    const e = this._d;
    const bubble = e.timeline.find(localBubbleId(localId));
    if (!bubble || bubble.kind !== 'text' || !bubble.text) return;
    const text = bubble.text;
    this._setStatus(localId, 'sending');
    const targets = this._targetsForSend(false);
    if (e.offline.effectiveOffline()) {
      if (targets.size === 0) this._noTargets(localId, 'chat_text_retry', null);
      else await this._sendTextViaLan(text, localId, targets, { forRetry: true });
      return;
    }
    const bucket = lengthBucket(text.length);
    // The text keeps the time it was written: the bubble's and the stored row's. The peers get that
    // time too, and the relay's echo (whose id is that time and this device) takes the bubble's
    // place without moving it; a resend of a text that did reach the relay keeps its id.
    const ts =
      Number.isSafeInteger(bubble.createdAt) && bubble.createdAt > 0 ? bubble.createdAt : e.scope.nextMessageTs();
    const { threadKey, toDeviceId } = await e.scope.outboundThreadKeyForSelection();
    const env = new MessageEnvelope('text', { text, localId }, e.scope.deviceId, ts, null, null, toDeviceId, threadKey);
    try {
      await e.api.sendMessage(env.toJson());
      await e.chatMessages.markSynced(`local_${localId}`);
      this._setStatus(localId, 'sent');
      this._d.analytics.track('chat_text_retry', {
        result: 'sent',
        offline: false,
        channel: 'api',
        length_bucket: bucket,
      });
    } catch (err) {
      logChat.warning(`chat_screen retryTextSend failed: ${String(err)}`);
      this._setStatus(localId, 'failed', textFailReason(err, e.texts()));
      this._d.analytics.track('chat_text_retry', {
        result: 'failed',
        offline: false,
        channel: 'api',
        length_bucket: bucket,
      });
    }
  }

  private async _sendTextViaLan(
    text: string,
    localId: string,
    targets: ReadonlySet<string>,
    opts: { forRetry?: boolean } = {},
  ): Promise<void> {
    const e = this._d;
    const event = opts.forRetry ? 'chat_text_retry' : 'chat_text_send';
    const bucket = lengthBucket(text.length);
    const lanTargets = (await e.peers.peersOf(targets)).filter((d) => !!d.lanHttpUrl);
    if (lanTargets.length === 0) {
      // Nothing reached anyone: the text is failed and can be sent again.
      this._setStatus(localId, 'failed', e.texts().chatTextFailedNotOnLan);
      this._d.analytics.track(event, {
        result: 'failed',
        offline: true,
        channel: 'lan',
        length_bucket: bucket,
        reason: 'no_lan_devices',
      });
      return;
    }
    let ok = 0;
    for (const d of lanTargets) {
      const base = d.lanHttpUrl ?? '';
      if (!base) continue;
      try {
        const status = await postJson(
          `${base.replace(/\/+$/, '')}/message`,
          JSON.stringify({
            text,
            fromDeviceId: e.scope.deviceId,
            fromDeviceName: e.scope.deviceName,
            toDeviceId: d.deviceId,
          }),
          LAN_TEXT_TIMEOUT_MS,
        );
        if (status >= 200 && status <= 299) ok++;
        else logChat.warning(`_sendTextViaLan HTTP ${status} to ${d.deviceId}`);
      } catch (err) {
        logChat.warning(`_sendTextViaLan to ${d.deviceId} failed: ${String(err)}`);
      }
    }
    if (!e.life.mounted) return;
    const result = ok > 0 ? 'sent' : 'failed';
    this._setStatus(localId, result, e.texts().chatTextFailedNoAnswer);
    this._d.analytics.track(event, { result, offline: true, channel: 'lan', length_bucket: bucket });
  }

  /** A text that arrived on this device's LAN receiver: shown in its conversation and stored. */
  /**
   * The id of a LAN text: the millisecond and the sender, with a suffix ("_1", "_2", ...) for the
   * second and later text of one sender in one millisecond. Taken before any await, so texts
   * handled side by side never share an id.
   */
  private _lanTextId(ts: number, fromDeviceId: string): { base: string; n: number } {
    const last = this._lastLanTextIds.get(fromDeviceId);
    const n = last && last.ts === ts ? last.n + 1 : 0;
    // One entry per sender; a flood of made-up sender ids only ever clears this memory.
    if (!last && this._lastLanTextIds.size >= 256) this._lastLanTextIds.clear();
    this._lastLanTextIds.set(fromDeviceId, { ts, n });
    return { base: `lan_msg_${ts}_${fromDeviceId}`, n };
  }

  /**
   * Settles once the text is stored; fails when it could not be, so that the LAN receiver asks its
   * sender to send it again instead of confirming it.
   */
  async onLanTextReceived(text: string, fromDeviceId: string, _fromName: string | null): Promise<void> {
    const e = this._d;
    if (!fromDeviceId || fromDeviceId === e.scope.deviceId) return;
    if (!e.life.mounted) throw new Error('LAN text not stored: the session has ended');
    try {
      const ts = Math.floor(Date.now());
      const taken = this._lanTextId(ts, fromDeviceId);
      let id = withSuffix(taken.base, taken.n);
      const env = new MessageEnvelope('text', { text }, fromDeviceId, ts, null, null, e.scope.deviceId, null);
      const threadKey = await e.scope.threadKeyForEnvelope(env);
      const openKey = await e.scope.threadKeyForCurrentSelection();
      if (!e.life.mounted) throw new Error('LAN text not stored: the session has ended');
      const userId = await e.scope.currentUserId();
      if (userId) {
        // A stored text is never replaced: an id already stored (an earlier run, a clock set back)
        // moves this text on to the next free suffix.
        for (let n = taken.n; ; n++) {
          id = withSuffix(taken.base, n);
          const stored = await e.chatMessages.insertMessageIfAbsent({
            fromDeviceId,
            id,
            payload: { text },
            synced: false,
            threadKey,
            ts,
            type: 'text',
            userId,
          });
          if (stored) break;
          if (n - taken.n >= 10_000) throw new Error(`no free id for a LAN text of ${fromDeviceId}`);
        }
      }
      if (!e.life.mounted) return;
      if (openKey === threadKey && !e.timeline.has(id)) {
        e.timeline.insertNewest(envelopeToMessage(env, id));
        this._scrollToBottom();
      }
    } catch (err) {
      logChat.warning(`LAN text receive failed: ${String(err)}`);
      throw err;
    }
  }
}

function withSuffix(base: string, n: number): string {
  return n === 0 ? base : `${base}_${n}`;
}
