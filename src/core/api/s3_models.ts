// Records of the storage API: the account's storage configuration, the own-bucket settings the
// device signs with, and the replies of the presign calls and the realtime token call.
import { isJsonObject } from '../../common/json.ts';

/**
 * The values are lower case and serve the code and the log. Server text is matched without regard
 * to case by parseS3StorageMode, so it should not be cast to this enum directly.
 */
export enum S3StorageMode {
  hosted = 'hosted',
  custom = 'custom',
  disabled = 'disabled',
}

/**
 * A known mode text wins over the configured flag; the flag decides only when the mode is missing,
 * not a text or unknown. So ('Hosted', false) gives hosted, (undefined, true) gives custom and
 * ('other', false) gives disabled.
 */
export function parseS3StorageMode(value: unknown, configured: boolean): S3StorageMode {
  if (typeof value === 'string') {
    const v = value.toUpperCase();
    if (v === 'CUSTOM') return S3StorageMode.custom;
    if (v === 'HOSTED') return S3StorageMode.hosted;
    if (v === 'DISABLED') return S3StorageMode.disabled;
  }
  return configured ? S3StorageMode.custom : S3StorageMode.disabled;
}

/**
 * A missing key and an explicit null both become null, and an empty text is passed on unchanged.
 * The error names the key but not its value, which matters because S3ConfigCache.load writes that
 * message to the log and the record holds a secret.
 */
function optText(j: Record<string, unknown>, key: string, type: string): string | null {
  const v = j[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`${type}: "${key}" must be a text`);
  return v;
}

/**
 * Nothing is converted: the text "true" or the number 1 throws instead of counting as a bool. Null
 * means the field was not given, which leaves the default to the caller.
 */
function optBool(j: Record<string, unknown>, key: string, type: string): boolean | null {
  const v = j[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') throw new TypeError(`${type}: "${key}" must be a bool`);
  return v;
}

/**
 * For required fields: missing and null throw here, unlike in optText. An empty text still passes.
 */
function text(j: Record<string, unknown>, key: string, type: string): string {
  const v = j[key];
  if (typeof v !== 'string') throw new TypeError(`${type}: "${key}" must be a text`);
  return v;
}

/**
 * The interface and the constant below share one name, which TypeScript allows because types and
 * values are looked up separately. A single import therefore gives both the type and its fromJson.
 */
export interface S3ConfigDetail {
  readonly configured: boolean;
  readonly mode: S3StorageMode;
  readonly hostedAvailable: boolean;
  readonly customSaved: boolean;
  readonly endpoint: string | null;
  readonly region: string | null;
  readonly bucket: string | null;
  readonly accessKeyId: string | null;
  /**
   * Null when the reply carries no secret; getS3Config then does not update the device's copy.
   */
  readonly secretAccessKey: string | null;
  readonly pathStyleAccessEnabled: boolean | null;
  readonly documentationUrl: string | null;
}

/**
 * The disabled object is a single frozen instance shared by all callers that get it, so it must
 * not be used as a base to modify.
 */
export const S3ConfigDetail = {
  disabled: Object.freeze({
    configured: false,
    mode: S3StorageMode.disabled,
    hostedAvailable: false,
    customSaved: false,
    endpoint: null,
    region: null,
    bucket: null,
    accessKeyId: null,
    secretAccessKey: null,
    pathStyleAccessEnabled: null,
    documentationUrl: null,
  }) as S3ConfigDetail,

  // Configured is derived from the mode and not copied from the reply, so the two can't disagree.
  // A reply with mode HOSTED and configured false ends as configured true, and DISABLED with
  // configured true ends as false.
  fromJson(j: unknown): S3ConfigDetail {
    const T = 'S3ConfigDetail';
    if (!isJsonObject(j)) throw new TypeError(`${T}: not a JSON object`);
    const configuredIn = optBool(j, 'configured', T) ?? false;
    const mode = parseS3StorageMode(j.mode, configuredIn);
    // The fallback of customSaved is the whole comparison with custom, because === binds tighter
    // than ??. An explicit false from the server therefore stands even in custom mode.
    return Object.freeze({
      configured: mode !== S3StorageMode.disabled,
      mode,
      hostedAvailable: optBool(j, 'hostedAvailable', T) ?? false,
      customSaved: optBool(j, 'customSaved', T) ?? mode === S3StorageMode.custom,
      endpoint: optText(j, 'endpoint', T),
      region: optText(j, 'region', T),
      bucket: optText(j, 'bucket', T),
      accessKeyId: optText(j, 'accessKeyId', T),
      secretAccessKey: optText(j, 'secretAccessKey', T),
      pathStyleAccessEnabled: optBool(j, 'pathStyleAccessEnabled', T),
      documentationUrl: optText(j, 'documentationUrl', T),
    });
  },
};

/** The own bucket's settings kept on the device (the secret included: secure store only). */
export interface S3LocalConfig {
  readonly endpoint: string;
  readonly region: string;
  readonly bucket: string;
  readonly accessKeyId: string;
  readonly secretAccessKey: string;
  readonly pathStyleAccessEnabled: boolean;
}

/**
 * The pair fromJson and toJson must stay in step, since S3ConfigCache writes with one and reads
 * with the other after a restart.
 */
export const S3LocalConfig = {
  // A stored copy without region or path style still loads with the defaults. Without any of the
  // other four fields it throws, which S3ConfigCache.load turns into null, as if nothing were
  // stored.
  fromJson(j: unknown): S3LocalConfig {
    const T = 'S3LocalConfig';
    if (!isJsonObject(j)) throw new TypeError(`${T}: not a JSON object`);
    return Object.freeze({
      endpoint: text(j, 'endpoint', T),
      region: optText(j, 'region', T) ?? 'cn-east-1',
      bucket: text(j, 'bucket', T),
      accessKeyId: text(j, 'accessKeyId', T),
      secretAccessKey: text(j, 'secretAccessKey', T),
      pathStyleAccessEnabled: optBool(j, 'pathStyleAccessEnabled', T) ?? true,
    });
  },
  // The result holds the secret in plain text, so it may go to the secure store only, never to a
  // log or another file.
  toJson(c: S3LocalConfig): Record<string, string | boolean> {
    return {
      endpoint: c.endpoint,
      region: c.region,
      bucket: c.bucket,
      accessKeyId: c.accessKeyId,
      secretAccessKey: c.secretAccessKey,
      pathStyleAccessEnabled: c.pathStyleAccessEnabled,
    };
  },
  // Takes off one trailing slash, so that a path can be appended without doubling it: "host/"
  // becomes "host", while "host//" keeps one slash.
  normalizedEndpoint(c: S3LocalConfig): string {
    return c.endpoint.endsWith('/') ? c.endpoint.slice(0, -1) : c.endpoint;
  },
};

/** Body of a save of the own-bucket settings. An empty secret keeps the stored one. */
export interface S3ConfigRequest {
  endpoint: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  pathStyleAccessEnabled: boolean;
}

/**
 * An empty region is left out of the body, but an empty secret is sent, because the server reads
 * it as a wish to keep the stored one.
 */
export function s3ConfigRequestToJson(r: S3ConfigRequest): Record<string, string | boolean> {
  const out: Record<string, string | boolean> = { endpoint: r.endpoint };
  if (r.region !== '') out.region = r.region;
  out.bucket = r.bucket;
  out.accessKeyId = r.accessKeyId;
  out.secretAccessKey = r.secretAccessKey;
  out.pathStyleAccessEnabled = r.pathStyleAccessEnabled;
  return out;
}

/**
 * The uploadUrl is a signed link and so a credential; the key is the lasting name of the object.
 */
export interface PresignUploadResponse {
  readonly uploadUrl: string;
  readonly key: string;
}

/**
 * Both fields are required, so a reply without a link fails here and not later during the upload.
 */
export function presignUploadResponseFromJson(j: unknown): PresignUploadResponse {
  if (!isJsonObject(j)) throw new TypeError('PresignUploadResponse: not a JSON object');
  return { uploadUrl: text(j, 'uploadUrl', 'PresignUploadResponse'), key: text(j, 'key', 'PresignUploadResponse') };
}

/**
 * The uploadId identifies the upload in progress and the key its target; the later multipart calls
 * take the two together.
 */
export interface MultipartInitiateResponse {
  readonly uploadId: string;
  readonly key: string;
}

export function multipartInitiateResponseFromJson(j: unknown): MultipartInitiateResponse {
  if (!isJsonObject(j)) throw new TypeError('MultipartInitiateResponse: not a JSON object');
  return {
    uploadId: text(j, 'uploadId', 'MultipartInitiateResponse'),
    key: text(j, 'key', 'MultipartInitiateResponse'),
  };
}

/**
 * Two separate tokens, one for the connection and one for the subscription to the channel. Both
 * are credentials.
 */
export interface CentrifugoTokenResponse {
  readonly connectionToken: string;
  readonly subscriptionToken: string;
  readonly channel: string;
}

/**
 * All three fields are required; a partial reply throws, so no connection is tried with half of
 * them.
 */
export function centrifugoTokenResponseFromJson(j: unknown): CentrifugoTokenResponse {
  const T = 'CentrifugoTokenResponse';
  if (!isJsonObject(j)) throw new TypeError(`${T}: not a JSON object`);
  return {
    connectionToken: text(j, 'connectionToken', T),
    subscriptionToken: text(j, 'subscriptionToken', T),
    channel: text(j, 'channel', T),
  };
}

/** Text of a "url" reply. */
export function urlFromJson(j: unknown, type: string): string {
  // The type argument only labels the error; getDownloadUrl and presignUploadPart pass their own
  // names, so the message tells which call got the bad reply.
  if (!isJsonObject(j)) throw new TypeError(`${type}: not a JSON object`);
  return text(j, 'url', type);
}
