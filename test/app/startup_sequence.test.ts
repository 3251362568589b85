// Start-up in-process: the steps in their order, the session hooks, and the teardown order.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ViewEvent } from '../../src/common/bridge/view_events.ts';
import { makeLocale } from '../../src/common/locale_tag.ts';
import { AuthException } from '../../src/core/api/auth_exception.ts';
import { createAppServices } from '../../src/core/app/services.ts';
import { setConsoleSink } from '../../src/core/support/logger.ts';
import { parseMainArgs, runStartup, StartupContext, startupSteps, teardown } from '../../src/core/app/startup.ts';
import type { ViewSink } from '../../src/core/bridge/app_view.ts';
import { shareSocketPath } from '../../src/core/files/share_socket_protocol.ts';
import { testDirs } from '../setup/test_dirs.ts';
import { Preferences } from '../../src/core/platform/preferences.ts';
import { signedIn } from '../../src/core/state/auth_state.ts';
import { until } from '../setup/until.ts';
import { within } from '../setup/within.ts';

/**
 * The names are checked twice, against the exported step list and against the names reported while
 * start-up runs, so adding, removing or moving a step means editing this list as well.
 */
const ORDER = [
  'noProxy',
  'bindUi',
  'visualLayer',
  'openLogFile',
  'initLogging',
  'loadLocaleRegion',
  'loadSendShortcut',
  'initAnalytics',
  'openDatabase',
  'restoreFolderTreePermissions',
  'createStateContainer',
  'loadAuth',
  'loadOfflineWithoutLogin',
  'applyLocaleDefaults',
  'bindAppLocale',
  'navigatorKey',
  'installSessionRefresh',
  'refreshStoredSession',
  'installSessionInvalidated',
  'logAuthLoaded',
  'scheduleEnvSnapshot',
  'createThemeStores',
  'runApp',
];

/**
 * These three arrays are filled while beforeAll runs start-up once. All tests of the first
 * describe block share that one core, so they depend on running in file order: the environment
 * table test needs that no page has been attached yet, and the teardown test has to come last.
 */
const steps: string[] = [];
const printed: string[] = [];
const opened: string[] = [];
let ctx: StartupContext;

/**
 * Stands in for a browser page by recording what the view emits. Emitted events go into `events`,
 * and `reached` waits on that same array, so a test may empty it in place but cannot swap it for
 * another.
 */
function fakePage(): { sink: ViewSink; events: ViewEvent[]; reached(n: number): Promise<void> } {
  const events: ViewEvent[] = [];
  // A no-op until `reached` is called, so events that arrive before anyone waits are just
  // recorded. There is a single slot: a second `reached` call replaces the check of the first.
  let told = () => {};
  return {
    events,
    sink: {
      emit: (e) => {
        events.push(e);
        told();
      },
      confirm: async () => false,
      chooseFiles: async () => [],
      requestFrame: async () => undefined,
    },
    /** Settles once the page holds `n` events; fails after 2 s. */
    reached: (n) =>
      within(
        new Promise<void>((resolve) => {
          // Runs again after each emitted event and resolves once the count is met. More than `n`
          // events also count, so a test that wants exactly `n` must compare the array itself.
          told = () => void (events.length >= n && resolve());
          // Checks at once for events that came before the wait began; without it a page already
          // holding `n` events would sit until the timeout.
          told();
        }),
        2000,
        () => `${n} view events (got ${JSON.stringify(events)})`,
      ),
  };
}

beforeAll(async () => {
  process.env.QUILLFERRY_API_URL = 'http://127.0.0.1:9'; // nothing to reach in these tests
  setConsoleSink(() => undefined);
  ctx = new StartupContext(
    { open: true, printLine: (l) => printed.push(l), openUrl: (u) => opened.push(u) },
    await createAppServices(),
  );
  // The callback collects each step's name as start-up runs, which gives the order test a record
  // of the run and not just of the declaration.
  await runStartup(ctx, startupSteps, (name) => steps.push(name));
});

afterAll(async () => {
  if (ctx.bridge) await teardown(ctx);
});

describe('start-up', () => {
  it('runs its steps in order, prints the address on one line and opens it', () => {
    expect(startupSteps.map((s) => s.name)).toEqual(ORDER);
    expect(steps).toEqual(ORDER);
    // Comparing the whole array also proves that nothing else was printed during start-up.
    expect(printed).toEqual([`Quillferry: ${ctx.pageUrl}`]);
    // The address must be on loopback with an explicit port, and the token must be 43 URL-safe
    // characters with nothing after it.
    expect(ctx.pageUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]{43}$/);
    expect(opened).toEqual([ctx.pageUrl]);
    expect(ctx.services.database.isOpen).toBe(true);
    expect(ctx.services.logFile.ready).toBe(true);
  });

  it('mirrors the preferences and the core state to pages', () => {
    const snap = ctx.container.snapshot();
    expect(snap.offlineWithoutLogin).toBe(false);
    for (const key of ['theme', 'colorTheme', 'fontSize', 'localeRegion', 'sendShortcutMode', 'auth', 'chatFrame']) {
      expect(snap).toHaveProperty(key);
    }
    for (const call of [
      'appearance.setTheme',
      'auth.login',
      'fs.listDirectory',
      'messages.tap',
      'chatFrame.renameDevice',
    ]) {
      // The second argument puts the name of the absent call into the failure message.
      expect(ctx.services.calls.has(call), call).toBe(true);
    }
  });

  it('writes the environment table once the first page has rendered', async () => {
    // Flushes before each read, so that lines logged so far are in the file by the time it is
    // searched.
    const log = async () => {
      await ctx.services.logFile.flush();
      return readFileSync(ctx.services.logFile.logPath!, 'utf8');
    };
    expect(await log()).toContain('main auth loaded, isLoggedIn=false');
    // The table must still be absent here. This holds only while no earlier test has rendered a
    // page on the shared core.
    expect(await log()).not.toContain('[Boot] Env snapshot');
    const page = fakePage();
    const detach = ctx.services.view.attach(page.sink);
    // Reports a rendered frame for this sink, which is what the table is waiting for. The write
    // happens some time later, hence the polling on the next line.
    ctx.services.view.markFramed(page.sink);
    await until(async () => (await log()).includes('[Boot] Env snapshot'), 2000, 'environment table in the log', 10);
    detach();
    expect(await log()).toContain('[Boot] Env snapshot / 启动环境参数');
    // The name is padded with spaces to a fixed column: "serviceRegion" has 13 characters and 7
    // spaces follow, so the colon comes after 20.
    expect(await log()).toMatch(/\[羽渡\.boot\] INFO: serviceRegion {7}: mainlandChina/);
  });

  it('a session rejected later clears the login, opens "/login" above the first route and shows the toast', async () => {
    const auth = ctx.services.appState.authProvider;
    // The signed-in state is assigned directly, so no login request is needed and the rejection
    // can be triggered by hand below.
    auth.state = signedIn('u1', 'access');
    const page = fakePage();
    const detach = ctx.services.view.attach(page.sink);
    await ctx.services.api.runOnSessionInvalidated();
    await page.reached(2);
    expect(auth.state.isLoggedIn).toBe(false);
    expect(page.events).toEqual([
      { type: 'navigate', route: '/login', mode: 'pushAboveFirst' },
      { type: 'toast', text: '登录已失效，请重新登录', durationMs: 2000 },
    ]);

    // Switching the language between two rejections shows that the toast text is chosen when the
    // toast is sent, not when the hook was installed at start-up.
    await ctx.services.localeRegion.setLocale(makeLocale('en'));
    // Emptied in place because the sink keeps pushing to this very array. With the two earlier
    // events left in it, `reached(2)` would settle at once.
    page.events.length = 0;
    auth.state = signedIn('u1', 'access');
    await ctx.services.api.runOnSessionInvalidated();
    await page.reached(2);
    expect(page.events.at(-1)).toEqual({
      type: 'toast',
      text: 'Session expired, please sign in again',
      durationMs: 2000,
    });
    detach();
  });

  it('a 401 of a call whose login was signed out meanwhile opens nothing and shows no toast', async () => {
    ctx.services.appState.authProvider.state = signedIn('u3', 'access');
    const page = fakePage();
    const detach = ctx.services.view.attach(page.sink);
    // The logout happens inside the call and before it throws, so by the time the AuthException is
    // handled there is no login left to invalidate.
    const call = ctx.services.api.withAuthRetry(async () => {
      await ctx.services.appState.authNotifier.logout();
      throw new AuthException('Unauthorized');
    });
    // The caller still gets its error; only the navigation and the toast are held back.
    await expect(call).rejects.toBeInstanceOf(AuthException);
    // a callback the handler left for after the next frame would have run before this one
    await new Promise<void>((r) => ctx.services.view.afterNextFrame(r));
    expect(page.events).toEqual([]);
    detach();
  });

  it('with no page attached only the login is cleared', async () => {
    const auth = ctx.services.appState.authProvider;
    auth.state = signedIn('u2', 'access');
    await ctx.services.api.runOnSessionInvalidated();
    expect(auth.state.isLoggedIn).toBe(false);
    // the handler's after-frame callback has run (callbacks run in order) and found no page
    await new Promise<void>((r) => ctx.services.view.afterNextFrame(r));
  });

  it('a file sent with "quillferry send" lands in the outbox and the page says so', async () => {
    const file = join(process.env.QUILLFERRY_TEST_ROOT!, 'shared.txt');
    writeFileSync(file, 'hello');
    const page = fakePage();
    const detach = ctx.services.view.attach(page.sink);
    const reply = await new Promise<string>((ok, fail) => {
      const c = createConnection(shareSocketPath(testDirs));
      let data = '';
      // The reply may come in several chunks, so it is parsed only after the other side has ended
      // the connection.
      c.on('data', (d) => (data += d));
      c.on('end', () => ok(data));
      c.on('error', fail);
      // A request is one JSON object closed by a newline.
      c.write(JSON.stringify({ type: 'send', paths: [file] }) + '\n');
    });
    await page.reached(2);
    detach();
    expect(JSON.parse(reply)).toMatchObject({ ok: true, status: 'taken', files: 1 });
    expect(page.events).toEqual([
      { type: 'toast', text: '已添加 1 个文件到待发文件箱', durationMs: 2000 },
      { type: 'navigate', route: '/', mode: 'replaceAll' },
    ]);
  });

  it('keeps its folders and files private', async () => {
    // Preference writes are deferred, so the pending ones are flushed before the file's mode is
    // read.
    await ctx.services.preferences.flush();
    // Keeps the permission bits and drops the file type: a regular file with mode 0o100600 gives
    // 0o600.
    const mode = (p: string) => statSync(p).mode & 0o777;
    expect(mode(testDirs.configDir())).toBe(0o700);
    expect(mode(testDirs.dataDir())).toBe(0o700);
    expect(mode(Preferences.defaultPath(testDirs))).toBe(0o600);
    await ctx.services.logFile.flush();
    expect(mode(ctx.services.logFile.logPath!)).toBe(0o600);
    const secrets = join(testDirs.configDir(), 'secrets.json');
    expect(existsSync(secrets)).toBe(true); // written by clearing the login above
    expect(mode(secrets)).toBe(0o600);
  });

  it('tears down in order: chat session, bridge, share intake, database, then preference writes', async () => {
    // Read before teardown, so the fetch at the end goes to the address that was being served.
    const url = ctx.pageUrl!;
    const order: string[] = [];
    await teardown(ctx, (s) => order.push(s));
    expect(order).toEqual(['stopChatSession', 'closeBridge', 'stopShareIntake', 'closeDatabase', 'flushPreferences']);
    expect(ctx.services.database.isOpen).toBe(false);
    // fetch rejects only when no HTTP answer arrives. An error status would resolve, so this shows
    // that the server is gone and not merely refusing.
    await expect(fetch(url)).rejects.toThrow();
  });
});

describe('parseMainArgs', () => {
  it.each([
    [[], { open: true, port: 0 }],
    [['--no-open'], { open: false, port: 0 }],
    [['--port=8123', '--no-open'], { open: false, port: 8123 }],
  ])('%j', (argv, out) => {
    expect(parseMainArgs(argv)).toEqual(out);
  });

  // Covers a port below 0, one above 65535, an empty value and an unknown flag. The empty value
  // needs its own refusal because Number('') is 0, which would otherwise pass as the default port.
  it.each([['--port=-1'], ['--port=70000'], ['--port='], ['--open']])('refuses %s', (arg) => {
    expect(() => parseMainArgs([arg])).toThrow();
  });
});
