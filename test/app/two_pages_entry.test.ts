// Two pages attached to one core: the core decides the entry screen and mirrors it, so when one
// page chooses offline use, the other moves to the chat screen without a reload.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runStartup, StartupContext, teardown } from '../../src/core/app/startup.ts';
import { setConsoleSink } from '../../src/core/support/logger.ts';
import { FakePage } from '../bridge/fake_page.ts';
import { freshServices } from '../setup/fresh_home.ts';

/**
 * All three are rebuilt for each test. A test may also replace `ctx` halfway, and afterEach then
 * tears down whichever context it holds at that moment.
 */
let core: Awaited<ReturnType<typeof freshServices>>;
let ctx: StartupContext;
let pages: FakePage[];

beforeEach(async () => {
  process.env.QUILLFERRY_API_URL = 'http://127.0.0.1:9'; // signed out: nothing to reach
  setConsoleSink(() => undefined);
  core = await freshServices({ openDatabase: false });
  // The share socket lies in this core's own runtime directory. Cores running side by side in one
  // process would otherwise compete for one path.
  ctx = new StartupContext(
    { open: false, printLine: () => undefined, shareSocketPath: `${core.home.env.XDG_RUNTIME_DIR}/share.sock` },
    core,
  );
  await runStartup(ctx);
  pages = [];
});

afterEach(async () => {
  // Pages are closed before the core they are attached to is torn down.
  for (const p of pages) await p.close();
  await teardown(ctx);
});

/**
 * Reads `ctx` at the time of the call, so after a restart it attaches to the new core. Each page
 * is remembered for afterEach to close.
 */
async function attach(): Promise<FakePage> {
  const page = await FakePage.attach(ctx.pageUrl!);
  pages.push(page);
  return page;
}

describe('the entry screen with two pages attached', () => {
  it('one page passes the gate and chooses offline; the other follows to the chat screen', async () => {
    // The array elements are awaited from left to right, so the first page is fully attached
    // before the second begins.
    const [first, second] = [await attach(), await attach()];
    for (const p of [first, second]) {
      expect(p.mirrored('entry')).toBe('gate');
      expect(p.mirrored('offlineWithoutLogin')).toBe(false);
    }

    // The call is made on one page and the wait is on the other, so the change can only have come
    // through the core.
    await first.call('locale.setLocaleGateCompleted');
    await second.until(() => second.mirrored('entry') === 'login', 'the entry to move to the login screen');

    await first.call('auth.enterOfflineWithoutLogin');
    await second.until(() => second.mirrored('entry') === 'chat', 'the entry to move to the chat screen');
    expect(second.mirrored('offlineWithoutLogin')).toBe(true);
    // the entry changed on the open socket: no second snapshot, only the changes
    expect(second.stateChanges.filter(([k]) => k === 'entry').map(([, v]) => v)).toEqual(['login', 'chat']);
    // a page attached later starts on the chat screen
    expect((await attach()).mirrored('entry')).toBe('chat');
  });

  it('the offline choice is stored: a restart of the core starts at the chat screen', async () => {
    const page = await attach();
    await page.call('locale.setLocaleGateCompleted');
    await page.call('auth.enterOfflineWithoutLogin');
    await page.until(() => page.mirrored('entry') === 'chat', 'the entry to move to the chat screen');
    // Teardown ends by flushing preference writes, so the choice is on disk before the next core
    // reads the file.
    await teardown(ctx);

    // The second core gets a fresh home and shares only the preferences file with the first, so
    // the stored choice can have come from nowhere else.
    const again = await freshServices({ openDatabase: false, preferencesPath: core.preferences.path });
    // Reassigned so that `attach` and afterEach work on the restarted core; the old context has
    // already been torn down.
    ctx = new StartupContext(
      { open: false, printLine: () => undefined, shareSocketPath: `${again.home.env.XDG_RUNTIME_DIR}/share.sock` },
      again,
    );
    await runStartup(ctx);
    expect((await attach()).mirrored('entry')).toBe('chat');
  });

  it('two cores in one process keep their own state, calls and pages', async () => {
    const other = await freshServices({ openDatabase: false });
    const otherCtx = new StartupContext(
      { open: false, printLine: () => undefined, shareSocketPath: `${other.home.env.XDG_RUNTIME_DIR}/share.sock` },
      other,
    );
    await runStartup(otherCtx);
    try {
      const mine = await attach();
      // Attached directly because the helper follows `ctx`, then pushed by hand so that afterEach
      // closes it too.
      const theirs = await FakePage.attach(otherCtx.pageUrl!);
      pages.push(theirs);
      await mine.call('locale.setLocaleGateCompleted');
      await mine.call('auth.enterOfflineWithoutLogin');
      await mine.until(() => mine.mirrored('entry') === 'chat', 'the entry to move to the chat screen');
      // the other core heard nothing of it
      expect(theirs.mirrored('entry')).toBe('gate');
      expect(theirs.stateChanges.filter(([k]) => k === 'entry')).toEqual([]);
      expect(other.offlineWithoutLogin.state).toBe(false);
      expect(otherCtx.pageUrl).not.toBe(ctx.pageUrl);
    } finally {
      // afterEach knows only `ctx`, so the second core has to be stopped here, and the finally
      // block does so even when an expectation fails.
      await teardown(otherCtx);
    }
  });
});
