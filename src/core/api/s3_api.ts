// The storage API: the account's storage configuration, its test, presigned links for the hosted
// storage (single and multipart uploads, downloads), and the realtime token call.
// Presigned URLs are never logged: their query string is a credential.
import { logApi } from '../support/logger.ts';
import { checkAuthResponse, decodeJson, SESSION_EXPIRED_TEXT, type ApiClient } from './api_client.ts';
import { ApiException, AuthException } from './auth_exception.ts';
import { endpointForLog, type S3ConfigCache } from './s3_config_cache.ts';
import {
  centrifugoTokenResponseFromJson,
  multipartInitiateResponseFromJson,
  presignUploadResponseFromJson,
  S3ConfigDetail,
  s3ConfigRequestToJson,
  S3StorageMode,
  urlFromJson,
  type CentrifugoTokenResponse,
  type MultipartInitiateResponse,
  type PresignUploadResponse,
  type S3ConfigRequest,
} from './s3_models.ts';

/**
 * One finished part as it goes into the body of completeMultipartUpload. The objects are
 * serialized as they stand, so the field names, capital T in eTag included, are part of the
 * request format.
 */
export interface CompletedPartJson {
  partNumber: number;
  eTag: string;
}

/**
 * Most calls go through authedCall with a user-facing failure text. getS3Config and testS3Config
 * use withAuthRetry directly because they treat statuses in their own way. Of all the methods,
 * only getS3Config, and hasS3Config through it, changes the device's copy of the settings.
 */
export class StorageApi {
  constructor(
    private readonly _client: ApiClient,
    private readonly _s3ConfigCache: S3ConfigCache,
  ) {}

  /**
   * Besides answering the configuration, this brings the device's copy in line with it: a complete
   * custom reply is saved, and a hosted or disabled one clears the copy. The early returns for a
   * missing token or a status other than 200 leave the copy as it was, so a failed request does
   * not wipe the settings the device signs with.
   */
  async getS3Config(): Promise<S3ConfigDetail> {
    if (!this._client.accessToken) {
      logApi.fine('getS3Config no token');
      return S3ConfigDetail.disabled;
    }
    // The 401 has to be thrown inside the callback for withAuthRetry to see it as a failure. If it
    // were returned, it would fall through to the status check below and read as disabled storage.
    const res = await this._client.withAuthRetry(async () => {
      const r = await this._client.request('/api/s3/config', { headers: this._client.headers() });
      if (r.status === 401) throw new AuthException(SESSION_EXPIRED_TEXT);
      return r;
    });
    // The caller gets the same disabled object here as without a token, so it can't tell a server
    // error from storage that is really switched off.
    if (res.status !== 200) return S3ConfigDetail.disabled;
    const detail = S3ConfigDetail.fromJson(decodeJson(res));
    logApi.info(`getS3Config mode=${detail.mode} hostedAvailable=${detail.hostedAvailable}`);
    if (detail.mode === S3StorageMode.custom) {
      // The secret is tested for truthiness, so an empty one counts as missing, while the other
      // three are only compared with null. The fallbacks for region and path style match those of
      // S3LocalConfig.fromJson, so a saved copy and a reloaded one agree.
      if (detail.secretAccessKey && detail.endpoint !== null && detail.bucket !== null && detail.accessKeyId !== null) {
        await this._s3ConfigCache.save({
          endpoint: detail.endpoint,
          region: detail.region ?? 'cn-east-1',
          bucket: detail.bucket,
          accessKeyId: detail.accessKeyId,
          secretAccessKey: detail.secretAccessKey,
          pathStyleAccessEnabled: detail.pathStyleAccessEnabled ?? true,
        });
        logApi.info('getS3Config synced local cache');
      } else {
        // The device's earlier copy stays in place in this case, and the detail is still returned
        // to the caller.
        logApi.warning('getS3Config skip sync: backend returned no secretAccessKey (re-deploy backend?)');
      }
    } else {
      // Hosted and disabled both end here, so own-bucket keys do not stay on the device once the
      // account has stopped using them.
      await this._s3ConfigCache.clear();
    }
    return detail;
  }

  /**
   * Runs a full getS3Config, with its request and its effect on the device's copy, so it is not a
   * cheap check. Hosted storage also answers true, since configured means any mode but disabled.
   */
  async hasS3Config(): Promise<boolean> {
    return (await this.getS3Config()).configured;
  }

  async testS3Config(): Promise<void> {
    logApi.info('testS3Config');
    // The status is judged inside the callback so that whatever checkAuthResponse throws passes
    // through withAuthRetry first. A retried attempt writes its own warning.
    await this._client.withAuthRetry(async () => {
      const res = await this._client.request('/api/s3/test', {
        method: 'POST',
        headers: this._client.headers(),
        body: '{}',
      });
      // A 401 gets its own log text because it speaks of the session and says nothing about the
      // bucket settings under test.
      if (res.status === 401) {
        logApi.warning(
          'testS3Config HTTP 401：鉴权未通过（JWT/设备会话），并非 S3 业务错误；若服务端已执行测试，日志中应有 s3 testConfig userId=…',
        );
      } else if (res.status !== 200 && res.status !== 204) {
        logApi.warning(`testS3Config HTTP ${res.status}（400 多为 S3/参数错误）`);
      }
      checkAuthResponse(res, 'S3 连接测试失败');
    });
    logApi.info('testS3Config success');
  }

  /**
   * Switches the mode on the server only. The device's copy of the settings follows at the next
   * getS3Config.
   */
  async useCustomS3(): Promise<void> {
    logApi.info('useCustomS3');
    await this._client.authedCall('/api/s3/use-custom', '切换到自建 S3 失败', { method: 'POST', body: '{}' });
    logApi.info('useCustomS3 success');
  }

  /**
   * The device keeps its own-bucket copy after this call until a getS3Config reply with a mode
   * other than custom clears it.
   */
  async useHostedS3(): Promise<void> {
    logApi.info('useHostedS3');
    await this._client.authedCall('/api/s3/use-hosted', '切换到内置 S3 失败', { method: 'POST', body: '{}' });
    logApi.info('useHostedS3 success');
  }

  /**
   * Writes to the server and not to S3ConfigCache; the device's copy is refreshed by a later
   * getS3Config. The log gets the endpoint's host and the bucket, never the keys.
   */
  async saveS3Config(request: S3ConfigRequest): Promise<void> {
    logApi.info(`saveS3Config endpoint=${endpointForLog(request.endpoint)} bucket=${request.bucket}`);
    const res = await this._client.authedCall('/api/s3/config', '保存 S3 配置失败', {
      method: 'POST',
      body: s3ConfigRequestToJson(request),
    });
    // Only 204 counts as saved, so even a 200 that comes back from authedCall is reported as a
    // failure.
    if (res.status !== 204) throw new ApiException('保存失败', res.status);
    logApi.info('saveS3Config success');
  }

  /**
   * Deletes the server's settings; the copy on the device is left for the next getS3Config to
   * clear.
   */
  async clearS3Config(): Promise<void> {
    logApi.info('clearS3Config');
    await this._client.authedCall('/api/s3/config', '清空 S3 配置失败', { method: 'DELETE' });
    logApi.info('clearS3Config success');
  }

  /**
   * An empty content type and a length of zero or less are left out of the body, so ('a.bin', 0,
   * '') sends only fileName. The key in the reply, not the file name, is what getDownloadUrl takes
   * later. Only that key is logged, as uploadUrl carries a credential.
   */
  async presignUpload(fileName: string, contentLength: number, contentType: string): Promise<PresignUploadResponse> {
    logApi.info(`presignUpload fileName=${fileName}`);
    const body: Record<string, string | number> = { fileName };
    if (contentType !== '') body.contentType = contentType;
    if (contentLength > 0) body.contentLength = contentLength;
    const res = await this._client.authedCall('/api/s3/presign-upload', '获取上传地址失败', { method: 'POST', body });
    const out = presignUploadResponseFromJson(decodeJson(res));
    logApi.info(`presignUpload success key=${out.key}`);
    return out;
  }

  async getDownloadUrl(key: string): Promise<string> {
    logApi.info(`getDownloadUrl key=${key}`);
    const res = await this._client.authedCall('/api/s3/download-url', '获取下载地址失败', { query: { key } });
    return urlFromJson(decodeJson(res), 'getDownloadUrl');
  }

  /**
   * First step of a multipart upload. The uploadId and key it answers must be kept together, since
   * presignUploadPart, completeMultipartUpload and abortMultipartUpload each need both.
   */
  async initiateMultipartUpload(fileName: string, contentType: string): Promise<MultipartInitiateResponse> {
    logApi.info(`initiateMultipart fileName=${fileName}`);
    const body: Record<string, string> = { fileName };
    if (contentType !== '') body.contentType = contentType;
    const res = await this._client.authedCall('/api/s3/multipart/initiate', '创建分片上传失败', {
      method: 'POST',
      body,
    });
    return multipartInitiateResponseFromJson(decodeJson(res));
  }

  /**
   * Gives the link for a single part, so it is called once for each part between the initiate and
   * the complete call.
   */
  async presignUploadPart(key: string, partNumber: number, uploadId: string): Promise<string> {
    logApi.fine(`presignPart part=${partNumber}`);
    const res = await this._client.authedCall('/api/s3/multipart/presign-part', '获取分片上传地址失败', {
      method: 'POST',
      body: { uploadId, key, partNumber },
    });
    return urlFromJson(decodeJson(res), 'presignUploadPart');
  }

  /**
   * The parts go out in the order given; nothing here sorts them or looks for gaps or duplicates,
   * so the caller must pass a full list.
   */
  async completeMultipartUpload(key: string, parts: CompletedPartJson[], uploadId: string): Promise<void> {
    logApi.info(`completeMultipart key=${key} parts=${parts.length}`);
    await this._client.authedCall('/api/s3/multipart/complete', '完成分片上传失败', {
      method: 'POST',
      body: { uploadId, key, parts },
    });
  }

  /**
   * Ends an upload that will not be completed, using the same key and uploadId that
   * initiateMultipartUpload answered.
   */
  async abortMultipartUpload(key: string, uploadId: string): Promise<void> {
    logApi.info(`abortMultipart key=${key}`);
    await this._client.authedCall('/api/s3/multipart/abort', '取消分片上传失败', {
      method: 'POST',
      body: { uploadId, key },
    });
  }

  /**
   * Only the channel is logged; the two tokens in the reply are credentials and must stay out of
   * the log.
   */
  async getCentrifugoToken(): Promise<CentrifugoTokenResponse> {
    logApi.info('getCentrifugoToken');
    const res = await this._client.authedCall('/api/centrifugo/token', '获取连接凭证失败');
    const out = centrifugoTokenResponseFromJson(decodeJson(res));
    logApi.info(`getCentrifugoToken success channel=${out.channel}`);
    return out;
  }
}
