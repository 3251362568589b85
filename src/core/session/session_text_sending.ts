// Sending text: over the relay when the server is usable, straight to the LAN peers' "/message"
// when the app is effectively offline; retry of a failed text; texts that arrive over the LAN.
import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import type { JsonObject } from '../../common/json.ts';
import { S3_CLOUD_DEVICE_ID } from '../../common/thread_keys.ts';
import { envelopeToMessage } from '../api/envelope_to_message.ts';
import { sendMessage } from '../api/message_api.ts';
import { MessageEnvelope } from '../api/message_envelope.ts';
import { Analytics } from '../app/analytics.ts';
import { logChat } from '../app/logger.ts';
import { ChatMessageDao } from '../storage/chat_message_dao.ts';
import type { ChatSessionEngine } from './chat_session_engine.ts';

export const LAN_TEXT_TIMEOUT_MS = 5000;

export function lengthBucket(length: number): string {
  if (length < 10) return 'lt_10';
  if (length < 50) return '10_50';
  if (length < 200) return '50_200';
  return 'gt_200';
}

/** POSTs a JSON body; answers the status, or throws on an error or after `timeoutMs`. */
function postJson(url: string, body: JsonObject, timeoutMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const data = Buffer.from(JSON.stringify(body), 'utf8');
    const req = request(
      url,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Content-Length': data.length },
        timeout: timeoutMs,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    const timer = setTimeout(() => req.destroy(new Error(`timed out after ${timeoutMs} ms`)), timeoutMs);
    req.on('close', () => clearTimeout(timer));
    req.on('timeout', () => req.destroy(new Error(`timed out after ${timeoutMs} ms`)));
    req.on('error', reject);
    req.end(data);
  });
}

export class SessionTextSending {
  constructor(private readonly e: ChatSessionEngine) {}

  private _targetsForSend(firstSend: boolean): Set<string> {
    const s = this.e.app;
    const selected = s.selectedDeviceIdProvider.state;
    if (firstSend && selected !== null && selected !== S3_CLOUD_DEVICE_ID && selected !== this.e._deviceId) {
      return new Set([selected]);
    }
    return new Set(s.effectiveSelectedTargetsProvider.state);
  }

  private _noTargets(localId: string, event: string, bucket: string | null): void {
    const e = this.e;
    e.view.emit({ type: 'openDevicePanel' });
    if (e.mounted) {
      e.view.toast(e._l10n.chatChooseDestinationFirst, 2000);
      e._setMessageStatus(localId, 'failed');
    }
    const props: Record<string, string | boolean> = {
      result: 'failed',
      offline: true,
      channel: 'lan',
      reason: 'no_targets',
    };
    if (bucket) props.length_bucket = bucket;
    Analytics.track(event, props);
  }

  async _sendText(raw: string): Promise<void> {
    const e = this.e;
    const text = raw.trim();
    if (!text) return;
    const localId = randomUUID();
    const ts = Math.floor(Date.now());
    const { threadKey, toDeviceId } = await e.history._outboundThreadKeyForSelection();
    const payload = { text, localId };
    const env = new MessageEnvelope('text', payload, e._deviceId, ts, null, null, toDeviceId, threadKey);
    e._chatController.insertNewest(envelopeToMessage(env, `local_${localId}`));
    e._knownMessageIds.add(`local_${localId}`);
    e._scrollToBottom();
    const userId = await e.history._getCurrentUserId();
    if (userId) {
      await ChatMessageDao.instance.insertMessage({
        fromDeviceId: e._deviceId,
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
    if (e.mounted) e._setMessageStatus(localId, 'sending');
    logChat.info(`chat_screen sendText fromDeviceId=${e._deviceId} offline=${e._isOffline}`);
    const bucket = lengthBucket(text.length);
    const targets = this._targetsForSend(true);
    if (e._effectiveOffline) {
      if (targets.size === 0) this._noTargets(localId, 'chat_text_send', bucket);
      else await this._sendTextViaLan(text, localId, targets);
      return;
    }
    try {
      await sendMessage(env.toJson());
      logChat.fine('chat_screen sendText ok');
      await ChatMessageDao.instance.markSynced(`local_${localId}`);
      // The echo may have upgraded the bubble already; the status is "sent" either way.
      if (e.mounted) e._setMessageStatus(localId, 'sent');
      Analytics.track('chat_text_send', { result: 'sent', offline: false, channel: 'api', length_bucket: bucket });
    } catch (err) {
      logChat.warning(`chat_screen sendText failed: ${String(err)}`);
      if (e.mounted) e._setMessageStatus(localId, 'failed');
      Analytics.track('chat_text_send', { result: 'failed', offline: false, channel: 'api', length_bucket: bucket });
    }
  }

  async _retryTextSend(localId: string): Promise<void> {
    const e = this.e;
    const bubble = e._findMessageById(`local_${localId}`);
    if (!bubble || bubble.kind !== 'text' || !bubble.text) return;
    const text = bubble.text;
    if (e.mounted) e._setMessageStatus(localId, 'sending');
    const targets = this._targetsForSend(false);
    if (e._effectiveOffline) {
      if (targets.size === 0) this._noTargets(localId, 'chat_text_retry', null);
      else await this._sendTextViaLan(text, localId, targets, { forRetry: true });
      return;
    }
    const bucket = lengthBucket(text.length);
    const ts = Math.floor(Date.now());
    const { threadKey, toDeviceId } = await e.history._outboundThreadKeyForSelection();
    const env = new MessageEnvelope('text', { text, localId }, e._deviceId, ts, null, null, toDeviceId, threadKey);
    try {
      await sendMessage(env.toJson());
      await ChatMessageDao.instance.markSynced(`local_${localId}`);
      if (e.mounted) e._setMessageStatus(localId, 'sent');
      Analytics.track('chat_text_retry', { result: 'sent', offline: false, channel: 'api', length_bucket: bucket });
    } catch (err) {
      logChat.warning(`chat_screen retryTextSend failed: ${String(err)}`);
      if (e.mounted) e._setMessageStatus(localId, 'failed');
      Analytics.track('chat_text_retry', { result: 'failed', offline: false, channel: 'api', length_bucket: bucket });
    }
  }

  async _sendTextViaLan(
    text: string,
    localId: string,
    targets: ReadonlySet<string>,
    opts: { forRetry?: boolean } = {},
  ): Promise<void> {
    const e = this.e;
    const event = opts.forRetry ? 'chat_text_retry' : 'chat_text_send';
    const bucket = lengthBucket(text.length);
    const discovered = e._lanDiscovery?.currentDiscovered ?? [];
    const lanTargets = discovered.filter((d) => targets.has(d.deviceId));
    if (lanTargets.length === 0) {
      // Nothing reached anyone: the text is failed and can be sent again.
      if (e.mounted) e._setMessageStatus(localId, 'failed');
      Analytics.track(event, {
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
          { text, fromDeviceId: e._deviceId, fromDeviceName: e._deviceName, toDeviceId: d.deviceId },
          LAN_TEXT_TIMEOUT_MS,
        );
        if (status >= 200 && status <= 299) ok++;
        else logChat.warning(`_sendTextViaLan HTTP ${status} to ${d.deviceId}`);
      } catch (err) {
        logChat.warning(`_sendTextViaLan to ${d.deviceId} failed: ${String(err)}`);
      }
    }
    if (!e.mounted) return;
    const result = ok > 0 ? 'sent' : 'failed';
    e._setMessageStatus(localId, result);
    Analytics.track(event, { result, offline: true, channel: 'lan', length_bucket: bucket });
  }

  /** A text that arrived on this device's LAN receiver: shown in its conversation and stored. */
  async _onLanTextReceived(text: string, fromDeviceId: string, _fromName: string | null): Promise<void> {
    const e = this.e;
    if (!e.mounted || !fromDeviceId || fromDeviceId === e._deviceId) return;
    try {
      const ts = Math.floor(Date.now());
      const id = `lan_msg_${ts}_${fromDeviceId}`;
      const env = new MessageEnvelope('text', { text }, fromDeviceId, ts, null, null, e._deviceId, null);
      const threadKey = await e.dispatcher._threadKeyForMessageEnvelope(env);
      const openKey = await e.history._threadKeyForCurrentSelection();
      if (!e.mounted) return;
      const message = envelopeToMessage(env, id);
      if (openKey === threadKey && !e._chatController.has(id)) {
        e._chatController.insertNewest(message);
        e._knownMessageIds.add(id);
        e._scrollToBottom();
      }
      const userId = await e.history._getCurrentUserId();
      if (userId) {
        await ChatMessageDao.instance.insertMessage({
          fromDeviceId,
          id,
          payload: { text },
          synced: false,
          threadKey,
          ts,
          type: 'text',
          userId,
        });
      }
    } catch (err) {
      logChat.warning(`LAN text receive failed: ${String(err)}`);
    }
  }
}
