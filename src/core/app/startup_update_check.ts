// The update check 500 ms after the first page has rendered.
import { logUpdate } from '../support/logger.ts';

export const STARTUP_UPDATE_CHECK_DELAY_MS = 500;

/** After `firstFrame`, waits 500 ms and runs the check; every failure stays inside. */
export function scheduleStartupUpdateCheck(firstFrame: Promise<unknown>, check: () => Promise<void>): void {
  firstFrame.then(
    () => {
      const t = setTimeout(() => {
        check().catch((e) => logUpdate.warning('startup update check failed', e));
      }, STARTUP_UPDATE_CHECK_DELAY_MS);
      t.unref?.();
    },
    () => undefined,
  );
}
