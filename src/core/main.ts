// Entry of the app process: `node --import tsx src/core/main.ts [--no-open]`.
// Prints the page address on one line ("Quillferry: http://127.0.0.1:PORT/?token=...") and, unless
// --no-open is given, opens it in the browser. SIGINT and SIGTERM shut down in order and exit 0.
// One app runs per data folder: a second start on the same folders prints (and opens) a fresh
// page address of the running app and exits 0.
import { claimInstance } from './app/instance_handover.ts';
import type { InstanceLock } from './app/instance_lock.ts';
import { Logger } from './support/logger.ts';
import { openPageInBrowserAndWait } from './support/open_in_browser.ts';
import { createAppServices } from './app/services.ts';
import { parseMainArgs, runStartup, StartupContext, startupSteps, teardown } from './app/startup.ts';
import { openStartupFailurePage, type StartupFailure, writeStartupFailurePage } from './app/startup_failure_page.ts';
import { shareSocketPath } from './files/share_socket_protocol.ts';
import { AppDirs } from './platform/app_dirs.ts';

const log = Logger.named('羽渡.main');

/**
 * Tells of a failed start-up beyond the line on stderr: a private page with the error and what to
 * do, its path printed and (unless --no-open) opened in the browser.
 */
async function showStartupFailure(f: StartupFailure, open: boolean, dirs: AppDirs): Promise<void> {
  try {
    const page = writeStartupFailurePage(f, dirs.runtimeDir());
    process.stdout.write(`Quillferry: start-up failed, see ${page}\n`);
    if (open) await openStartupFailurePage(page);
  } catch (e) {
    log.warning('the start-up failure page could not be shown', e);
  }
}

async function main(): Promise<void> {
  let args: { open: boolean; port: number };
  try {
    args = parseMainArgs(process.argv.slice(2));
  } catch (e) {
    process.stderr.write(`quillferry: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(2);
  }
  // The folders of this install, from HOME and the XDG variables; every service gets them from here.
  const dirs = new AppDirs(process.env);
  let lock: InstanceLock;
  try {
    const claim = await claimInstance(dirs.dataDir(), shareSocketPath(dirs));
    if (claim.kind === 'handedOver') {
      process.stdout.write(`Quillferry: ${claim.url}\n`);
      process.stderr.write(`quillferry: already running on these folders (pid ${claim.pid}); opened its page\n`);
      // Through the private redirecting file, like the running app's own page.
      if (args.open) await openPageInBrowserAndWait(claim.url, dirs.runtimeDir());
      process.exit(0);
    }
    lock = claim.lock;
  } catch (e) {
    process.stderr.write(`quillferry: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  }
  process.on('exit', () => lock.release());
  let ctx: StartupContext;
  try {
    ctx = new StartupContext(args, await createAppServices({ dirs }));
  } catch (e) {
    process.stderr.write(`quillferry: start-up failed: ${e instanceof Error ? e.message : String(e)}\n`);
    await showStartupFailure({ step: 'createAppServices', error: e, locale: 'en' }, args.open, dirs);
    process.exit(1);
  }
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info(`main ${signal}: shutting down`);
    void teardown(ctx).finally(() => {
      lock.release();
      process.exit(0);
    });
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  let step = '';
  try {
    await runStartup(ctx, startupSteps, (name) => (step = name));
  } catch (e) {
    log.severe(`main start-up failed at ${step}`, e, e instanceof Error ? e.stack : undefined);
    process.stderr.write(`quillferry: start-up failed: ${e instanceof Error ? e.message : String(e)}\n`);
    const s = ctx.services;
    await showStartupFailure(
      {
        step,
        error: e,
        locale: s.localeRegion.state.locale,
        databasePath: s.database.defaultFile,
        logDir: s.logFile.logDir,
      },
      args.open,
      dirs,
    );
    await teardown(ctx);
    process.exit(1);
  }
}

await main();
