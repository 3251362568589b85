// The message search page in chromium over one core's real database: results for quotes,
// backslashes, Chinese and runs of equal timestamps page in the order of a reference query without
// duplicates; a deleted result is gone from the page and the store. With a running session (two
// signed-in app processes on the stand-in) a deleted result leaves the open conversation and the
// server, so it stays gone after the conversation's history is loaded again.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import type {} from '../../src/common/bridge/calls_auth.ts';
import type {} from '../../src/common/bridge/calls_chat.ts';
import type {} from '../../src/common/bridge/calls_search.ts';
import { CHAT_MESSAGES_LIST } from '../../src/common/chat/chat_view_state.ts';
import { registerSearchCalls } from '../../src/core/calls/search_calls.ts';
import { testDirs } from '../setup/test_dirs.ts';
import { PREF_OFFLINE_USER_ID } from '../../src/core/state/auth_state.ts';
import type { BridgeClient } from '../../src/ui/bridge/bridge_client.ts';
import { startStandInBackend, type StandInBackend } from '../../tools/backend/stand_in_backend.ts';
import { until } from '../setup/until.ts';
import { freshHome, startApp, testBridgeClient, top, type AppProcess } from './entry_login_helpers.ts';
import { describeBrowser, ensurePageBuilt, launchBrowser, repoRoot, type Browser } from './harness.ts';
import { startTestCore, type TestCore } from './test_core.ts';

/**
 * Names a directory for screenshots. With the variable unset the one screenshot in the first test
 * is skipped and the checks stay the same.
 */
const shots = process.env.QUILLFERRY_SCREENSHOTS;

// The page is built once and shared, while the core, its database and the browser page are new for
// each test. Rows are written straight into the store, so ids and timestamps are known in advance.
describeBrowser('message search in chromium', () => {
  let browser: Browser;
  let outDir: string;
  let core: TestCore;
  let page: Page;

  beforeAll(async () => {
    outDir = mkdtempSync(join(tmpdir(), 'qf-search-page-'));
    // The build goes to a temporary directory that each test's core then serves as its static
    // files. The long hook timeout leaves room for this build.
    await build({
      configFile: join(repoRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
    browser = await launchBrowser();
  }, 180_000);
  afterAll(async () => {
    await browser?.close();
    rmSync(outDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    // Both tests insert a row with the id f1, and the first compares whole result lists, so rows
    // kept from an earlier test would collide or show up as extra results. The directory must be
    // gone before the core starts.
    rmSync(testDirs.dataDir(), { recursive: true, force: true });
    core = await startTestCore({ staticDir: outDir });
    const s = core.services;
    await s.database.open();
    // This is the same user id that put writes and reference filters on; the three have to stay
    // equal for the page and the reference query to look at the same rows.
    await s.preferences.setString(PREF_OFFLINE_USER_ID, 'offline_me');
    core.mirror('localeRegion', { localeTag: 'en', localeGateCompleted: true });
    s.appLocale.state = { languageCode: 'en' };
    core.mirror('theme', 'light');
    // The getter returns null because this suite runs without a session; the suite below covers
    // deletion with one.
    registerSearchCalls(s.calls, () => null, s);
    page = await browser.newPage();
    await page.setViewportSize({ width: 720, height: 900 });
  });
  // The order matters: the page goes first, then the core that serves it, and the database last,
  // so nothing still running is left with a closed database.
  afterEach(async () => {
    await page.close();
    await core.close();
    core.services.database.close();
  });

  // Insertion order counts as well as ts: among rows with an equal ts, reference puts the one
  // inserted later first.
  const put = (id: string, ts: number, payload: unknown, type = 'text') =>
    core.services.chatMessages.insertMessage({
      id,
      ts,
      payload,
      fromDeviceId: 'devB',
      synced: false,
      threadKey: 'o:offline_me|d1:devA|d2:devB',
      type,
      userId: 'offline_me',
    });

  // Computes the expected ids, newest first, directly in SQL and without paging, so the paged list
  // is checked against an independent answer.
  const reference = (q: string): string[] => {
    // Payloads are searched as JSON text, where quotes and backslashes are escaped. The query "hi"
    // with its quotes becomes \"hi\", which is how the stored text holds it; the raw form would
    // miss it because a backslash stands before the closing quote.
    const escaped = JSON.stringify(q).slice(1, -1);
    return (
      core.services.database.db
        .prepare(
          "SELECT id FROM chat_messages WHERE user_id = ? AND type IN ('text', 'file') AND " +
            '(instr(lower(payload), lower(?)) > 0 OR instr(lower(payload), lower(?)) > 0) ORDER BY ts DESC, rowid DESC',
        )
        .all('offline_me', q, escaped) as Array<{ id: string }>
    ).map((r) => r.id);
  };

  const openSearch = async () => {
    await page.goto(core.server.pageUrl);
    // The navigation is pushed from the core's side, so the page has to be connected and showing
    // its first frame before it is sent.
    await core.services.view.firstFrame;
    core.services.view.navigate('/search', 'push');
    await page.getByTestId('message-search-screen').waitFor();
    await page.getByTestId('search-prompt').waitFor();
  };
  const field = () => page.getByTestId('search-field');
  /** Types a query and waits until the page shows the first page of its results. */
  const searchFor = async (q: string) => {
    await field().fill(q);
    const screen = page.getByTestId('message-search-screen');
    // The query is awaited before the loading flag, since that flag may still read false from the
    // previous search. The page reports the query trimmed, hence the trim here.
    await expect.poll(() => screen.getAttribute('data-query')).toBe(q.trim());
    await expect.poll(() => screen.getAttribute('data-loading')).toBe('false');
    // the list has drawn the query's first rows (or says there are none)
    const drawn = async () =>
      (await page.getByTestId('search-result').count()) > 0 || (await page.getByTestId('search-empty').count()) > 0;
    await expect.poll(drawn).toBe(true);
  };
  const shownIds = () =>
    page.getByTestId('search-result').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-message-id')!));

  /** Scrolls the list step by step to its end until the last page came; the ids in the order shown. */
  const scrollAll = async (): Promise<string[]> => {
    // The list is virtualized and keeps just the rows near the visible part in the DOM, so the ids
    // have to be gathered at each position on the way down.
    const screen = page.getByTestId('message-search-screen');
    const scroller = page.getByTestId('virtuoso-scroller');
    const seen: string[] = [];
    for (let guard = 0; guard < 400; guard++) {
      // Neighbouring positions overlap and show some rows twice, so an id is added the first time
      // it is seen. Reading before the end check means the last position's rows are included.
      for (const id of await shownIds()) if (!seen.includes(id)) seen.push(id);
      // The one pixel of tolerance covers fractional scroll positions, which can stop just short
      // of the full height.
      const atEnd = await scroller.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1);
      const idle = (await screen.getAttribute('data-loading')) === 'false';
      // Being at the bottom is not enough: another page may be loading or still to be fetched, and
      // the list then grows again.
      if (atEnd && idle && (await screen.getAttribute('data-has-more')) === 'false') return seen;
      // The step is well below the 900 px window height, so rows are not jumped over between two
      // readings.
      await scroller.evaluate((el) => el.scrollBy(0, 400));
      // two frames: the list has drawn the rows of the new position
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    }
    throw new Error('the end of the list was not reached after 400 steps');
  };

  it('pages quotes, backslashes, Chinese and equal timestamps like the reference query', async () => {
    const texts = ['say "hi" now', 'C:\\tmp\\x', '你好 世界', 'two\nlines'];
    // m0 to m59 get ts 1000 and m60 to m119 get ts 1001. Paging by timestamp alone could skip or
    // repeat rows inside such a run; the expected order for # is m119 down to m0.
    for (let i = 0; i < 120; i++) await put(`m${i}`, 1_000 + Math.floor(i / 60), { text: `${texts[i % 4]} #${i}` });
    await put('f1', 5_000, { fileName: '你好.pdf', size: 2048 }, 'file');
    await openSearch();

    // The first two queries match 30 rows each, the Chinese one 30 texts plus the file f1, and #
    // matches all 120 texts but not the file.
    for (const q of ['"hi"', '\\tmp\\', '你好', '#']) {
      await searchFor(q);
      const ids = await scrollAll();
      expect(ids, q).toEqual(reference(q));
      expect(new Set(ids).size).toBe(ids.length);
    }
    // the highlight covers the typed text, and a file row shows its name and size
    await searchFor('你好');
    // f1 has the highest ts, 5000, so it leads the list. Its size of 2048 bytes is shown as 2.0
    // KB.
    await expect.poll(() => page.getByTestId('search-result').first().getAttribute('data-message-id')).toBe('f1');
    expect(await page.getByTestId('search-text').first().textContent()).toBe('📎 你好.pdf (2.0 KB)');
    expect(await page.getByTestId('search-match').first().textContent()).toBe('你好');
    if (shots) await page.screenshot({ path: join(shots, 'message_search_results.png') });

    await field().fill('nothing like this');
    await page.getByTestId('search-empty').waitFor();
    await page.getByTestId('search-clear').click();
    await page.getByTestId('search-prompt').waitFor();
  });

  it('expands a row by a tap, copies nothing for files, and deletes a result for good', async () => {
    // The file is inserted last but has the newest ts, so the expected order f1, t1, t2 follows
    // the timestamps 3000, 2000, 1000.
    await put('t1', 2_000, { text: 'first line\nsecond line' });
    await put('t2', 1_000, { text: 'line two' });
    await put('f1', 3_000, { fileName: 'line.txt' }, 'file');
    await openSearch();
    await field().fill('line');
    await expect.poll(shownIds).toEqual(['f1', 't1', 't2']);

    const row = page.locator('[data-message-id="t1"]');
    await row.click();
    await expect.poll(() => row.getAttribute('data-expanded')).toBe('true');
    await row.getByTestId('search-collapse').click();
    await expect.poll(() => row.getAttribute('data-expanded')).toBe('false');

    await page.locator('[data-message-id="f1"]').click({ button: 'right' });
    // The sheet must be open before the copy action is counted: count does not wait, and zero
    // would also hold while nothing is shown yet.
    await page.getByTestId('search-actions-sheet').waitFor();
    expect(await page.getByTestId('search-action-copy').count()).toBe(0);
    await page.getByTestId('search-action-delete').click();
    await page.getByTestId('confirm-ok').click();
    await expect.poll(shownIds).toEqual(['t1', 't2']);
    // The store is checked apart from the page, since a row missing from the list does not prove
    // that it was deleted from the database.
    await expect.poll(() => core.services.chatMessages.getById('f1')).toBeNull();

    // the same query again, from the store: the deleted row does not come back
    await field().fill('');
    // The prompt shows that the old results are gone, so the rows checked next come from a new
    // search.
    await page.getByTestId('search-prompt').waitFor();
    await field().fill('line');
    await expect.poll(shownIds).toEqual(['t1', 't2']);
  });
});

// Both processes sign in to one account. The browser shows A, where messages are sent, searched
// and deleted; B is there as the second device to talk to.
describeBrowser('message search with a running session (two app processes, stand-in)', () => {
  const WAIT = { timeout: 20_000 };
  let backend: StandInBackend;
  let appA: AppProcess;
  let appB: AppProcess;
  let coreA: BridgeClient;
  let coreB: BridgeClient;
  let browser: Browser;
  let page: Page;
  let idB = '';

  /** Asks `ok` every 50 ms until it holds (states of two processes and the backend), at most 20 s. */
  const waitUntil = (ok: () => boolean, what: string) => until(ok, WAIT.timeout, what);
  // Gives an empty string until the device info has arrived, which the setup uses as its sign to
  // keep waiting.
  const deviceId = (c: BridgeClient) => {
    const v = c.getState('deviceInfo');
    return v?.kind === 'data' ? v.value.deviceId : '';
  };
  /** The ids of the conversation open on A, as its pages see them. */
  const openIds = () => coreA.getList(CHAT_MESSAGES_LIST).map((e) => e.key);

  beforeAll(async () => {
    ensurePageBuilt();
    backend = await startStandInBackend({ port: 0, dataDir: mkdtempSync(join(tmpdir(), 'qf-search-backend-')) });
    // Each process gets its own home, so the two count as separate devices of the account.
    [appA, appB] = await Promise.all([
      startApp(freshHome(), backend.apiUrl, backend.realtimeUrl),
      startApp(freshHome(), backend.apiUrl, backend.realtimeUrl),
    ]);
    coreA = await testBridgeClient(appA.url);
    coreB = await testBridgeClient(appB.url);
    await coreA.call('locale.setLocale', 'en');
    const email = `search.${Date.now()}@example.com`;
    await coreA.call('auth.sendVerificationCode', email, null);
    // The code is read from the backend's own record, so it must have been requested first. B can
    // log in only after this registration.
    await coreA.call('auth.register', email, 'secret-pass', backend.codes.latest(email, 'REGISTER')!, null);
    await coreB.call('auth.login', email, 'secret-pass');
    // past the language gate the chat sessions start
    await Promise.all([coreA, coreB].map((c) => c.call('locale.setLocaleGateCompleted')));
    await waitUntil(() => deviceId(coreA) !== '' && deviceId(coreB) !== '', 'both device ids');
    idB = deviceId(coreB);
    const userId = coreA.getState('auth')!.userId!;
    // A opens the conversation by B's device id, so the test starts once the backend knows both
    // devices.
    await waitUntil(() => backend.db.devices(userId).length === 2, 'both devices registered');
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.goto(appA.url);
    await top(page).getByTestId('chat-screen').waitFor(WAIT);
  }, 180_000);
  afterEach((ctx) => {
    if (ctx.task.result?.state === 'fail') console.error(`app A output (last lines):\n${appA?.output().slice(-6000)}`);
  });
  // The optional calls let the teardown run when the setup failed halfway. The backend closes last
  // because both apps connect to it.
  afterAll(async () => {
    coreA?.stop();
    coreB?.stop();
    await Promise.all([appA?.stop(), appB?.stop()]);
    await browser?.close();
    await backend?.close();
  });

  it('a deleted result leaves the open conversation and the server, and stays gone after a history reload', async () => {
    await coreA.call('chat.selectDevice', idB);
    await coreA.call('chat.sendText', 'needle to delete');
    await coreA.call('chat.sendText', 'needle to keep');
    // both texts went through the relay: their rows carry the server's ids
    const serverIds = async () =>
      (await coreA.call('search.messages', 'needle', null)).results.map((r) => r.id).filter((id) => /^\d+_/.test(id));
    await expect.poll(async () => (await serverIds()).length, WAIT).toBe(2);
    // Results come newest first, so the text sent second, the one to keep, is the first id. Both
    // ids are used to the end of the test, which is why the server's ids had to be in place
    // before.
    const [kept, doomed] = (await coreA.call('search.messages', 'needle', null)).results.map((r) => r.id);
    expect(openIds()).toEqual(expect.arrayContaining([kept, doomed]));

    await top(page).getByTestId('panel-search').click();
    const screen = page.getByTestId('message-search-screen');
    await screen.waitFor(WAIT);
    await page.getByTestId('search-field').fill('needle');
    const shown = () =>
      page.getByTestId('search-result').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-message-id')));
    await expect.poll(shown, WAIT).toEqual([kept, doomed]);
    await page.locator(`[data-message-id="${doomed}"]`).click({ button: 'right' });
    await page.getByTestId('search-action-delete').click();
    await page.getByTestId('confirm-ok').click();
    await expect.poll(shown, WAIT).toEqual([kept]);
    // the running session's open list dropped it, and the server's copy is gone
    await expect.poll(openIds, WAIT).not.toContain(doomed);
    // Reads the account's history from the backend's database, bypassing both apps. Payloads are
    // stored there as JSON strings, so they are parsed to compare the texts.
    const onServer = () =>
      backend.db
        .history(coreA.getState('auth')!.userId!, 100, null, null)
        .filter((m) => m.type === 'text')
        .map((m) => JSON.parse(m.payload).text);
    expect(onServer()).toEqual(['needle to keep']);

    // the conversation read afresh: its history from the store and the server
    await coreA.call('chat.selectDevice', null);
    // An empty list proves that the conversation was closed; without this wait the next checks
    // could pass on the old list.
    await expect.poll(openIds, WAIT).toEqual([]);
    await coreA.call('chat.selectDevice', idB);
    // The kept message is awaited first, because the deleted one would also be absent from a list
    // that has not loaded yet.
    await expect.poll(openIds, WAIT).toContain(kept);
    expect(openIds()).not.toContain(doomed);
    await page.getByTestId('search-field').fill('');
    await page.getByTestId('search-field').fill('needle');
    // Clearing and retyping the query makes the page search again, now after the history reload,
    // which could have brought the deleted row back into the store.
    await expect.poll(shown, WAIT).toEqual([kept]);
  }, 120_000);
});
