// The real app process in offline use: the chat screen's wide layout, the panel width dragged, and
// the width shown again after the process restarted.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startStandInBackend, type StandInBackend } from '../../tools/backend/stand_in_backend.ts';
import { freshHome, startApp, top, type AppProcess } from './entry_login_helpers.ts';
import { describeBrowser, ensurePageBuilt, launchBrowser, type Browser } from './harness.ts';

/**
 * Unset in a plain run, which skips both screenshots and leaves the assertions as they are.
 */
const shots = process.env.QUILLFERRY_SCREENSHOTS;

describeBrowser('chat frame in the app process', () => {
  let browser: Browser;
  let backend: StandInBackend;
  // Reassigned when the app restarts, so the teardown stops whichever process was started last;
  // null means none has started yet.
  let app: AppProcess | null = null;

  beforeAll(async () => {
    ensurePageBuilt();
    // Port 0 lets the system pick a free port, and the app is later given the resulting URLs from
    // `backend`.
    backend = await startStandInBackend({ port: 0, dataDir: mkdtempSync(join(tmpdir(), 'qf-frame-backend-')) });
    browser = await launchBrowser();
  });
  // The optional calls matter when `beforeAll` or the first start fails: whatever did come up is
  // still closed.
  afterAll(async () => {
    await app?.stop();
    await browser?.close();
    await backend?.close();
  });

  it('keeps the dragged panel width across a restart of the app', async () => {
    const home = freshHome();
    const dir = join(home.XDG_CONFIG_HOME!, 'quillferry');
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // Written before the first start, because the app must find the language and the offline
    // choice already settled to open straight on the chat screen.
    writeFileSync(
      join(dir, 'preferences.json'),
      JSON.stringify({
        tallowmere_locale_tag: 'en',
        tallowmere_locale_gate_completed: true,
        tallowmere_offline_without_login: true,
      }),
      { mode: 0o600 },
    );
    app = await startApp(home, backend.apiUrl, backend.realtimeUrl);
    let page = await browser.newPage();
    await page.setViewportSize({ width: 1280, height: 760 });
    await page.goto(app.url);
    await top(page).getByTestId('chat-screen').waitFor();
    const panel = page.getByTestId('wide-panel');
    // No width is stored yet, so this is the automatic one: 0.28 × 1280 = 358.4, shown as 358.
    await expect.poll(() => panel.getAttribute('data-width')).toBe('358');
    // offline without an account: "Not signed in" once the first check is done, no search button
    await expect.poll(() => page.getByTestId('device-panel-status').getAttribute('data-status')).toBe('notSignedIn');
    expect(await page.getByTestId('panel-search').count()).toBe(0);
    // the status line leads to the sign-in screen and back
    await page.getByTestId('device-panel-status').click();
    await top(page).getByTestId('login-screen').waitFor();
    await page.keyboard.press('Escape');
    await top(page).getByTestId('chat-screen').waitFor();

    const box = (await page.getByTestId('panel-divider').boundingBox())!;
    const x = box.x + box.width / 2;
    await page.mouse.move(x, 300);
    await page.mouse.down();
    // The drag is 60 px to the right from the divider's centre, so 358 becomes 418.
    await page.mouse.move(x + 60, 300, { steps: 5 });
    await page.mouse.up();
    expect(await panel.getAttribute('data-width')).toBe('418');
    // The app process writes the file in its own time, hence the poll. It also has to pass before
    // the app is stopped, since the second start reads this same file. Rounding allows for a
    // stored fraction.
    await expect
      .poll(() => Math.round(JSON.parse(readFileSync(join(dir, 'preferences.json'), 'utf8')).main_layout_panel_width))
      .toBe(418);
    if (shots) await page.screenshot({ path: join(shots, 'app_wide_dragged.png') });

    await page.close();
    await app.stop();
    // The same `home` is what carries the width over; a fresh one would bring back 358.
    app = await startApp(home, backend.apiUrl, backend.realtimeUrl);
    page = await browser.newPage();
    await page.setViewportSize({ width: 1280, height: 760 });
    await page.goto(app.url);
    await top(page).getByTestId('chat-screen').waitFor();
    await expect.poll(() => page.getByTestId('wide-panel').getAttribute('data-width')).toBe('418');
    if (shots) await page.screenshot({ path: join(shots, 'app_wide_after_restart.png') });
    await page.close();
  });
});
