// `quillferry send` into the running app: the whole start-up runs in this process, signed out with
// the chat screen's session running and a page attached; what counts is the outbox that page sees.
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CHAT_SESSION_KEY, type ChatSessionView } from '../../src/common/chat/chat_view_state.ts';
import type { ViewEvent } from '../../src/common/bridge/view_events.ts';
import { setConsoleSink } from '../../src/core/support/logger.ts';
import { createAppServices, type AppServices } from '../../src/core/app/services.ts';
import { runStartup, StartupContext, teardown } from '../../src/core/app/startup.ts';
import { testDirs } from '../setup/test_dirs.ts';
import { PREF_OFFLINE_WITHOUT_LOGIN } from '../../src/core/state/auth_state.ts';

const run = promisify(execFile);
const BIN = resolve(__dirname, '..', '..', 'bin', 'quillferry.mjs');

let services: AppServices;
let ctx: StartupContext;
let work: string;
const events: ViewEvent[] = [];
let detachPage: () => void = () => undefined;

function quillferry(...args: string[]): Promise<{ stdout: string; stderr: string }> {
  return run(process.execPath, [BIN, ...args], { cwd: work, env: process.env });
}

/** The outbox as the attached page sees it (the mirrored chat session). */
function outbox(): { name: string; path: string | null; size: number }[] {
  ctx.host?.engine?.view.flush();
  const view = services.container.snapshot()[CHAT_SESSION_KEY] as ChatSessionView | undefined;
  if (!view) throw new Error('no chat session is mirrored');
  return view.pendingFiles.map((f) => ({ name: f.name, path: f.path ?? null, size: f.size }));
}

/** Polls the page's outbox for at most 5 s until it holds `count` files; fails saying so. */
async function outboxHolds(count: number): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (outbox().length === count) return;
    await vi.advanceTimersByTimeAsync(0);
    await new Promise((r) => setImmediate(r));
  }
  throw new Error(`waited 5 s for an outbox of ${count} files; it holds ${outbox().length}`);
}

beforeAll(async () => {
  process.env.QUILLFERRY_API_URL = 'http://127.0.0.1:9'; // signed out: nothing to reach
  setConsoleSink(() => undefined);
  services = await createAppServices();
  await services.preferences.setString('tallowmere_locale_tag', 'en');
  await services.preferences.setBool('tallowmere_locale_gate_completed', true);
  await services.preferences.setBool(PREF_OFFLINE_WITHOUT_LOGIN, true);
  ctx = await runStartup(new StartupContext({ open: false, printLine: () => {} }, services));
  detachPage = services.view.attach({
    emit: (e) => void events.push(e),
    confirm: async () => false,
    chooseFiles: async () => [],
    requestFrame: async () => undefined,
  });
  work = join(testDirs.home(), 'work');
  mkdirSync(work, { recursive: true });
  writeFileSync(join(work, 'a.txt'), 'alpha');
  writeFileSync(join(work, 'b.jpg'), 'jpeg bytes');
});
afterAll(async () => {
  vi.useRealTimers();
  detachPage();
  if (ctx) await teardown(ctx);
});

describe('quillferry send into the running app', () => {
  it('puts both files into the outbox once within the dedupe window, and again after it', async () => {
    expect(ctx.host?.engine).toBeTruthy();
    expect(outbox()).toEqual([]);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    const first = await quillferry('send', '--no-start', 'a.txt', 'b.jpg');
    expect(first.stdout).toContain('2 file(s) added to the outbox');
    await outboxHolds(2);
    const [a, b] = outbox();
    expect([a.name, b.name]).toEqual(['a.txt', 'b.jpg']);
    const root = await services.fileStore.getCacheDir();
    for (const f of [a, b]) {
      // app-owned copies, each in a staging folder of the cache
      expect(f.path).toMatch(new RegExp('^' + root + '/share_[0-9a-f-]{36}/'));
      expect(f.size).toBe(statSync(f.path as string).size);
    }
    expect(readFileSync(a.path as string, 'utf8')).toBe('alpha');
    expect(events).toContainEqual(expect.objectContaining({ type: 'toast', text: '已添加 2 个文件到待发文件箱' }));

    const repeat = await quillferry('send', '--no-start', 'a.txt', 'b.jpg');
    expect(repeat.stdout).toContain('already received');
    await vi.advanceTimersByTimeAsync(0);
    expect(outbox()).toHaveLength(2);

    await vi.advanceTimersByTimeAsync(3000);
    await quillferry('send', '--no-start', 'a.txt', 'b.jpg');
    await outboxHolds(4);
    expect(outbox().map((f) => f.name)).toEqual(['a.txt', 'b.jpg', 'a.txt', 'b.jpg']);
    // nothing is left over for a later chat session to pick up a second time
    expect(services.shareReceive.takePendingFromShare()).toBeNull();
    // the user's own files are untouched
    expect(readFileSync(join(work, 'a.txt'), 'utf8')).toBe('alpha');
  });
});
