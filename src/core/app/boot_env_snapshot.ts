// The environment table written to the log once per core, after the first page has attached.
import { release } from 'node:os';
import type { Env } from '../support/env.ts';
import { platformLabel } from '../support/device_id.ts';
import { logBoot } from '../support/logger.ts';
import { readPackageInfo, type PackageInfo } from '../support/package_info.ts';

const RULE = '='.repeat(60);

function row(key: string, value: string): string {
  return `${key.padEnd(20, ' ')}: ${value}`;
}

/** The lines of the table, in order. Missing package information shows "-". */
export function bootEnvLines(
  env: Env,
  pkg: PackageInfo | null = readPackageInfo(),
  analyticsSummary = 'disabled (not initialized)',
): string[] {
  const dash = (v: string | undefined): string => (v ? v : '-');
  return [
    RULE,
    '[Boot] Env snapshot / 启动环境参数',
    RULE,
    row('platform', `${platformLabel()} ${release()}`),
    row('debug', 'false'),
    row('profile', 'false'),
    row('release', 'true'),
    row('appVersion', `${dash(pkg?.version)} (build ${dash(pkg?.buildNumber)})`),
    row('packageName', dash(pkg?.packageName)),
    row('AppEnv.current', `${env.current} (${env.label})`),
    row('OVERSEAS_BUILD', 'false'),
    row('ANDROID_PLAY_DIST', 'false'),
    row('serviceRegion', env.serviceRegion),
    row('apiUrl', env.apiUrl),
    row('centrifugoWs', env.centrifugoWs),
    row('openpanel', analyticsSummary),
    row('openpanel.cnSecret', '(set)'),
    row('openpanel.intlSecret', '(set)'),
    RULE,
  ];
}

/** Writes the table to the log on "羽渡.boot", one record per line; never throws. */
export function logBootEnvSnapshot(env: Env, analyticsSummary?: string): void {
  try {
    for (const line of bootEnvLines(env, readPackageInfo(), analyticsSummary)) logBoot.info(line);
  } catch {
    // the table never fails start-up
  }
}

/** The table of one core: written once, after that core's first frame. */
export class BootEnvSnapshot {
  private _scheduled = false;

  /** `analyticsSummary` tells the analytics set-up at the time the table is written. */
  constructor(
    private readonly _env: Env,
    private readonly _analyticsSummary: () => string = () => 'disabled (not initialized)',
  ) {}

  /** Writes the table after `firstFrame`; later calls do nothing. */
  schedule(firstFrame: Promise<unknown>): void {
    if (this._scheduled) return;
    this._scheduled = true;
    firstFrame.then(
      () => logBootEnvSnapshot(this._env, this._analyticsSummary()),
      () => undefined,
    );
  }
}
