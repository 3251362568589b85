/*
 * Runs the share notice against a real `AppViewHub` whose attached page merely records what it is
 * sent, so the order of toast and navigation can be compared. The size buckets and the toast text
 * are checked directly, as pure functions of a number.
 */
import { describe, expect, it } from 'vitest';
import type { ViewEvent } from '../../common/bridge/view_events.ts';
import { AppViewHub } from '../bridge/app_view.ts';
import { Analytics } from '../support/analytics.ts';
import { Env } from '../support/env.ts';
import { OpenpanelBootstrap } from '../support/openpanel_bootstrap.ts';
import { onFilesSavedFromShare, sharedFilesToastText, totalSizeBucket } from './share_saved_notice.ts';

describe('share notice', () => {
  const analytics = new Analytics(new OpenpanelBootstrap(new Env({})));

  // Each limit opens the next bucket: 1_048_575 is still "lt_1mb", 1_048_576 is already
  // "1mb_10mb".
  it.each([
    [-1, 'unknown'],
    [0, 'lt_1mb'],
    [1_048_575, 'lt_1mb'],
    [1_048_576, '1mb_10mb'],
    [10_485_760, '10mb_100mb'],
    [104_857_600, '100mb_1gb'],
    [1_073_741_824, 'gt_1gb'],
  ])('%d bytes is %s', (bytes, bucket) => {
    expect(totalSizeBucket(bytes)).toBe(bucket);
  });

  it('the toast text', () => {
    expect(sharedFilesToastText(1)).toBe('已添加 1 个文件到待发文件箱');
  });

  // A page has to be attached, because the notice returns before its toast while `attachedCount`
  // is 0.
  function hubWithPage(): { view: AppViewHub; events: ViewEvent[] } {
    const view = new AppViewHub();
    const events: ViewEvent[] = [];
    view.attach({
      emit: (e) => void events.push(e),
      confirm: async () => false,
      chooseFiles: async () => [],
      requestFrame: async () => undefined,
    });
    return { view, events };
  }

  it('without a waiting chat screen: toast, then the route stack becomes "/"', () => {
    const { view, events } = hubWithPage();
    // The toast's 2 comes from the count argument; the file list only feeds the tracked total,
    // here 5 + 0 = 5.
    onFilesSavedFromShare(
      2,
      [
        { path: '/a', name: 'a', size: 5 },
        { path: null, name: 'b', size: 0 },
      ],
      { view, analytics },
    );
    expect(events).toEqual([
      { type: 'toast', text: '已添加 2 个文件到待发文件箱', durationMs: 2000 },
      { type: 'navigate', route: '/', mode: 'replaceAll' },
    ]);
  });

  it('with a waiting chat screen: it is told first, then the toast, no navigation; no page: nothing shown', () => {
    const { view, events } = hubWithPage();
    const order: string[] = [];
    onFilesSavedFromShare(1, [], {
      view,
      analytics,
      // Captures how many events the page had when called, so "ready after 0" proves the callback
      // ran before the toast.
      onPendingShareReady: () => order.push(`ready after ${events.length}`),
    });
    expect(order).toEqual(['ready after 0']);
    expect(events.map((e) => e.type)).toEqual(['toast']);
    const empty = new AppViewHub();
    expect(() => onFilesSavedFromShare(1, [], { view: empty, analytics })).not.toThrow();
  });
});
