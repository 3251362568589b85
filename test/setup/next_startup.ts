// The app's real start-up in this process, as the next run of the app: fresh services (on an
// earlier run's database where `opts` names one), no reachable backend, its console lines dropped.
// The caller runs `runStartup(ctx)` and, at the end, `teardown(ctx)`.
import type { AppServices } from '../../src/core/app/services.ts';
import { setConsoleSink } from '../../src/core/support/logger.ts';
import { StartupContext } from '../../src/core/app/startup.ts';
import { freshServices, type FreshHome, type FreshServicesOptions } from './fresh_home.ts';

export async function nextStartup(
  opts: FreshServicesOptions = {},
): Promise<{ services: AppServices & { home: FreshHome }; ctx: StartupContext }> {
  process.env.QUILLFERRY_API_URL = 'http://127.0.0.1:9';
  setConsoleSink(() => undefined);
  const services = await freshServices({ openDatabase: false, ...opts });
  const ctx = new StartupContext(
    { open: false, printLine: () => undefined, shareSocketPath: `${services.home.env.XDG_RUNTIME_DIR}/share.sock` },
    services,
  );
  return { services, ctx };
}
