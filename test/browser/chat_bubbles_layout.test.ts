// Failed, cancelled and running file bubbles in chromium at 1280 and 400 px, in both languages and
// both themes: names read as whole words (no line break inside a word, a text column of a readable
// width), the failed and cancelled texts keep their contrast on own and peer bubbles, so do the link
// badges and file icons of file cards and running transfers, the chips are
// in the interface language and offered only where their road can run, and a fast transfer's bar
// shows its percentage at once with its whole total. The page is the message cells fixture.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { buildBubbleModel, type BubbleLinks } from '../../src/common/chat/bubble_model.ts';
import type { BubbleTransfer, TransferPhase } from '../../src/common/chat/bubble_transfer.ts';
import { contrastRatio } from '../../src/common/chat/chat_colors.ts';
import { alphaBlend, AppColorTheme } from '../../src/common/theme/app_color_theme.ts';
import type { ChatViewMessage, FileMetaView } from '../../src/common/chat/chat_view_state.ts';
import { textViewMessage } from '../../src/common/chat/text_view_message.ts';
import type { LocaleRegionView } from '../../src/common/bridge/calls_app.ts';
import type { ThemeMode } from '../../src/common/theme/appearance_levels.ts';
import type { MirroredList } from '../../src/core/bridge/mirrored_list.ts';
import type { StateHolder } from '../../src/core/platform/state.ts';
import { buildMessagesPage, startMessagesCore, type MessagesCore, type MessagesPage } from './chat_messages_fixture.ts';
import { describeBrowser } from './harness.ts';

const shotsDir = process.env.QUILLFERRY_SCREENSHOTS ?? null;

const ME = 'dev-me';
const PEER = 'dev-peer';
type TextMessage = ChatViewMessage & { kind: 'text' };

const ONLINE: BubbleLinks = { cloudRelay: true, webrtc: true };
const OFFLINE: BubbleLinks = { cloudRelay: false, webrtc: false };

function meta(over: Partial<FileMetaView> = {}): FileMetaView {
  return { fileName: 'a.bin', size: null, key: null, channel: null, localPath: null, lastModifiedMs: null, ...over };
}

function message(
  id: string,
  text: string,
  own: boolean,
  over: Partial<TextMessage> = {},
  links: BubbleLinks = ONLINE,
): TextMessage {
  const localId = id.startsWith('local_') ? id.slice(6) : null;
  const m = textViewMessage(
    { id, authorId: own ? ME : PEER, createdAt: Date.now() - 60_000, text },
    { messageType: 'file', localId, ...over },
  );
  return { ...m, bubble: buildBubbleModel(m, own, links) };
}

const LONG = 'quarterly-financial-report_2026-final.bin';
const lanRetry = { size: 5_242_880, channel: 'lan' as const };
/** a fast LAN send of 1.5 GB at about 123 MB/s */
const fastSend: Partial<TextMessage> = {
  cancel: 'send',
  status: 'uploading',
  fileMeta: meta({ fileName: 'movie.mkv', size: 1_610_612_736, channel: 'lan' }),
};

/** A transfer state as the core decides it; the direction follows the message id unless given. */
function tr(phase: TransferPhase, fileName: string, over: Partial<BubbleTransfer> = {}): BubbleTransfer {
  return {
    phase,
    outgoing: true,
    fileName,
    percent: null,
    bytesPerSecond: null,
    size: null,
    startedAt: null,
    reason: null,
    ...over,
  };
}

/** The fast send at `percent`. */
function sending(percent: number): Partial<TextMessage> {
  return {
    ...fastSend,
    transfer: tr('sending', 'movie.mkv', { percent, bytesPerSecond: 129_394_278, size: 1_610_612_736 }),
  };
}

/** The bubbles of the layout check, with names of both languages (their words follow the page's). */
function rows(links: BubbleLinks): TextMessage[] {
  const failed = (name: string, outgoing = true) => tr('failed', name, { outgoing });
  const cancelled = (name: string, outgoing = true) => tr('cancelled', name, { outgoing });
  return [
    message(
      'local_f1',
      `${LONG} send failed`,
      true,
      { transfer: failed(LONG), retry: lanRetry, status: 'failed' },
      links,
    ),
    message(
      'local_c1',
      `holiday photos archive.bin cancelled`,
      true,
      { transfer: cancelled('holiday photos archive.bin'), retry: lanRetry, status: 'cancelled' },
      links,
    ),
    message('local_f2', `${LONG} 发送失败`, true, { transfer: failed(LONG), retry: lanRetry, status: 'failed' }, links),
    message(
      'local_c2',
      `项目资料备份.zip 已取消`,
      true,
      { transfer: cancelled('项目资料备份.zip'), retry: lanRetry, status: 'cancelled' },
      links,
    ),
    message(
      'lan_recv_f3',
      `presentation-slides.pdf receive failed`,
      false,
      { transfer: failed('presentation-slides.pdf', false), retry: lanRetry },
      links,
    ),
    message(
      'lan_recv_c3',
      `meeting notes.docx cancelled`,
      false,
      { transfer: cancelled('meeting notes.docx', false) },
      links,
    ),
    message('local_p1', 'movie.mkv Sending 42%', true, sending(42), links),
  ];
}

/** Finished files and a running one over WebRTC and S3, with the categories that read worst. */
function linkRows(): TextMessage[] {
  const card = (id: string, own: boolean, fileName: string, channel: 'webrtc' | 's3') =>
    message(id, fileName, own, { fileMeta: meta({ fileName, size: 2_048, channel }) });
  return [
    card('local_k1', true, 'song.mp3', 'webrtc'),
    card('local_k2', true, 'photos.zip', 's3'),
    card('webrtc_recv_k3', false, 'song.mp3', 'webrtc'),
    card('s3_recv_k4', false, 'photos.zip', 's3'),
    message('local_p2', 'picture.png Sending 42%', true, {
      cancel: 'send',
      fileMeta: meta({ fileName: 'picture.png', size: 4_096, channel: 'webrtc' }),
      transfer: tr('sending', 'picture.png', { percent: 42, size: 4_096 }),
    }),
  ];
}

/** "rgb(r, g, b)" or "rgba(r, g, b, a)" as "#RRGGBB[AA]". */
function hexOf(css: string): string {
  const m = /rgba?\(([^)]+)\)/.exec(css);
  if (!m) throw new Error(`no colour: ${css}`);
  const [r, g, b, a] = m[1]!.split(',').map((x) => Number(x.trim()));
  const h = (n: number) => Math.round(n).toString(16).padStart(2, '0');
  return `#${h(r!)}${h(g!)}${h(b!)}${a === undefined || a >= 1 ? '' : h(a * 255)}`;
}

describeBrowser('failed, cancelled and running file bubbles read at every width', () => {
  let built: MessagesPage;
  let rig: MessagesCore;
  let page: Page;
  let list: MirroredList<ChatViewMessage>;
  let locale: StateHolder<LocaleRegionView>;
  let theme: StateHolder<ThemeMode>;

  beforeAll(async () => {
    built = await buildMessagesPage('qf-chat-bubbles-layout-');
  }, 120_000);
  afterAll(() => built?.close());

  beforeEach(async () => {
    rig = await startMessagesCore(built, ME);
    ({ list, locale, theme } = rig);
    list.reset([...rows(ONLINE)].reverse());
    page = await built.browser.newPage();
  });
  afterEach(async () => {
    await page.close();
    await rig?.close();
  });

  const cell = (id: string) => page.locator(`[data-testid="chat-message-cell"][data-message-id="${id}"]`);
  const open = async (width: number) => {
    await page.setViewportSize({ width, height: 1000 });
    await page.goto(rig.core.server.pageUrl);
    await expect.poll(() => page.getByTestId('chat-message-cell').count()).toBe(rows(ONLINE).length);
  };

  /**
   * The layout of one status bubble's text: its width, and every line break that falls inside a
   * word (the character before the break is neither a blank nor a name separator).
   */
  const textLayout = (id: string) =>
    cell(id)
      .getByTestId('status-text')
      .evaluate((el) => {
        const chars: { ch: string; top: number }[] = [];
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          const text = n.textContent ?? '';
          for (let i = 0; i < text.length; i++) {
            const r = document.createRange();
            r.setStart(n, i);
            r.setEnd(n, i + 1);
            const rect = r.getClientRects()[0];
            if (rect) chars.push({ ch: text[i]!, top: Math.round(rect.top) });
          }
        }
        const midWord: string[] = [];
        for (let i = 1; i < chars.length; i++) {
          if (chars[i]!.top <= chars[i - 1]!.top) continue;
          const before = chars[i - 1]!.ch;
          const after = chars[i]!.ch;
          const ok = /[\s._\-/]/.test(before) || /\s/.test(after) || /[\u3400-\u9fff]/.test(before + after);
          if (!ok)
            midWord.push(
              `${chars
                .slice(Math.max(0, i - 4), i)
                .map((c) => c.ch)
                .join('')}|${after}`,
            );
        }
        const lines = new Set(chars.map((c) => c.top)).size;
        return { width: el.getBoundingClientRect().width, lines, midWord };
      });

  const colours = (id: string) =>
    cell(id).evaluate((c) => {
      const bubble = c.querySelector('[data-testid="transfer-status-bubble"]')!;
      const text = c.querySelector('[data-testid="status-text"]')!;
      const icon = c.querySelector('[data-testid="status-icon"]')!;
      return {
        fill: getComputedStyle(bubble).backgroundColor,
        text: getComputedStyle(text).color,
        icon: getComputedStyle(icon).color,
      };
    });

  const statusIds = ['local_f1', 'local_c1', 'local_f2', 'local_c2', 'lan_recv_f3', 'lan_recv_c3'];

  it('lays failed and cancelled bubbles out as whole words in readable colours at 1280 and 400 px', async () => {
    for (const width of [1280, 400]) {
      await open(width);
      for (const [tag, mode] of [
        ['en', 'light'],
        ['zh_CN', 'dark'],
      ] as const) {
        locale.state = { localeTag: tag, localeGateCompleted: true };
        theme.state = mode;
        const retry = tag === 'en' ? 'Retry' : '重试';
        await expect.poll(() => cell('local_f1').getByTestId('chip-retry').textContent()).toBe(retry);
        expect(await cell('local_f1').getByTestId('chip-switch-s3').textContent()).toBe(
          tag === 'en' ? 'Switch to S3' : '切换到S3',
        );
        for (const id of statusIds) {
          const label = `${id} at ${width} px, ${tag} ${mode}`;
          const l = await textLayout(id);
          expect(l.midWord, label).toEqual([]);
          // the text column is never squeezed to a few characters beside the chips
          expect(l.width, label).toBeGreaterThan(140);
          const c = await colours(id);
          const fill = hexOf(c.fill);
          expect(contrastRatio(hexOf(c.text), fill), label).toBeGreaterThanOrEqual(3);
          expect(contrastRatio(hexOf(c.icon), fill), label).toBeGreaterThanOrEqual(3);
        }
        // the chips stay inside their bubble
        const box = await cell('local_f1').getByTestId('transfer-status-bubble').boundingBox();
        const chips = await cell('local_f1').getByTestId('status-chips').boundingBox();
        expect(chips!.x + chips!.width).toBeLessThanOrEqual(box!.x + box!.width + 0.5);
        if (shotsDir) {
          await page.screenshot({ path: join(shotsDir, `bubbles_failed_cancelled_${width}_${tag}_${mode}.png`) });
        }
      }
    }
  });

  it('draws link badges and file icons that stand out from their pill and tile on own and peer bubbles', async () => {
    const ids = linkRows().map((m) => m.id);
    list.reset([...linkRows()].reverse());
    await page.setViewportSize({ width: 400, height: 1000 });
    await page.goto(rig.core.server.pageUrl);
    await expect.poll(() => page.getByTestId('chat-message-cell').count()).toBe(ids.length);
    const drawn = (id: string) =>
      cell(id).evaluate((c) => {
        const css = (sel: string) => getComputedStyle(c.querySelector(`[data-testid="${sel}"]`)!);
        const bubble = c.querySelector('[data-testid="file-card-bubble"], [data-testid="transfer-progress-bubble"]')!;
        return {
          fill: getComputedStyle(bubble).backgroundColor,
          pill: css('channel-badge').backgroundColor,
          label: css('channel-badge').color,
          tile: css('file-icon').backgroundColor,
          glyph: css('file-icon-glyph').color,
        };
      });
    // own bubbles in the green palette's light fill, and every bubble in the dark theme
    for (const mode of ['light', 'dark'] as const) {
      theme.state = mode;
      const own = mode === 'dark' ? AppColorTheme.emerald.myBubbleDark : AppColorTheme.emerald.myBubbleLight;
      await expect.poll(async () => hexOf((await drawn('local_k1')).fill).toUpperCase()).toBe(own);
      for (const id of ids) {
        const d = await drawn(id);
        const label = `${id} ${mode}`;
        const fill = hexOf(d.fill);
        expect(contrastRatio(hexOf(d.label), alphaBlend(hexOf(d.pill), fill)), label).toBeGreaterThanOrEqual(3);
        expect(contrastRatio(hexOf(d.glyph), alphaBlend(hexOf(d.tile), fill)), label).toBeGreaterThanOrEqual(3);
      }
      if (shotsDir) await page.screenshot({ path: join(shotsDir, `bubbles_links_400_${mode}.png`) });
    }
  });

  it('offers no switch to the cloud relay and no cloud resend where the relay cannot run', async () => {
    list.reset(
      [
        ...rows(OFFLINE),
        message(
          'local_s3',
          'upload.bin send failed',
          true,
          { transfer: tr('failed', 'upload.bin'), retry: { size: 10, channel: 's3' } },
          OFFLINE,
        ),
      ].reverse(),
    );
    await page.setViewportSize({ width: 400, height: 1000 });
    await page.goto(rig.core.server.pageUrl);
    await expect.poll(() => page.getByTestId('chat-message-cell').count()).toBe(rows(OFFLINE).length + 1);
    expect(await page.getByTestId('chip-switch-s3').count()).toBe(0);
    // a LAN resend looks for its targets itself and stays offered; a cloud resend does not
    expect(await cell('local_f1').getByTestId('chip-retry').count()).toBe(1);
    expect(await cell('local_s3').getByTestId('chip-retry').count()).toBe(0);
    if (shotsDir) await page.screenshot({ path: join(shotsDir, 'bubbles_offline_400_en.png') });
  });

  it('draws a fast transfer with its percentage and its whole total', async () => {
    await open(400);
    const bar = cell('local_p1').getByTestId('transfer-bar');
    const shown = () =>
      bar.evaluate((el) => {
        const inner = el.querySelector('.MuiLinearProgress-bar') as HTMLElement;
        const full = el.getBoundingClientRect();
        const filled = inner.getBoundingClientRect();
        return {
          fraction: (filled.right - full.left) / full.width,
          transition: getComputedStyle(inner).transitionDuration,
        };
      });
    for (const pct of [42, 97]) {
      list.progress(message('local_p1', `movie.mkv Sending ${pct}%`, true, sending(pct)));
      await expect.poll(() => cell('local_p1').getAttribute('data-bubble')).toBe('progress');
      await expect.poll(() => bar.getAttribute('aria-valuenow')).toBe(String(pct));
      const s = await shown();
      expect(s.transition).toBe('0s');
      expect(Math.abs(s.fraction - pct / 100)).toBeLessThan(0.01);
    }
    // the done size and the total stay whole beside the speed and the time left
    const done = cell('local_p1').getByTestId('transfer-done-size');
    expect(await done.textContent()).toBe('1.46 GB / 1.50 GB');
    expect(await done.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    const right = cell('local_p1').getByTestId('transfer-speed-eta');
    expect(await right.textContent()).toMatch(/^123\.4 MB\/s \ds left$/);
    const bubble = await cell('local_p1').getByTestId('transfer-progress-bubble').boundingBox();
    const r = await right.boundingBox();
    expect(r!.x + r!.width).toBeLessThanOrEqual(bubble!.x + bubble!.width + 0.5);
    if (shotsDir) await page.screenshot({ path: join(shotsDir, 'bubbles_progress_400_en.png') });
  });
});
