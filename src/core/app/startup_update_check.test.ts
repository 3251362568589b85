import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UpdateInfo } from '../../common/update_state.ts';
import type { AppUpdateService } from '../update/app_update_service.ts';
import { runStartupUpdateCheck, scheduleStartupUpdateCheck } from './startup_update_check.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('start-up update check', () => {
  it('runs 500 ms after the first frame, once', async () => {
    vi.useFakeTimers();
    let frame!: () => void;
    const firstFrame = new Promise<void>((r) => (frame = r));
    const check = vi.fn(async () => undefined);
    scheduleStartupUpdateCheck(firstFrame, check);
    await vi.advanceTimersByTimeAsync(1000);
    expect(check).not.toHaveBeenCalled();
    frame();
    await vi.advanceTimersByTimeAsync(499);
    expect(check).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(check).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(check).toHaveBeenCalledTimes(1);
  });

  it('a failing check stays inside', async () => {
    vi.useFakeTimers();
    scheduleStartupUpdateCheck(Promise.resolve(), async () => {
      throw new Error('offline');
    });
    await expect(vi.advanceTimersByTimeAsync(600)).resolves.not.toThrow();
  });

  it('asks whether to show the dialog only for a newer version', async () => {
    const info = { version: '9.9.9' } as UpdateInfo;
    const asked: string[] = [];
    const service = (result: UpdateInfo | null) =>
      ({
        checkForUpdate: async () => result,
        shouldShowStartupDialog: async (i: UpdateInfo) => {
          asked.push(i.version);
          return false;
        },
      }) as unknown as AppUpdateService;
    await runStartupUpdateCheck(service(null));
    expect(asked).toEqual([]);
    await runStartupUpdateCheck(service(info));
    expect(asked).toEqual(['9.9.9']);
  });
});
