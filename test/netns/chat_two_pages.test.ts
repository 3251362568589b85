// Two real app processes in two network namespaces on one bridge, each driven by its own chromium
// launched inside the app's namespace: both enter offline, find each other by mDNS, and page A sends
// a file chosen through the composer's file browser (a progress bubble, then a file card; page B
// shows the received card and the bytes land in B's Downloads) and a text sent with Ctrl+Enter.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFreshHome, type FreshHome } from '../setup/fresh_home.ts';
import { chromiumPath, describeBrowser, ensurePageBuilt, repoRoot } from '../browser/harness.ts';
import { canUseNetns, NetnsLab, type LabHost } from './netns_lab.ts';

const shots = process.env.QUILLFERRY_SCREENSHOTS;
const FILE_NAME = 'field-notes.bin';
const FILE_SIZE = 384 * 1024;

interface Side {
  host: LabHost;
  home: FreshHome;
  log: string;
  url: string;
  browser: Browser;
  page: Page;
}

/** Polls `f` until it gives a value (not null), or fails after `ms` with `what`. */
async function waitUntil<T>(f: () => T | null, ms: number, what: string): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = f();
    if (v !== null) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function appEnv(home: FreshHome): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...home.env };
  for (const k of ['DBUS_SESSION_BUS_ADDRESS', 'VITEST', 'VITEST_WORKER_ID', 'VITEST_POOL_ID', 'NODE_OPTIONS']) {
    delete env[k];
  }
  Object.assign(env, {
    QUILLFERRY_SECURE_STORE: 'file',
    // offline: no backend is reachable from the namespaces
    QUILLFERRY_API_URL: 'http://127.0.0.1:9',
    QUILLFERRY_REALTIME_URL: 'ws://127.0.0.1:9',
    QUILLFERRY_LEGAL_SITE: 'http://127.0.0.1:9/legal',
  });
  return env;
}

/** The screen on top of the page's route stack. */
const top = (page: Page) => page.locator('[data-route]:not([hidden])').last();

const root = canUseNetns();
const suite = (name: string, fn: () => void): void => {
  if (root) return describeBrowser(name, fn);
  console.warn(`skipping "${name}": it needs root to create network namespaces (CI runs as root)`);
  describe.skip(name, fn);
};

suite('chat screen: two pages on two app processes in network namespaces', () => {
  let lab: NetnsLab | null = null;
  const sides: Side[] = [];
  const homes: FreshHome[] = [];
  let work: FreshHome | null = null;

  async function startSide(name: string, cidr: string): Promise<Side> {
    const host = await lab!.addHost(name, cidr);
    const home = makeFreshHome(`qf-chat2-${name}-`);
    homes.push(home);
    const log = join(home.root, 'app.log');
    // The bridge address is printed on stdout; the shell keeps it in a file the test reads.
    lab!.spawnIn(
      host.ns,
      '/bin/sh',
      [
        '-c',
        'cd "$1" && exec "$2" --import tsx src/core/main.ts --no-open >"$3" 2>&1',
        'sh',
        repoRoot,
        process.execPath,
        log,
      ],
      { env: appEnv(home) },
    );
    const url = await waitUntil(
      () => {
        const out = existsSync(log) ? readFileSync(log, 'utf8') : '';
        return /Quillferry: (http:\/\/\S+)/.exec(out)?.[1] ?? null;
      },
      45_000,
      `app ${name} to print its address`,
    );
    // chromium runs inside the namespace, where the bridge listens on 127.0.0.1
    const wrapper = join(work!.root, `chromium-${name}.sh`);
    writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${host.ns} ${chromiumPath!} "$@"\n`);
    chmodSync(wrapper, 0o755);
    const browser = await chromium.launch({
      executablePath: wrapper,
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
      timeout: 30_000,
    });
    const page = await browser.newPage({ viewport: { width: 1280, height: 760 } });
    page.setDefaultTimeout(20_000);
    return { host, home, log, url, browser, page };
  }

  beforeAll(async () => {
    ensurePageBuilt();
    work = makeFreshHome('qf-chat2-work-');
    lab = await NetnsLab.create();
    sides.push(await startSide('a', '10.79.0.1/24'));
    sides.push(await startSide('b', '10.79.0.2/24'));
  }, 100_000);

  afterAll(async () => {
    for (const s of sides) await s.browser.close().catch(() => undefined);
    await lab?.cleanup();
    for (const h of [...homes, ...(work ? [work] : [])]) rmSync(h.root, { recursive: true, force: true });
  }, 30_000);

  it('a file chosen in the composer and a Ctrl+Enter text reach the other page', async () => {
    const [a, b] = sides as [Side, Side];
    try {
      // Both pages: the language gate (English), then offline entry to the chat screen.
      for (const s of [a, b]) {
        await s.page.goto(s.url);
        await s.page.getByTestId('locale-gate-choice-en').click();
        await s.page.getByTestId('locale-gate-continue').click();
        await top(s.page).getByTestId('login-offline').click();
        await top(s.page).getByTestId('chat-screen').waitFor();
      }

      // Each finds the other by mDNS and opens its conversation.
      for (const s of [a, b]) {
        const row = s.page.getByTestId('device-row');
        await row.first().waitFor({ timeout: 30_000 });
        expect(await row.count()).toBe(1);
        await row.first().click();
        await s.page.getByTestId('chat-composer').waitFor();
      }

      // A real file in a folder of A's HOME, chosen through plus panel → file → the file browser.
      const folder = join(a.home.env.HOME!, 'chat-test');
      mkdirSync(folder, { recursive: true });
      const bytes = randomBytes(FILE_SIZE);
      writeFileSync(join(folder, FILE_NAME), bytes);

      await a.page.getByTestId('composer-plus').click();
      await a.page.locator('[data-testid="attachment-option"][data-choice="file"]').click();
      await a.page.getByTestId('file-browser').waitFor();
      await a.page.getByTestId('browser-path').fill(folder);
      await a.page.getByTestId('browser-path').press('Enter');
      await expect.poll(() => a.page.getByTestId('browser-list').getAttribute('data-path')).toBe(folder);
      await a.page.locator(`[data-testid="browser-entry"][data-name="${FILE_NAME}"]`).click();
      await a.page.getByTestId('browser-choose').click();
      await a.page.getByTestId('file-browser').waitFor({ state: 'detached' });
      await a.page.getByTestId('pending-files-bar').waitFor();

      // Record every progress bubble A renders, however briefly, before sending.
      // (a string: this file is compiled without the DOM library)
      await a.page.evaluate(`(() => {
        const seen = (window.__progressSeen = []);
        const look = () => {
          for (const el of document.querySelectorAll('[data-testid="transfer-progress-bubble"]')) {
            seen.push(el.textContent ?? '');
          }
        };
        new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
      })()`);
      await a.page.getByTestId('pending-send').click();

      const sentCard = a.page
        .locator('[data-testid="chat-message-cell"][data-own="true"]')
        .filter({ has: a.page.getByTestId('file-card-bubble') })
        .filter({ hasText: FILE_NAME });
      await sentCard.waitFor({ timeout: 30_000 });
      const progress = (await a.page.evaluate('window.__progressSeen')) as string[];
      expect(progress.some((t) => t.includes(FILE_NAME))).toBe(true);
      expect(await a.page.getByTestId('transfer-progress-bubble').count()).toBe(0);

      const receivedCard = b.page
        .locator('[data-testid="chat-message-cell"][data-own="false"]')
        .filter({ has: b.page.getByTestId('file-card-bubble') })
        .filter({ hasText: FILE_NAME });
      await receivedCard.waitFor({ timeout: 30_000 });
      expect(await receivedCard.getByTestId('file-card-name').textContent()).toBe(FILE_NAME);

      // The bytes in B's Downloads are the file's.
      const downloads = join(b.home.env.HOME!, 'Downloads');
      const landed = await waitUntil(
        () => {
          const names = existsSync(downloads) ? readdirSync(downloads) : [];
          const hit = names.find((n) => n.startsWith('field-notes') && !n.endsWith('.part'));
          return hit ? join(downloads, hit) : null;
        },
        20_000,
        `the file in ${downloads}`,
      );
      await expect.poll(() => readFileSync(landed).equals(bytes), { timeout: 10_000 }).toBe(true);

      // A text typed on A and sent with Ctrl+Enter appears on both pages.
      const text = `Hello from A ${randomBytes(3).toString('hex')}`;
      await a.page.getByTestId('composer-input').fill(text);
      await a.page.getByTestId('composer-input').press('Control+Enter');
      await a.page
        .locator('[data-testid="chat-message-cell"][data-own="true"]')
        .getByTestId('message-text')
        .filter({ hasText: text })
        .waitFor();
      await b.page
        .locator('[data-testid="chat-message-cell"][data-own="false"]')
        .getByTestId('message-text')
        .filter({ hasText: text })
        .waitFor({ timeout: 30_000 });
      expect(await a.page.getByTestId('composer-input').inputValue()).toBe('');
    } finally {
      const dir = shots ?? work!.root;
      for (const [s, n] of [
        [a, 'a'],
        [b, 'b'],
      ] as const) {
        await s.page.screenshot({ path: join(dir, `chat_two_pages_${n}.png`) }).catch(() => undefined);
      }
    }
  }, 110_000);
});
