// Checks an own bucket's settings before they are saved: one signed bucket listing (at most one
// key) with the given credentials, sent from this device. The secret signs the request and goes
// nowhere else; a refusal reports the storage's status and the start of its error text.
import { buildS3ObjectUri } from './object_keys.ts';
import { AwsV4Signer } from './sigv4_signer.ts';
import { cutBody, DEFAULT_STORAGE_TIMEOUTS, smallRequest, type StorageTimeouts } from './storage_http.ts';

export interface S3BucketProbeTarget {
  readonly endpoint: string;
  readonly region: string;
  readonly bucket: string;
  readonly accessKeyId: string;
  readonly secretAccessKey: string;
  readonly pathStyleAccessEnabled: boolean;
}

/** The S3 error code of an error document ("AccessDenied", "NoSuchBucket", ...), or null. */
function errorCode(body: string): string | null {
  return /<Code>([^<]{1,100})<\/Code>/.exec(body)?.[1] ?? null;
}

/** Resolves when the storage lists the bucket with these credentials; otherwise fails with why. */
export async function probeS3Bucket(
  t: S3BucketProbeTarget,
  timeouts: StorageTimeouts = DEFAULT_STORAGE_TIMEOUTS,
  now?: () => Date,
): Promise<void> {
  const url = buildS3ObjectUri(t.bucket, t.endpoint, '', t.pathStyleAccessEnabled);
  url.search = 'max-keys=1';
  const signer = new AwsV4Signer(t.accessKeyId, t.secretAccessKey, t.region, now);
  const signed = signer.signRequest('GET', url);
  const res = await smallRequest('GET', url.toString(), { ...signed }, null, timeouts);
  if (res.status === 200 && !/<Error>/.test(res.body)) return;
  const code = errorCode(res.body);
  throw new Error(`S3 connection failed: HTTP ${res.status} ${code ?? cutBody(res.body)}`.trim());
}
