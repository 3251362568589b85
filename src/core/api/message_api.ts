// The message relay: send an envelope, page the history, delete one message or a thread.
import { logApi } from '../support/logger.ts';
import { decodeJson, type ApiClient } from './api_client.ts';
import { ApiException } from './auth_exception.ts';
import { MessageEnvelope } from './message_envelope.ts';
import type { JsonObject } from '../../common/json.ts';

export const HISTORY_PAGE_SIZE = 20;

export class MessageApi {
  constructor(private readonly _client: ApiClient) {}

  /** Posts one envelope (a JSON object); succeeds only on 204. */
  async sendMessage(envelope: JsonObject): Promise<void> {
    logApi.info(`sendMessage type=${String(envelope.type)} fromDeviceId=${String(envelope.fromDeviceId)}`);
    const res = await this._client.authedCall('/api/messages/send', '发送失败', {
      method: 'POST',
      body: { data: envelope },
    });
    if (res.status !== 204) throw new ApiException(res.body !== '' ? res.body : '发送失败', res.status);
    logApi.fine('sendMessage ok');
  }

  /**
   * One page (at most 20) of history, older than `before` when given. An entry that cannot be read
   * as an envelope is skipped and logged; it never breaks the page.
   */
  async getMessageHistory(threadKey?: string | null, before?: number | null): Promise<MessageEnvelope[]> {
    logApi.info(`getMessageHistory limit=${HISTORY_PAGE_SIZE} before=${before ?? null} threadKey=${threadKey ?? null}`);
    const query: Record<string, string> = { limit: String(HISTORY_PAGE_SIZE) };
    if (before !== undefined && before !== null && before > 0) query.before = String(before);
    if (threadKey) query.threadKey = threadKey;
    const res = await this._client.authedCall('/api/messages/history', '加载历史失败', { query });
    const j = decodeJson(res);
    if (!Array.isArray(j)) throw new TypeError('getMessageHistory: the reply is not a JSON array');
    const out: MessageEnvelope[] = [];
    for (const e of j) {
      try {
        out.push(MessageEnvelope.fromJson(e));
      } catch (err) {
        logApi.warning(`getMessageHistory skipped an unreadable entry: ${String(err)}`);
      }
    }
    logApi.info(`getMessageHistory success count=${out.length}`);
    return out;
  }

  async deleteMessage(id: number): Promise<void> {
    if (!Number.isSafeInteger(id)) throw new ApiException('删除失败');
    logApi.info(`deleteMessage id=${id}`);
    await this._client.authedCall(`/api/messages/${encodeURIComponent(String(id))}`, '删除失败', { method: 'DELETE' });
    logApi.fine(`deleteMessage ok id=${id}`);
  }

  async deleteThreadMessages(threadKey: string): Promise<void> {
    logApi.info(`deleteThreadMessages threadKey=${threadKey}`);
    await this._client.authedCall('/api/messages/thread', '清空消息失败', { method: 'DELETE', query: { threadKey } });
    logApi.fine(`deleteThreadMessages ok threadKey=${threadKey}`);
  }
}
