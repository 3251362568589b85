// What the app does when the share intake has stored shared files in the outbox: one usage event,
// then a toast, and the chat screen is brought up to pick the files up.
import type { PickedFile } from '../../common/picked_file.ts';
import type { AppViewHub } from '../bridge/app_view.ts';
import type { Analytics } from '../support/analytics.ts';

export type SizeBucket = 'unknown' | 'lt_1mb' | '1mb_10mb' | '10mb_100mb' | '100mb_1gb' | 'gt_1gb';

export function totalSizeBucket(totalBytes: number): SizeBucket {
  if (!Number.isFinite(totalBytes) || totalBytes < 0) return 'unknown';
  if (totalBytes < 1_048_576) return 'lt_1mb';
  if (totalBytes < 10_485_760) return '1mb_10mb';
  if (totalBytes < 104_857_600) return '10mb_100mb';
  if (totalBytes < 1_073_741_824) return '100mb_1gb';
  return 'gt_1gb';
}

/** The toast after a share; the text exists in Chinese only. */
export function sharedFilesToastText(count: number): string {
  return `已添加 ${count} 个文件到待发文件箱`;
}

export interface ShareNoticeDeps {
  /** set by an open chat screen that takes pending shared files itself */
  onPendingShareReady?: (() => void) | null;
  view: AppViewHub;
  analytics: Pick<Analytics, 'track'>;
}

/**
 * `count` shared files were stored in the outbox. With an open chat screen waiting for them it is
 * told first and the toast follows; otherwise the toast shows and the route stack is replaced by
 * "/", whose entry rules open the chat screen.
 */
export function onFilesSavedFromShare(count: number, files: readonly PickedFile[], deps: ShareNoticeDeps): void {
  const view = deps.view;
  let total = 0;
  for (const f of files) {
    if (typeof f.size === 'number' && Number.isFinite(f.size)) total += f.size;
  }
  deps.analytics.track('share_into_app_received', { file_count: count, total_size_bucket: totalSizeBucket(total) });
  if (view.attachedCount === 0) return;
  const text = sharedFilesToastText(count);
  const ready = deps.onPendingShareReady;
  if (ready) {
    ready();
    view.toast(text);
  } else {
    view.toast(text);
    view.navigate('/', 'replaceAll');
  }
}
