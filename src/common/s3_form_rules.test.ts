import { describe, expect, it } from 'vitest';
import {
  displayEndpointHost,
  normalizeS3Form,
  openableGuideUrl,
  s3FormProblemText,
  validateS3Form,
} from './s3_form_rules.ts';

describe('own-storage form rules', () => {
  it('shows the host of an endpoint; a bare host still shows its host; an unparsable one as typed', () => {
    for (const [typed, shown] of [
      ['https://s3.example.com:9000/base/', 's3.example.com:9000'],
      ['minio.local:9000', 'minio.local:9000'],
      ['http://[::1]:9000', '[::1]:9000'],
      ['http://', 'http://'],
      ['  ', ''],
    ] as const) {
      expect(displayEndpointHost(typed), typed).toBe(shown);
    }
  });

  const ok = {
    endpoint: 'https://s3.example',
    region: '',
    bucket: 'b',
    accessKeyId: 'k',
    secretAccessKey: '',
    pathStyleAccessEnabled: true,
  };

  it('checks required values (spaces count as blank), an http(s) endpoint without user info, the secret only when asked', () => {
    expect(validateS3Form(ok, false)).toEqual({});
    expect(validateS3Form(ok, true)).toEqual({ secretAccessKey: 'required' });
    expect(validateS3Form({ ...ok, endpoint: ' ', bucket: '  ', accessKeyId: '', secretAccessKey: ' ' }, true)).toEqual(
      { endpoint: 'required', bucket: 'required', accessKeyId: 'required', secretAccessKey: 'required' },
    );
    for (const [endpoint, problem] of [
      ['s3.example', 'notHttp'],
      ['ftp://s3.example', 'notHttp'],
      ['javascript:alert(1)', 'notHttp'],
      ['https://user:pw@s3.example', 'hasUserInfo'],
      ['https://user@s3.example', 'hasUserInfo'],
      [`https://s3.example/${'x'.repeat(3000)}`, 'tooLong'],
      ['  https://s3.example  ', undefined],
    ] as const) {
      expect(validateS3Form({ ...ok, endpoint }, false).endpoint, endpoint.slice(0, 40)).toBe(problem);
    }
    expect(s3FormProblemText(validateS3Form({ ...ok, endpoint: 'https://u:p@h' }, false))).toBe(
      'Endpoint must not carry a user name or password',
    );
    expect(s3FormProblemText({})).toBeNull();
  });

  it('trims every value and gives a blank Region the default one', () => {
    expect(
      normalizeS3Form({
        ...ok,
        endpoint: ' https://s3.example/ ',
        region: '  ',
        bucket: ' b ',
        secretAccessKey: ' s ',
      }),
    ).toEqual({ ...ok, endpoint: 'https://s3.example/', region: 'cn-east-1', secretAccessKey: 's' });
  });

  it('opens only http and https guide addresses', () => {
    expect(openableGuideUrl(' https://docs.example/cors ')).toBe('https://docs.example/cors');
    expect([openableGuideUrl('javascript:alert(1)'), openableGuideUrl(''), openableGuideUrl(null)]).toEqual([
      null,
      null,
      null,
    ]);
  });
});
