// A second page that attaches is not silent: the core logs it, and every attached page learns
// that another page is attached (and that it is alone again once the other goes).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addRecordListener, setConsoleSink } from '../../src/core/support/logger.ts';
import { runStartup, StartupContext, teardown } from '../../src/core/app/startup.ts';
import { FakePage } from '../bridge/fake_page.ts';
import { freshServices } from '../setup/fresh_home.ts';

let ctx: StartupContext;

beforeEach(async () => {
  process.env.QUILLFERRY_API_URL = 'http://127.0.0.1:9';
  setConsoleSink(() => undefined);
  const core = await freshServices({ openDatabase: false });
  ctx = new StartupContext(
    { open: false, printLine: () => undefined, shareSocketPath: `${core.home.env.XDG_RUNTIME_DIR}/share.sock` },
    core,
  );
  await runStartup(ctx);
});

afterEach(async () => {
  await teardown(ctx);
});

describe('a second attached page', () => {
  it('is logged, and every page shows that another page is attached until it goes', async () => {
    const lines: string[] = [];
    const stop = addRecordListener((r) => lines.push(r.message));
    try {
      const first = await FakePage.attach(ctx.pageUrl!);
      await first.until(() => first.mirrored('attachedPages') === 1, 'the first page to count itself');
      expect(lines.some((l) => l.startsWith('another page attached'))).toBe(false);
      const second = await FakePage.attach(ctx.pageUrl!);
      for (const p of [first, second]) {
        await p.until(() => p.mirrored('attachedPages') === 2, 'both pages to learn of the other');
      }
      expect(lines).toContain('another page attached: 2 pages are attached');
      await second.close();
      await first.until(() => first.mirrored('attachedPages') === 1, 'the first page to be alone again');
      await first.close();
    } finally {
      stop();
    }
  });
});
