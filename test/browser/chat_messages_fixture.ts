// The message cells page (chat_messages_page) of the chat bubble tests: built once per test file
// and opened in chromium, served by a core of the test's own whose mirrored state is this device's
// chat session with a "chat.messages" list the test fills, on a fresh database and cache.
import react from '@vitejs/plugin-react';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { LocaleRegionView } from '../../src/common/bridge/calls_app.ts';
import type { ReceivedFileInfoView } from '../../src/common/bridge/calls_messages.ts';
import {
  CHAT_MESSAGES_LIST,
  CHAT_SESSION_KEY,
  EMPTY_CHAT_SESSION_VIEW,
  type ChatViewMessage,
} from '../../src/common/chat/chat_view_state.ts';
import type { ThemeMode } from '../../src/common/theme/appearance_levels.ts';
import type { OpenPath } from '../../src/core/files/system_opener.ts';
import { MirroredList } from '../../src/core/bridge/mirrored_list.ts';
import { testDirs } from '../setup/test_dirs.ts';
import type { StateHolder } from '../../src/core/platform/state.ts';
import './chat_messages_page/test_state.ts';
import { launchBrowser, repoRoot, type Browser } from './harness.ts';
import { startTestCore, type TestCore } from './test_core.ts';

export interface MessagesPage {
  /** the built page */
  outDir: string;
  browser: Browser;
  close(): Promise<void>;
}

/** Builds the page into a new folder (`prefix`) and launches chromium; makes the screenshot folder. */
export async function buildMessagesPage(prefix: string): Promise<MessagesPage> {
  const shots = process.env.QUILLFERRY_SCREENSHOTS;
  if (shots) mkdirSync(shots, { recursive: true });
  const outDir = mkdtempSync(join(tmpdir(), prefix));
  await build({
    configFile: false,
    root: join(repoRoot, 'test/browser/chat_messages_page'),
    base: './',
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
  });
  const browser = await launchBrowser();
  return {
    outDir,
    browser,
    close: async () => {
      await browser.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

export interface MessagesCore {
  core: TestCore;
  list: MirroredList<ChatViewMessage>;
  locale: StateHolder<LocaleRegionView>;
  theme: StateHolder<ThemeMode>;
  palette: StateHolder<string>;
  fileInfo: StateHolder<ReceivedFileInfoView | null>;
  /** Closes the core, and its database where it was opened. */
  close(): Promise<void>;
}

/**
 * A core on a fresh database and cache serving the page: English past the gate, light emerald, no
 * file info, the chat session of device `me`, and an empty message list. `database` opens the
 * database (for received files and the message calls); `openPath` stands in for the desktop's opener.
 */
export async function startMessagesCore(
  page: MessagesPage,
  me: string,
  opts: { database?: boolean; openPath?: OpenPath } = {},
): Promise<MessagesCore> {
  for (const dir of [testDirs.dataDir(), testDirs.cacheDir()]) rmSync(dir, { recursive: true, force: true });
  const core = await startTestCore({ staticDir: page.outDir, openPath: opts.openPath });
  if (opts.database) await core.services.database.open();
  const { mirror } = core;
  const locale = mirror('localeRegion', { localeTag: 'en', localeGateCompleted: true });
  const theme = mirror('theme', 'light');
  const palette = mirror('colorTheme', 'emerald');
  const fileInfo = mirror('test.fileInfo', null);
  mirror(CHAT_SESSION_KEY, { ...EMPTY_CHAT_SESSION_VIEW, deviceId: me });
  const list = core.services.lists.register(new MirroredList<ChatViewMessage>(CHAT_MESSAGES_LIST, (m) => m.id));
  return {
    core,
    list,
    locale,
    theme,
    palette,
    fileInfo,
    close: async () => {
      await core.close();
      if (opts.database) core.services.database.close();
    },
  };
}
