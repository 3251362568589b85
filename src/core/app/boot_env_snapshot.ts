// The environment table written to the log once per process, after the first page has attached.
import { release } from 'node:os';
import { AppView } from '../bridge/app_view.ts';
import { Env } from './env.ts';
import { platformLabel } from './device_id.ts';
import { logBoot } from './logger.ts';
import { OpenpanelBootstrap } from './openpanel_bootstrap.ts';
import { readPackageInfo, type PackageInfo } from './package_info.ts';

const RULE = '='.repeat(60);

function row(key: string, value: string): string {
  return `${key.padEnd(20, ' ')}: ${value}`;
}

/** The lines of the table, in order. Missing package information shows "-". */
export function bootEnvLines(pkg: PackageInfo | null = readPackageInfo()): string[] {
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
    row('AppEnv.current', `${Env.current} (${Env.label})`),
    row('OVERSEAS_BUILD', 'false'),
    row('ANDROID_PLAY_DIST', 'false'),
    row('serviceRegion', Env.serviceRegion),
    row('apiUrl', Env.apiUrl),
    row('centrifugoWs', Env.centrifugoWs),
    row('openpanel', OpenpanelBootstrap.snapshotSummary()),
    row('openpanel.cnSecret', '(set)'),
    row('openpanel.intlSecret', '(set)'),
    RULE,
  ];
}

/** Writes the table to the log on "羽渡.boot", one record per line; never throws. */
export function logBootEnvSnapshot(): void {
  try {
    for (const line of bootEnvLines()) logBoot.info(line);
  } catch {
    // the table never fails start-up
  }
}

let scheduled = false;

/**
 * Once per process: writes the table after `firstFrame` (by default the first page that attached
 * and rendered). Later calls do nothing.
 */
export function scheduleBootEnvSnapshot(firstFrame: Promise<unknown> = AppView.firstFrame): void {
  if (scheduled) return;
  scheduled = true;
  firstFrame.then(logBootEnvSnapshot, () => undefined);
}

/** Lets a test schedule the table again. */
export function resetBootEnvSnapshotForTests(): void {
  scheduled = false;
}
