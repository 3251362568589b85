// Every publication of the realtime channel: roster patches, the addressing rule, control messages
// to their handlers, own echoes turned into server messages, and texts and files of other devices
// shown and stored.
import { DEFAULT_REACH_DETAIL } from '../../common/device_reach_detail.ts';
import { DeviceDto } from '../../common/device_dto.ts';
import { isJsonObject, type Json, type JsonObject } from '../../common/json.ts';
import { payloadTruth } from '../../common/payload_truth.ts';
import { transferTypeFromFilePayload } from '../../common/chat/transfer_type.ts';
import { envelopeToMessage } from '../api/envelope_to_message.ts';
import { MessageEnvelope } from '../api/message_envelope.ts';
import { logChat } from '../support/logger.ts';
import type { AsyncValue } from '../state/async_value.ts';
import { registerFileMetaFromPayload, rekeyReceivedFile } from './file_meta_from_payload.ts';
import type { IncomingTransfers } from './incoming_transfer.ts';
import type { ReceiveCancels } from './receive_memory.ts';
import type { SessionCore } from './session_core.ts';
import type { SessionLinks } from './session_links.ts';
import { localBubbleId } from './transfer_table.ts';

/**
 * Strings pass unchanged and other JSON values are serialized, so a numeric id 5 becomes "5" and
 * can be compared with string ids. Absent and null both give null, while an empty string stays
 * empty, so callers that need a real value test for truthiness.
 */
function text(v: Json | undefined): string | null {
  if (v === undefined || v === null) return null;
  return typeof v === 'string' ? v : JSON.stringify(v);
}

export type DispatcherDeps = Pick<
  SessionCore,
  | 'life'
  | 'scope'
  | 'timeline'
  | 'table'
  | 'ownStatus'
  | 'events'
  | 'chatMessages'
  | 'receivedFiles'
  | 'app'
  | 'texts'
  | 'view'
> & {
  /** which files arrived as which bubble (the relayed message of one takes its bubble's place) */
  incoming: Pick<IncomingTransfers, 'senderBubble' | 'replaced' | 'isFinishing'>;
  /** the receiver's cancels (a relayed message of a cancelled transfer is dropped) */
  cancels: Pick<ReceiveCancels, 'isOfferCancelled' | 'isPullCancelled'>;
  /** which relay messages a link takes for itself */
  links: Pick<SessionLinks, 'takesRelay'>;
};

/**
 * Subscribes to `publication` on construction and sorts each one in a fixed order: roster patch,
 * addressing, control message, own echo, then a message to show and store. A later step relies on
 * the earlier ones having returned for what they took.
 */
export class SessionDispatcher {
  constructor(private readonly _d: DispatcherDeps) {
    _d.events.on('publication', (data) => this.handlePublication(data));
  }

  /** Handles one publication's data (bytes, text or an already decoded object). Never throws. */
  async handlePublication(data: unknown): Promise<void> {
    // `emit` rejects when a handler does, so an error let through here would reach whoever emitted
    // the publication. A malformed one is logged and dropped instead, and the next is handled as
    // usual.
    try {
      await this._handle(data);
    } catch (err) {
      const stack = err instanceof Error && err.stack ? err.stack : '';
      logChat.warning(`chat_screen Centrifugo publication failed: ${String(err)}\n${stack}`);
    }
  }

  private async _handle(data: unknown): Promise<void> {
    // Empty input is ignored quietly; passed on to `JSON.parse`, it would throw and be logged as a
    // failure.
    if (data === null || data === undefined || data === '') return;
    let body: unknown = data;
    if (data instanceof Uint8Array) {
      if (data.length === 0) return;
      body = JSON.parse(new TextDecoder().decode(data));
    } else if (typeof data === 'string') body = JSON.parse(data);
    if (!isJsonObject(body)) throw new TypeError('publication is not a JSON object');
    const d = this._d;
    const self = d.scope.deviceId;
    const env = MessageEnvelope.fromJson(body);
    // Roster patches come before the addressing rule and the mounted check, because they change
    // the app-wide roster and not this conversation.
    if (env.type === 'device_roster_patch') {
      this._handleDeviceRosterPatch(body);
      return;
    }
    const to = text(body.toDeviceId);
    // A message for another device is dropped unless this device sent it. Seen from A, one from C
    // to B ends here, one from A to B goes on because its echo must still settle the local bubble,
    // and one without `toDeviceId` is for everybody.
    if (to !== null && to !== self && env.fromDeviceId !== self) return;
    const payload = isJsonObject(env.payload) ? env.payload : null;
    logChat.fine(
      `chat_screen publication type=${env.type} from=${env.fromDeviceId} to=${to ?? '-'} sid=${text(payload?.sessionId) ?? '-'}`,
    );
    if (!d.life.mounted) return;
    if (payload && this._handleControl(env, payload)) return;
    if (env.type !== 'text' && env.type !== 'file') {
      logChat.fine(`skip non-renderable publication type=${env.type}`);
      return;
    }
    const localId = payload && payload.localId != null ? text(payload.localId) : null;
    // An echo is recognized by a `localId` this session knows, not by the sender. A message from
    // another device also may carry a `localId`; unknown here, it continues as an ordinary
    // message. A text also matches through its bubble in the timeline, a file only through its
    // status.
    if (
      localId &&
      (d.ownStatus.get(localId) !== null || (env.type === 'text' && d.timeline.has(localBubbleId(localId))))
    ) {
      await this._handleOwnEcho(env, body, localId);
      return;
    }
    const message = envelopeToMessage(env);
    let existingId: string | null = null;
    let upgrade = false;
    if (env.type === 'file' && payload) {
      registerFileMetaFromPayload(d.table, message, 'file', payload, self, d.texts().chatDefaultFileName);
      const senderLocalId = text(payload.localId) ?? '';
      const lan = payloadTruth(payload.lan);
      // A file message can still arrive after the receiver cancelled the pull. It is dropped
      // before a bubble is placed, and the row stored for the pull is deleted with it.
      if (lan && senderLocalId && d.cancels.isPullCancelled(senderLocalId)) {
        logChat.info(`drop file publication for senderLocalId=${senderLocalId} — receiver cancelled this reverse-pull`);
        await this._dropCancelledPullDbRows(senderLocalId);
        return;
      }
      if (lan) {
        // An own LAN file that was not matched as an echo is not shown as received. A target list
        // without this device also ends here, while a message with no list counts as addressed to
        // it.
        if (env.fromDeviceId === self) return;
        const targets = payload.targetDeviceIds;
        if (Array.isArray(targets) && !targets.map(String).includes(self)) return;
        // When the LAN transfer already put up a bubble for this sender id, the relayed message
        // takes it over. Otherwise the same file would be listed twice.
        const bubble = senderLocalId ? d.incoming.senderBubble('lan', senderLocalId) : undefined;
        if (bubble !== undefined) {
          existingId = bubble;
          upgrade = true;
        }
      }
      if (payloadTruth(payload.webrtc)) {
        if (env.fromDeviceId === self) return;
        // Here the address is a single id, not a list as for LAN, and a missing one is accepted.
        const target = text(payload.targetDeviceId);
        if (target !== null && target !== self) return;
        const bubble = senderLocalId ? d.incoming.senderBubble('webrtc', senderLocalId) : undefined;
        if (bubble !== undefined) {
          existingId = bubble;
          upgrade = true;
        }
      }
    }
    // A received file keeps the time its bubble first showed when the relayed message takes over.
    const firstShownAt = upgrade && existingId ? d.timeline.find(existingId)?.createdAt : undefined;
    const threadKey = await d.scope.threadKeyForEnvelope(env, body);
    const openKey = await d.scope.threadKeyForCurrentSelection();
    // The session may have ended during the two awaits, so the timeline is not touched without
    // asking again.
    if (!d.life.mounted) return;
    // Only the open conversation changes on screen. A message of another thread skips this block
    // and is just stored below.
    if (openKey && openKey === threadKey) {
      if (upgrade && existingId) {
        // A receive that is still finishing follows its bubble to the relayed message.
        d.incoming.replaced(existingId, message.id);
        d.timeline.replace(existingId, firstShownAt === undefined ? message : { ...message, createdAt: firstShownAt });
      } else if (!upgrade) {
        d.timeline.insertNewest(message);
        d.view.emit({ type: 'scrollToBottom' });
      }
    }
    // A file of another device that lies in the cloud: its bubble is in place, the download starts.
    if (env.type === 'file' && payload && env.fromDeviceId !== self && transferTypeFromFilePayload(payload) === 's3') {
      const key = text(payload.key);
      if (key) {
        const fact = { env, payload, key, messageId: message.id, threadKey };
        // Awaited, so the handlers have taken the file in before its row is stored.
        await d.events.emit('cloudFileMessage', fact);
      }
    }
    const userId = await d.scope.currentUserId();
    if (!userId) return;
    // The local row gives way to the relayed one: the row is deleted, the received file and the
    // table entry follow to the new id, then the insert comes. A failed delete is only logged, so
    // the relayed message is stored all the same.
    if (existingId && existingId !== message.id) {
      try {
        await d.chatMessages.deleteById(existingId);
      } catch (err) {
        logChat.warning(`chat_screen failed to delete upgraded local row ${existingId}: ${String(err)}`);
      }
      // A receive still indexing or exporting moves its row itself once it has finished.
      if (!d.incoming.isFinishing(existingId)) {
        await rekeyReceivedFile(d.receivedFiles, existingId, message.id, userId, threadKey, env.fromDeviceId);
      }
      d.table.move(existingId, message.id, ['fileMeta', 'speed', 'startedAt']);
    }
    // The row gets the same time as the bubble. A file first shown at 1000 whose envelope says
    // 1400 is stored with 1000, so it keeps its place after a reload.
    await d.chatMessages.insertMessage({
      id: message.id,
      fromDeviceId: env.fromDeviceId,
      payload: env.payload,
      synced: true,
      threadKey,
      ts: firstShownAt ?? env.ts,
      type: env.type,
      userId,
    });
  }

  /** The control messages; true when the type was handled here. */
  private _handleControl(env: MessageEnvelope, p: JsonObject): boolean {
    const d = this._d;
    const self = d.scope.deviceId;
    const emit = d.events;
    // Work started through this is not awaited, so a long pull does not hold up the handling of
    // the publication that asked for it.
    const bg = (what: string, work: Promise<void>) => d.life.bg(work, what);
    switch (env.type) {
      case 'lan_file_offer': {
        if (env.fromDeviceId === self) {
          logChat.fine('drop lan_file_offer echo from self');
          return true;
        }
        const targets = p.targetDeviceIds;
        // Stricter than for a relayed file message: an offer must name this device, and one
        // without a target list is consumed with no effect.
        if (!Array.isArray(targets) || !targets.map(String).includes(self)) return true;
        const pullUrl = text(p.pullUrl) ?? '';
        // 1536.9 becomes 1536; a missing size or one sent as a string becomes 0, and the offer
        // still goes ahead.
        const size = typeof p.size === 'number' && Number.isFinite(p.size) ? Math.trunc(p.size) : 0;
        const localId = text(p.localId) ?? '';
        // A cancel can be matched only by the sender's id, so an offer without one passes and is
        // handed on with null.
        if (localId && d.cancels.isOfferCancelled(localId)) {
          logChat.info(`drop lan_file_offer for senderLocalId=${localId} — receiver recently cancelled this transfer`);
          return true;
        }
        if (pullUrl) {
          const name = text(p.fileName) ?? d.texts().chatDefaultFileName;
          bg('_pullFileFromOffer', emit.emit('lanFileOffer', pullUrl, name, size, env.fromDeviceId, localId || null));
        }
        return true;
      }
      case 'lan_pull_cancelled': {
        if (env.fromDeviceId === self) return true;
        const localId = text(p.localId) ?? '';
        if (localId) bg('_onPeerCancelledReversePull', emit.emit('lanPullCancelled', localId));
        return true;
      }
      case 'lan_pull_probe': {
        const probeUrl = text(p.probeUrl);
        const probeId = text(p.probeId);
        // The target must be exactly this device. A probe for another peer still returns true
        // below, so it is not treated as a message to show.
        if (text(p.targetDeviceId) === self && probeUrl && probeId) {
          bg('_handlePullProbe', emit.emit('pullProbe', probeUrl, probeId));
        }
        return true;
      }
      case 'lan_pull_probe_result': {
        const id = text(p.probeId);
        // The probe id alone ties the answer to its request. Only a literal `true` counts as
        // success; 1 or "true" is a failure.
        if (id) void emit.emit('pullProbeResult', id, p.success === true);
        return true;
      }
      case 'lan_http_probe': {
        const probeId = text(p.probeId);
        if (text(p.targetDeviceId) === self && probeId) {
          bg('_handleLanHttpProbe', emit.emit('lanHttpProbe', probeId, text(p.senderLanHttpUrl)));
        }
        return true;
      }
      case 'lan_http_probe_result': {
        const id = text(p.probeId);
        if (id) {
          void emit.emit('lanHttpProbeResult', id, {
            lanHttpUrl: text(p.lanHttpUrl),
            senderReachable: p.senderReachable === true,
            success: p.success === true,
          });
        }
        return true;
      }
      default:
        // Types no link claims answer false, which lets `text` and `file` go on in `_handle` and
        // any other type be skipped there.
        if (d.links.takesRelay(env.type)) {
          bg('link signal', emit.emit('linkSignal', env.type, { ...p }, env.fromDeviceId));
          return true;
        }
        return false;
    }
  }

  /**
   * Moves an own message from its local id to the server's. Bubble and status change before the
   * first await, so the sender sees "sent" without waiting for storage; the stored row follows,
   * and only when a user is known.
   */
  private async _handleOwnEcho(env: MessageEnvelope, body: JsonObject, localId: string): Promise<void> {
    const d = this._d;
    // Built from time and sender: `ts` 1700 from device a1 gives "1700_a1". Timeline, table and
    // stored row must all use this same id.
    const serverId = `${env.ts}_${env.fromDeviceId}`;
    if (env.type === 'text') d.timeline.replace(localBubbleId(localId), envelopeToMessage(env, serverId));
    if (env.id !== null) d.table.setServerId(serverId, env.id);
    if (d.life.mounted) d.ownStatus.set(localId, 'sent');
    const userId = await d.scope.currentUserId();
    if (!userId) return;
    const threadKey = await d.scope.threadKeyForEnvelope(env, body);
    const dao = d.chatMessages;
    // An own file stays where it is: the server's row takes the local path the sent row kept, so
    // the file opens from there after a reload instead of coming down from the link again.
    let payload = env.payload;
    if (env.type === 'file' && isJsonObject(payload) && payload.localPath === undefined) {
      // Must be read before the delete below, as this row may be the one holding the path. A
      // failed read counts as no row, and the path in the table is tried next.
      const local = await dao.getById(`local_${localId}`).catch(() => null);
      const kept = local && isJsonObject(local.payload) ? local.payload.localPath : undefined;
      const path =
        typeof kept === 'string' && kept !== '' ? kept : d.table.get(localBubbleId(localId)).fileMeta?.localPath;
      if (path) payload = { ...payload, localPath: path };
    }
    // Deleting first keeps the message from being stored under both ids; if the delete fails, the
    // insert is not reached and the local row stays.
    await dao.deleteById(`local_${localId}`);
    await dao.insertMessage({
      id: serverId,
      fromDeviceId: env.fromDeviceId,
      payload,
      synced: true,
      threadKey,
      ts: env.ts,
      type: env.type,
      userId,
    });
  }

  /**
   * A failure is logged and not thrown, since the publication is dropped either way.
   */
  private async _dropCancelledPullDbRows(senderLocalId: string): Promise<void> {
    try {
      await this._d.chatMessages.deleteById(`lan_recv_pull_${senderLocalId}`);
    } catch (err) {
      logChat.warning(`_dropCancelledPullDbRows failed senderLocalId=${senderLocalId}: ${String(err)}`);
    }
  }

  private _handleDeviceRosterPatch(body: JsonObject): void {
    const d = this._d;
    const s = d.app;
    const action = text(body.action);
    const deviceId = text(body.deviceId) ?? '';
    if (action === 'remove') {
      if (!deviceId) return;
      // Removal of this very device raises the app-wide flag; the roster entry is then removed
      // like that of a peer.
      if (deviceId === d.scope.deviceId) s.removedFromAccountProvider.state = true;
      s.cloudDeviceRoster.applyRemove(deviceId);
      // Back to the default, so a peer that is added again does not start with old probe results.
      s.deviceReachability.setDetail(deviceId, DEFAULT_REACH_DETAIL);
      return;
    }
    if (action !== 'upsert' || !isJsonObject(body.device)) return;
    const device = DeviceDto.fromJson(body.device);
    // Read before `applyUpsert`; afterwards the entry would be the new one, and no change could be
    // detected.
    const before = rosterEntry(s.cloudDeviceRoster.state, device.deviceId);
    s.cloudDeviceRoster.applyUpsert(device);
    const id = device.deviceId;
    // The own entry is updated in the roster, but there is no route to oneself to reset or probe.
    if (id === d.scope.deviceId) return;
    // The routes are measured afresh when the peer came (back) or moved; an upsert that tells
    // nothing new (a rename, a repeated presence) keeps what the last probes found, so the
    // automatic choice does not fall back to an untested route between two results.
    const cameOnline = device.presenceStatus === 'online' && before?.presenceStatus !== 'online';
    // A peer without an entry compares as null. Going from no URL to one, or back, counts as a
    // move just like a changed URL.
    const moved = (before?.lanHttpUrl ?? null) !== device.lanHttpUrl;
    // An online peer renamed at the same URL meets none of these and keeps its detail. While the
    // roster is still loading `before` is null, so the peer counts as new and is reset.
    if (device.presenceStatus === 'offline' || cameOnline || moved || !before) {
      s.deviceReachability.setDetail(id, DEFAULT_REACH_DETAIL);
    }
    // Emitted after the reset, so the handlers start from the cleared detail. A repeated presence
    // is told too, with `cameOnline` false.
    if (device.presenceStatus !== 'offline') {
      d.life.bg(d.events.emit('peerUpserted', id, cameOnline), 'peer upsert');
    }
  }
}

/** The roster's entry of `deviceId` (none while the roster is loading or failed). */
function rosterEntry(roster: AsyncValue<readonly DeviceDto[]>, deviceId: string): DeviceDto | null {
  return roster.kind === 'data' ? (roster.value.find((x) => x.deviceId === deviceId) ?? null) : null;
}
