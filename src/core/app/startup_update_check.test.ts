import { afterEach, describe, expect, it, vi } from 'vitest';
import { logUpdate } from '../support/logger.ts';
import { scheduleStartupUpdateCheck } from './startup_update_check.ts';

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

  it('a failing check is logged as a warning and goes no further', async () => {
    vi.useFakeTimers();
    const warning = vi.spyOn(logUpdate, 'warning').mockImplementation(() => {});
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const failure = new Error('offline');
      scheduleStartupUpdateCheck(Promise.resolve(), async () => {
        throw failure;
      });
      await vi.advanceTimersByTimeAsync(600);
      expect(warning).toHaveBeenCalledWith('startup update check failed', failure);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
      warning.mockRestore();
    }
  });
});
