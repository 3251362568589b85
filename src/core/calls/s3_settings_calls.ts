// The core side of the own-storage page: load, save, test, clear, and the switches between the
// hosted storage and the saved own bucket. The backend holds the account's configuration; the
// device keeps its own copy of the own bucket (`S3ConfigCache`), which the cloud relay signs with,
// so every change here updates or forgets that copy.
//
// The page never receives the secret access key, only whether one is saved. One storage action
// runs at a time. Endpoints reach the log as their host only.
import {
  S3_ACTION_BUSY_TEXT,
  S3_DEFAULT_REGION,
  type S3ModeView,
  type S3SettingsForm,
  type S3SettingsView,
} from '../../common/bridge/calls_s3.ts';
import { decodeJson, errorMessageFromResponse, SESSION_EXPIRED_TEXT, type ApiClient } from '../api/api_client.ts';
import { ApiException, AuthException } from '../api/auth_exception.ts';
import type { StorageApi } from '../api/s3_api.ts';
import { endpointForLog, type S3ConfigCache } from '../api/s3_config_cache.ts';
import { S3ConfigDetail, S3StorageMode, type S3LocalConfig } from '../api/s3_models.ts';
import type { Analytics } from '../support/analytics.ts';
import { logSettings } from '../support/logger.ts';
import type { CoreCallRegistry } from '../bridge/core_calls.ts';
import { probeS3Bucket, type S3BucketProbeTarget } from '../links/cloud/s3_bucket_probe.ts';
import type { AppState } from '../state/app_state.ts';
import {
  normalizeS3Form,
  openableGuideUrl,
  S3_MAX_FIELD_CHARS,
  s3FormProblemText,
  validateS3Form,
} from '../../common/s3_form_rules.ts';

const LOAD_FALLBACK = '读取 S3 配置失败';

export interface S3SettingsCallServices {
  readonly api: Pick<ApiClient, 'accessToken' | 'withAuthRetry' | 'request' | 'headers'>;
  readonly storageApi: Pick<
    StorageApi,
    'saveS3Config' | 'testS3Config' | 'clearS3Config' | 'useCustomS3' | 'useHostedS3'
  >;
  readonly s3ConfigCache: Pick<S3ConfigCache, 'load' | 'save' | 'clear'>;
  readonly analytics: Pick<Analytics, 'track'>;
  readonly appState: Pick<AppState, 'authNotifier'>;
  /** checks unsaved settings against the bucket; tests hand in their own */
  readonly probeBucket?: (t: S3BucketProbeTarget) => Promise<void>;
}

function modeView(m: S3StorageMode): S3ModeView {
  return m === S3StorageMode.custom ? 'custom' : m === S3StorageMode.hosted ? 'hosted' : 'disabled';
}

export function settingsView(d: S3ConfigDetail, cached: S3LocalConfig | null): S3SettingsView {
  const secretSaved =
    (d.secretAccessKey ?? '') !== '' ||
    (d.mode === S3StorageMode.custom && cached !== null && cached.secretAccessKey !== '') ||
    d.customSaved;
  return {
    mode: modeView(d.mode),
    hostedAvailable: d.hostedAvailable,
    customSaved: d.customSaved,
    endpoint: d.endpoint ?? '',
    region: d.region ?? S3_DEFAULT_REGION,
    bucket: d.bucket ?? '',
    accessKeyId: d.accessKeyId ?? '',
    pathStyleAccessEnabled: d.pathStyleAccessEnabled ?? true,
    secretSaved,
    documentationUrl: openableGuideUrl(d.documentationUrl),
  };
}

function text(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new Error(`Not a text: ${what}`);
  if (v.length > S3_MAX_FIELD_CHARS * 4) throw new Error(`Too long: ${what}`);
  return v;
}

/** The form as received, after the shared form rules (trimmed, a blank Region as the default). */
function formArg(v: unknown, secretRequired: boolean): S3SettingsForm {
  if (typeof v !== 'object' || v === null) throw new Error('Not a storage form');
  const o = v as Record<string, unknown>;
  if (typeof o.pathStyleAccessEnabled !== 'boolean') throw new Error('Not a bool: pathStyleAccessEnabled');
  const form = normalizeS3Form({
    endpoint: text(o.endpoint, 'endpoint'),
    region: text(o.region, 'region'),
    bucket: text(o.bucket, 'bucket'),
    accessKeyId: text(o.accessKeyId, 'accessKeyId'),
    secretAccessKey: text(o.secretAccessKey, 'secretAccessKey'),
    pathStyleAccessEnabled: o.pathStyleAccessEnabled,
  });
  const refused = s3FormProblemText(validateS3Form(form, secretRequired));
  if (refused) throw new Error(refused);
  return form;
}

/** The whole text form of a failure, as the page's error banner shows it. */
function wholeText(e: unknown): string {
  if (e instanceof ApiException) return e.toString();
  if (e instanceof Error) return `${e.name === 'Error' ? 'Exception' : e.name}: ${e.message}`;
  return String(e);
}

export function registerS3SettingsCalls(calls: CoreCallRegistry, services: S3SettingsCallServices): void {
  const { api, storageApi, s3ConfigCache: cache, analytics, appState } = services;
  const probeBucket = services.probeBucket ?? ((t: S3BucketProbeTarget) => probeS3Bucket(t));
  // The mode as last loaded or changed here: a blank secret is accepted only over a saved own bucket.
  let lastMode: S3StorageMode = S3StorageMode.disabled;
  let busy = false;

  /** Runs one storage action; failures become the page's texts, a rejected login forgets the login. */
  const action = async <T>(what: string, fn: () => Promise<T>): Promise<T> => {
    if (busy) throw new Error(S3_ACTION_BUSY_TEXT);
    busy = true;
    try {
      return await fn();
    } catch (e) {
      if (e instanceof AuthException) {
        await appState.authNotifier.clearAuth();
        throw new AuthException(e.message);
      }
      logSettings.warning(`s3_settings ${what} failed: ${String(e)}`);
      throw new Error(wholeText(e));
    } finally {
      busy = false;
    }
  };

  /** GET /api/s3/config; unlike the relay's check, a 5xx here is a failure, not "not enabled". */
  const loadDetail = async (): Promise<S3ConfigDetail> => {
    if (!api.accessToken) return S3ConfigDetail.disabled;
    const res = await api.withAuthRetry(async () => {
      const r = await api.request('/api/s3/config', { headers: api.headers() });
      if (r.status === 401) throw new AuthException(SESSION_EXPIRED_TEXT);
      return r;
    });
    if (res.status >= 500) throw new ApiException(errorMessageFromResponse(res, LOAD_FALLBACK), res.status);
    if (res.status !== 200) return S3ConfigDetail.disabled;
    const detail = S3ConfigDetail.fromJson(decodeJson(res));
    await syncLocalCopy(detail);
    return detail;
  };

  /** Brings the device's copy in line with the backend (the secret comes only from the backend). */
  const syncLocalCopy = async (d: S3ConfigDetail): Promise<void> => {
    if (d.mode !== S3StorageMode.custom) {
      await cache.clear();
      return;
    }
    if (d.secretAccessKey && d.endpoint !== null && d.bucket !== null && d.accessKeyId !== null) {
      await cache.save({
        endpoint: d.endpoint,
        region: d.region ?? S3_DEFAULT_REGION,
        bucket: d.bucket,
        accessKeyId: d.accessKeyId,
        secretAccessKey: d.secretAccessKey,
        pathStyleAccessEnabled: d.pathStyleAccessEnabled ?? true,
      });
    }
  };

  const load = async (): Promise<S3SettingsView> => {
    const d = await loadDetail();
    lastMode = d.mode;
    logSettings.info(`s3_settings load mode=${d.mode} hostedAvailable=${d.hostedAvailable}`);
    return settingsView(d, await cache.load());
  };

  calls.register({
    's3Settings.load': () => action('load', load),

    's3Settings.save': async (raw) => {
      const form = formArg(raw, lastMode !== S3StorageMode.custom);
      try {
        await action('save', async () => {
          logSettings.info(`s3_settings save endpoint=${endpointForLog(form.endpoint)}`);
          await storageApi.saveS3Config(form);
          const cached = form.secretAccessKey === '' ? await cache.load() : null;
          const secret = form.secretAccessKey !== '' ? form.secretAccessKey : (cached?.secretAccessKey ?? '');
          if (secret !== '' || cached !== null) {
            // One write of the whole copy: the five values of the form and the secret at hand.
            await cache.save({
              endpoint: form.endpoint,
              region: form.region,
              bucket: form.bucket,
              accessKeyId: form.accessKeyId,
              secretAccessKey: secret,
              pathStyleAccessEnabled: form.pathStyleAccessEnabled,
            });
          }
          lastMode = S3StorageMode.custom;
        });
      } catch (e) {
        if (!(e instanceof AuthException) && (e as Error).message !== S3_ACTION_BUSY_TEXT) {
          analytics.track('s3_settings_save', { result: 'fail' });
        }
        throw e;
      }
      logSettings.info('s3_settings save success');
      analytics.track('s3_settings_save', { result: 'success' });
    },

    's3Settings.test': () =>
      action('test', async () => {
        logSettings.info(`s3_settings test mode=${lastMode}`);
        await storageApi.testS3Config();
        logSettings.info('s3_settings test success');
      }),

    's3Settings.testForm': async (raw) => {
      const form = formArg(raw, lastMode !== S3StorageMode.custom);
      await action('test', async () => {
        logSettings.info(`s3_settings test form endpoint=${endpointForLog(form.endpoint)} mode=${lastMode}`);
        const secret =
          form.secretAccessKey !== '' ? form.secretAccessKey : ((await cache.load())?.secretAccessKey ?? '');
        if (secret === '') {
          // Nothing on this device to sign with: the backend tests the own bucket it holds.
          await storageApi.testS3Config();
        } else {
          await probeBucket({ ...form, secretAccessKey: secret });
        }
        logSettings.info('s3_settings test success');
      });
    },

    's3Settings.clear': () =>
      action('clear', async () => {
        await storageApi.clearS3Config();
        await cache.clear();
        lastMode = S3StorageMode.disabled;
        logSettings.info('s3_settings clear success');
      }),

    's3Settings.useHosted': () =>
      action('switch back', async () => {
        await storageApi.useHostedS3();
        await cache.clear();
        lastMode = S3StorageMode.hosted;
        logSettings.info('s3_settings switch back to hosted success');
      }),

    's3Settings.useSavedCustom': () =>
      action('switch to custom', async () => {
        await storageApi.useCustomS3();
        const view = await load();
        logSettings.info('s3_settings switch to saved custom success');
        return view;
      }),
  });
}
