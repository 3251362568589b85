// The own bucket: object URLs, presigned PUT/GET links and the three multipart calls, all signed
// on this device with the user's access key.
import { S3LocalConfig } from '../../api/s3_models.ts';
import { logChat } from '../../support/logger.ts';
import { buildS3ObjectUri, type ObjectKeyGenerator } from './object_keys.ts';
import { AwsV4Signer } from './sigv4_signer.ts';
import { cutBody, DEFAULT_STORAGE_TIMEOUTS, smallRequest, type StorageTimeouts } from './storage_http.ts';

export interface DirectCompletedPart {
  eTag: string;
  partNumber: number;
}

export interface MultipartStart {
  key: string;
  uploadId: string;
}

function xmlEscape(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function xmlUnescape(s: string): string {
  return s
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

/** The completion body: parts in the order given, ETags as the storage returned them. */
export function completionXml(parts: readonly DirectCompletedPart[]): string {
  const items = parts
    .map((p) => `<Part><PartNumber>${p.partNumber}</PartNumber><ETag>${xmlEscape(p.eTag)}</ETag></Part>`)
    .join('');
  return `<CompleteMultipartUpload>${items}</CompleteMultipartUpload>`;
}

export class S3DirectClient {
  private readonly _signer: AwsV4Signer;

  constructor(
    readonly config: S3LocalConfig,
    private readonly _keys: ObjectKeyGenerator,
    private readonly _timeouts: StorageTimeouts = DEFAULT_STORAGE_TIMEOUTS,
    now?: () => Date,
  ) {
    this._signer = new AwsV4Signer(config.accessKeyId, config.secretAccessKey, config.region, now);
  }

  /** Never shows the secret. */
  toJSON(): Record<string, unknown> {
    const { secretAccessKey: _secret, ...rest } = this.config;
    return rest;
  }

  generateKey(fileName: string): string {
    return this._keys.generateKey(fileName);
  }

  objectUri(key: string): URL {
    const c = this.config;
    return buildS3ObjectUri(c.bucket, S3LocalConfig.normalizedEndpoint(c), key, c.pathStyleAccessEnabled);
  }

  private _withQuery(key: string, query: Record<string, string>): URL {
    const u = this.objectUri(key);
    const q = Object.entries(query)
      .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
      .join('&');
    u.search = q;
    return u;
  }

  presignPutUrl(key: string): string {
    return this._signer.presignUrl('PUT', this.objectUri(key));
  }

  presignGetUrl(key: string): string {
    return this._signer.presignUrl('GET', this.objectUri(key));
  }

  presignPartUrl(key: string, partNumber: number, uploadId: string): string {
    return this._signer.presignUrl('PUT', this._withQuery(key, { partNumber: String(partNumber), uploadId }));
  }

  async initiateMultipartUpload(key: string, contentType: string): Promise<MultipartStart> {
    const url = this._withQuery(key, { uploads: '' });
    const signed = this._signer.signRequest('POST', url, { headers: { 'content-type': contentType } });
    const res = await smallRequest(
      'POST',
      url.toString(),
      { ...signed, 'content-type': contentType },
      null,
      this._timeouts,
    );
    if (res.status < 200 || res.status > 299) {
      throw new Error(`initiateMultipartUpload failed: ${res.status} ${cutBody(res.body)}`);
    }
    const m = /<UploadId>([^<]*)<\/UploadId>/.exec(res.body);
    if (!m || m[1] === '') throw new Error('initiateMultipartUpload failed: no UploadId element in the answer');
    const uploadId = xmlUnescape(m[1]);
    logChat.info(`S3Direct: initiated multipart upload=${uploadId} key=${key}`);
    return { key, uploadId };
  }

  async completeMultipartUpload(key: string, uploadId: string, parts: readonly DirectCompletedPart[]): Promise<void> {
    const url = this._withQuery(key, { uploadId });
    const body = Buffer.from(completionXml(parts), 'utf8');
    const signed = this._signer.signRequest('POST', url, { body, headers: { 'content-type': 'application/xml' } });
    const res = await smallRequest(
      'POST',
      url.toString(),
      { ...signed, 'content-type': 'application/xml' },
      body,
      this._timeouts,
    );
    // S3 may answer 200 with an error document when the completion fails late.
    if (res.status < 200 || res.status > 299 || /<Error>/.test(res.body)) {
      throw new Error(`completeMultipartUpload failed: ${res.status} ${cutBody(res.body)}`);
    }
    logChat.info(`S3Direct: completed multipart upload=${uploadId}`);
  }

  /** Never fails on a refused answer: a failing clean-up must not hide the failure behind it. */
  async abortMultipartUpload(key: string, uploadId: string): Promise<void> {
    const url = this._withQuery(key, { uploadId });
    const signed = this._signer.signRequest('DELETE', url);
    const res = await smallRequest('DELETE', url.toString(), { ...signed }, null, this._timeouts);
    if (res.status < 200 || res.status > 299) logChat.warning(`abortMultipartUpload failed: ${res.status}`);
    logChat.info(`S3Direct: aborted multipart upload=${uploadId}`);
  }
}
