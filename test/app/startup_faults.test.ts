// Start-up faults a user must hear of: a damaged preferences file (set aside, said in the log and
// once on the page) and a damaged database (the start ends with a page that says what to do, the
// file left as it was).
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ViewEvent } from '../../src/common/bridge/view_events.ts';
import type { ViewSink } from '../../src/core/bridge/app_view.ts';
import { runStartup, teardown } from '../../src/core/app/startup.ts';
import { startupFailurePageHtml } from '../../src/core/app/startup_failure_page.ts';
import { appProcessEnv, exitOf, fakeOpener, killStartedApps, runApp } from '../setup/app_process.ts';
import { makeFreshHome } from '../setup/fresh_home.ts';
import { nextStartup } from '../setup/next_startup.ts';
import { until } from '../setup/until.ts';

afterEach(() => killStartedApps());

/** A page as the view hub sees it: it renders at once and keeps the events it got. */
function recordingPage(): ViewSink & { events: ViewEvent[] } {
  const events: ViewEvent[] = [];
  return {
    events,
    emit: (e) => void events.push(e),
    confirm: async () => false,
    chooseFiles: async () => [],
    requestFrame: async () => undefined,
  };
}

describe('a damaged preferences file', () => {
  it('is set aside, said in the log and shown once on the first page', async () => {
    const dir = join(makeFreshHome('qf-prefs-bad-').env.XDG_CONFIG_HOME, 'quillferry');
    mkdirSync(dir, { recursive: true });
    const path = join(dir, 'preferences.json');
    writeFileSync(path, '{"locale": "zh", truncated');
    const { services, ctx } = await nextStartup({ preferencesPath: path });
    try {
      await runStartup(ctx);
      const aside = services.preferences.recoveredFrom!;
      expect(readFileSync(aside, 'utf8')).toBe('{"locale": "zh", truncated');
      const first = recordingPage();
      services.view.attach(first);
      services.view.markFramed(first);
      const toast = await until(
        () => first.events.find((e) => e.type === 'toast'),
        5_000,
        'the toast about the preferences',
      );
      expect(toast).toMatchObject({ type: 'toast', text: expect.stringContaining(aside) });
      // The first run's language (Chinese) until one is chosen.
      expect(toast.type === 'toast' && toast.text).toMatch(/^无法读取你的设置/);
      // A page that comes later does not get it again.
      const second = recordingPage();
      services.view.attach(second);
      services.view.markFramed(second);
      await new Promise((r) => setImmediate(r));
      expect(second.events.filter((e) => e.type === 'toast')).toEqual([]);
      expect(first.events.filter((e) => e.type === 'toast')).toHaveLength(1);
      await services.logFile.flush();
      await until(
        () => readFileSync(services.logFile.logPath!, 'utf8').includes(`moved aside to ${aside}`),
        5_000,
        'the log line about the preferences',
      );
    } finally {
      await teardown(ctx);
    }
  });
});

describe('a damaged database', () => {
  it('ends the start with a private page that names the file and what to do; the file is untouched', async () => {
    const env = appProcessEnv('qf-db-bad-');
    const opener = fakeOpener(env);
    const dataDir = join(env.XDG_DATA_HOME!, 'quillferry');
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const db = join(dataDir, 'tallowmere.db');
    const garbage = Buffer.alloc(8192, 0x5a);
    writeFileSync(db, garbage, { mode: 0o600 });
    const app = runApp(env, []);
    expect(await exitOf(app)).toBe(1);
    expect(app.stderr()).toMatch(/^quillferry: start-up failed: /m);
    const page = join(env.XDG_RUNTIME_DIR!, 'quillferry', 'start-up-failed.html');
    expect(app.stdout()).toContain(`Quillferry: start-up failed, see ${page}\n`);
    // The browser was asked to show it (before the process ended).
    expect(readFileSync(opener, 'utf8')).toBe(`1 ${page}\n`);
    expect(statSync(page).mode & 0o777).toBe(0o600);
    const html = readFileSync(page, 'utf8');
    expect(html).toContain(db);
    expect(html).toMatch(/<p id="what">[^<]*tallowmere\.db/);
    expect(html).toMatch(/<pre id="error">[^<]*not a database \(SQLITE_NOTADB\)/);
    expect(html).not.toContain('<script');
    expect(readFileSync(db).equals(garbage)).toBe(true);
  }, 60_000);

  it('the page in English, with the error text escaped; another step names itself and the logs', () => {
    const html = startupFailurePageHtml({
      step: 'openDatabase',
      error: new Error('bad <script>alert(1)</script>'),
      locale: 'en',
      databasePath: '/d/tallowmere.db',
    });
    expect(html).toContain('<h1>Quillferry could not start</h1>');
    expect(html).toContain('The database /d/tallowmere.db could not be opened');
    expect(html).toContain('bad &lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).not.toContain('<script');
    const other = startupFailurePageHtml({ step: 'bindUi', error: 'EADDRINUSE', locale: 'en', logDir: '/d/logs' });
    expect(other).toContain('Start-up stopped at the step &quot;bindUi&quot;');
    expect(other).toContain('/d/logs');
  });
});
