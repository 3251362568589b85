import { release } from 'node:os';
import { describe, expect, it } from 'vitest';
import { ServiceRegion } from '../../common/region.ts';
import { BootEnvSnapshot, bootEnvLines } from './boot_env_snapshot.ts';
import { Env } from '../support/env.ts';
import { addRecordListener } from '../support/logger.ts';
import { readPackageInfo } from '../support/package_info.ts';

describe('environment table', () => {
  it('lists the rows in order with keys padded to 20', () => {
    const env = new Env({ QUILLFERRY_API_URL: 'http://127.0.0.1:9/' }, ServiceRegion.mainlandChina);
    const lines = bootEnvLines(env, { version: '1.2.3', buildNumber: '45', packageName: 'quillferry' });
    const rule = '='.repeat(60);
    expect(lines.slice(0, 3)).toEqual([rule, '[Boot] Env snapshot / 启动环境参数', rule]);
    expect(lines.at(-1)).toBe(rule);
    const rows = lines.slice(3, -1);
    expect(rows.map((r) => r.slice(0, 20).trimEnd())).toEqual([
      'platform',
      'debug',
      'profile',
      'release',
      'appVersion',
      'packageName',
      'AppEnv.current',
      'OVERSEAS_BUILD',
      'ANDROID_PLAY_DIST',
      'serviceRegion',
      'apiUrl',
      'centrifugoWs',
      'openpanel',
      'openpanel.cnSecret',
      'openpanel.intlSecret',
    ]);
    for (const r of rows) expect(r[20]).toBe(':');
    expect(rows).toContain(`platform            : linux ${release()}`);
    expect(rows).toContain('appVersion          : 1.2.3 (build 45)');
    expect(rows).toContain('AppEnv.current      : prod (线上)');
    expect(rows).toContain('serviceRegion       : mainlandChina');
    expect(rows).toContain('apiUrl              : http://127.0.0.1:9');
    expect(rows).toContain('openpanel           : disabled (not initialized)');
    expect(rows).toContain('openpanel.cnSecret  : (set)');
  });

  it('shows "-" for package information it cannot read', () => {
    const lines = bootEnvLines(new Env({}), null);
    expect(lines).toContain('appVersion          : - (build -)');
    expect(lines).toContain('packageName         : -');
    expect(readPackageInfo('/nonexistent/package.json')).toBeNull();
    expect(readPackageInfo()?.packageName).toBe('quillferry');
  });

  it('is written once, after the first frame, on "羽渡.boot" at INFO', async () => {
    const env = new Env({});
    const snapshot = new BootEnvSnapshot(env);
    const got: string[] = [];
    const off = addRecordListener((r) => got.push(`${r.loggerName} ${r.level.name} ${r.message}`));
    let frame!: () => void;
    const firstFrame = new Promise<void>((r) => (frame = r));
    snapshot.schedule(firstFrame);
    snapshot.schedule(Promise.resolve());
    await Promise.resolve();
    await Promise.resolve();
    expect(got).toEqual([]);
    frame();
    await firstFrame;
    await Promise.resolve();
    off();
    expect(got).toHaveLength(bootEnvLines(env).length);
    expect(got.every((l) => l.startsWith('羽渡.boot INFO '))).toBe(true);
    expect(got[1]).toBe('羽渡.boot INFO [Boot] Env snapshot / 启动环境参数');
  });
});
