// The rules of the own-storage form, one set for the page and the core: the page runs them on
// Save and Test to mark fields, the core runs them again on every form it receives and refuses
// what they refuse. Values are trimmed before any rule looks at them; a blank Region means
// "cn-east-1".

import { S3_DEFAULT_REGION } from './bridge/calls_s3.ts';
import { parseUrl } from './whatwg_url.ts';

/** Longest value the core accepts in one field. */
export const S3_MAX_FIELD_CHARS = 2048;

export type S3FormField = 'endpoint' | 'region' | 'bucket' | 'accessKeyId' | 'secretAccessKey';
/** required: blank; notHttp: not an http(s) address with a host; hasUserInfo: carries a user or password; tooLong */
export type S3FormProblem = 'required' | 'notHttp' | 'hasUserInfo' | 'tooLong';
export type S3FormProblems = Partial<Record<S3FormField, S3FormProblem>>;

export interface S3FormValues {
  readonly endpoint: string;
  readonly region: string;
  readonly bucket: string;
  readonly accessKeyId: string;
  readonly secretAccessKey: string;
  readonly pathStyleAccessEnabled: boolean;
}

/** The form as it is sent and stored: every text trimmed, a blank Region as the default one. */
export function normalizeS3Form(v: S3FormValues): S3FormValues {
  const region = v.region.trim();
  return {
    endpoint: v.endpoint.trim(),
    region: region === '' ? S3_DEFAULT_REGION : region,
    bucket: v.bucket.trim(),
    accessKeyId: v.accessKeyId.trim(),
    secretAccessKey: v.secretAccessKey.trim(),
    pathStyleAccessEnabled: v.pathStyleAccessEnabled,
  };
}

/** Why an endpoint cannot be used, or null: an http or https URL with a host and no user or password. */
export function endpointProblem(endpoint: string): S3FormProblem | null {
  const t = endpoint.trim();
  if (t === '') return 'required';
  if (t.length > S3_MAX_FIELD_CHARS) return 'tooLong';
  const url = parseUrl(t);
  if (url === null) return 'notHttp';
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return 'notHttp';
  if (url.username !== '' || url.password !== '') return 'hasUserInfo';
  return null;
}

/**
 * The field problems of a form; empty when it may be sent. The secret is required unless the
 * account already holds one for its own bucket (a blank secret then keeps it).
 */
export function validateS3Form(v: S3FormValues, secretRequired: boolean): S3FormProblems {
  const out: S3FormProblems = {};
  const ep = endpointProblem(v.endpoint);
  if (ep) out.endpoint = ep;
  if (v.region.trim().length > S3_MAX_FIELD_CHARS) out.region = 'tooLong';
  for (const f of ['bucket', 'accessKeyId', 'secretAccessKey'] as const) {
    const t = v[f].trim();
    if (t.length > S3_MAX_FIELD_CHARS) out[f] = 'tooLong';
    else if (t === '' && (f !== 'secretAccessKey' || secretRequired)) out[f] = 'required';
  }
  return out;
}

/** The English text of the first problem, as the core's refusal reads. */
export function s3FormProblemText(problems: S3FormProblems): string | null {
  const names: Record<S3FormField, string> = {
    endpoint: 'Endpoint',
    region: 'Region',
    bucket: 'Bucket',
    accessKeyId: 'Access Key ID',
    secretAccessKey: 'Secret Access Key',
  };
  for (const f of ['endpoint', 'region', 'bucket', 'accessKeyId', 'secretAccessKey'] as const) {
    const p = problems[f];
    if (!p) continue;
    if (p === 'required') return `${names[f]} is required`;
    if (p === 'tooLong') return `Too long: ${names[f]}`;
    if (p === 'notHttp') return 'Endpoint must be an http or https address with a host';
    return 'Endpoint must not carry a user name or password';
  }
  return null;
}

/** Host part of an endpoint for display: a bare host still shows its host; an unparsable one as typed. */
export function displayEndpointHost(endpoint: string): string {
  const t = endpoint.trim();
  if (t === '') return '';
  return parseUrl(t.includes('://') ? t : `https://${t}`)?.host || t;
}

/** The guide address when it may be opened (http or https), else null. */
export function openableGuideUrl(raw: string | null | undefined): string | null {
  const t = raw?.trim() ?? '';
  if (t === '') return null;
  const u = parseUrl(t);
  return u !== null && (u.protocol === 'http:' || u.protocol === 'https:') ? u.href : null;
}
