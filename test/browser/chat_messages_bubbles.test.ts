// The message cells in chromium: a table of transfer states (connecting, waiting, sending,
// receiving, failed, cancelled and received, with the texts of both languages that earlier versions
// wrote) and typed texts drawn as the right bubble with the right actions and words, the actions
// reaching the core, the action sheet, selection, and the info dialog and action bar. The page is
// served by an in-process BridgeServer whose "chat.messages" list and "chat.session" state come
// from the fixture below.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, afterEach, expect, it } from 'vitest';
import type { ChatViewMessage, FileMetaView } from '../../src/common/chat/chat_view_state.ts';
import { buildBubbleModel } from '../../src/common/chat/bubble_model.ts';
import type { BubbleTransfer, TransferPhase } from '../../src/common/chat/bubble_transfer.ts';
import { textViewMessage } from '../../src/common/chat/text_view_message.ts';
import type { LocaleRegionView } from '../../src/common/bridge/calls_app.ts';
import type { ThemeMode } from '../../src/common/theme/appearance_levels.ts';
import type { MirroredList } from '../../src/core/bridge/mirrored_list.ts';
import { registerMessageCalls } from '../../src/core/calls/message_calls.ts';
import { infoToView } from '../../src/core/files/message_file_info.ts';
import type { StateHolder } from '../../src/core/platform/state.ts';
import type { ChatSessionCommands, SessionMessage } from '../../src/core/session/chat_session_commands.ts';
import type { ReceivedFileInfoView } from '../../src/common/bridge/calls_messages.ts';
import { buildMessagesPage, startMessagesCore, type MessagesCore, type MessagesPage } from './chat_messages_fixture.ts';
import { describeBrowser } from './harness.ts';
import type { TestCore } from './test_core.ts';

const shots = process.env.QUILLFERRY_SCREENSHOTS;

const ME = 'dev-me';
const PEER = 'dev-peer';

/** A small opaque PNG (w × h, one colour). */
function png(w: number, h: number, rgb: [number, number, number]): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const c = Buffer.alloc(4);
    c.writeUInt32BE(crc(td));
    return Buffer.concat([len, td, c]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const rows = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) rows.set(rgb, y * (w * 3 + 1) + 1 + x * 3);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function meta(over: Partial<FileMetaView> = {}): FileMetaView {
  return { fileName: 'a.bin', size: null, key: null, channel: null, localPath: null, lastModifiedMs: null, ...over };
}

type TextMessage = ChatViewMessage & { kind: 'text' };

/** The message with the bubble the core builds for it. */
function withBubble(m: TextMessage): TextMessage {
  return { ...m, bubble: buildBubbleModel(m, m.authorId === ME) };
}

/** A transfer state as the core decides it; the direction follows the phase unless given. */
function tr(phase: TransferPhase, over: Partial<BubbleTransfer> = {}): BubbleTransfer {
  return {
    phase,
    outgoing: phase !== 'receiving' && phase !== 'received',
    fileName: 'a.bin',
    percent: phase === 'sending' || phase === 'receiving' ? 0 : null,
    bytesPerSecond: null,
    size: null,
    startedAt: null,
    reason: null,
    ...over,
  };
}

function message(id: string, text: string, own: boolean, over: Partial<TextMessage> = {}): TextMessage {
  const localId = id.startsWith('local_') ? id.slice(6) : null;
  return withBubble(
    textViewMessage(
      { id, authorId: own ? ME : PEER, createdAt: Date.now() - 60_000, text },
      { messageType: 'file', localId, ...over },
    ),
  );
}

/** What the message calls read of a message, as the engine answers from its own timeline. */
function sessionMessage(m: TextMessage): SessionMessage {
  return {
    id: m.id,
    kind: m.kind,
    fileMeta: m.fileMeta,
    cloudKey: m.s3Key,
    cloudFileName: m.s3FileName,
    cancel: m.cancel,
    serverId: m.serverId,
  };
}

interface Row {
  msg: TextMessage;
  bubble: 'progress' | 'status' | 'fileCard' | 'failedText' | 'plainText';
  /** the phase the bubble draws (as data) */
  phase?: TransferPhase;
  cancel?: boolean;
  retry?: boolean;
  switchS3?: boolean;
  shows?: string[];
  mark?: string;
}

function table(imagePath: string, notImagePath: string): Row[] {
  const lanRetry = { size: 2048, channel: 'lan' as const };
  return [
    {
      msg: message('local_p1', 'photo.jpg Sending 42%', true, {
        transfer: tr('sending', { fileName: 'photo.jpg', percent: 42, bytesPerSecond: 1048576, size: 1048576 }),
        cancel: 'send',
        status: 'uploading',
        fileMeta: meta({ fileName: 'photo.jpg', size: 1048576, channel: 'lan' }),
      }),
      bubble: 'progress',
      phase: 'sending',
      cancel: true,
      shows: ['430.1 KB / 1.0 MB', '1.0 MB/s', 'Sending'],
      mark: 'spinner',
    },
    {
      msg: message('lan_recv_p2', 'photo.jpg 接收中 7%', false, {
        transfer: tr('receiving', { fileName: 'photo.jpg', percent: 7 }),
        cancel: 'download',
      }),
      bubble: 'progress',
      phase: 'receiving',
      cancel: true,
      shows: ['7%', 'Receiving'],
    },
    {
      msg: message('1700_peer', 'clip.mp4 Receiving 55%', false, {
        transfer: tr('receiving', { fileName: 'clip.mp4', percent: 55 }),
      }),
      bubble: 'progress',
      cancel: false,
      shows: ['55%'],
    },
    {
      msg: message('local_w1', 'big.zip Waiting for peer\u2026', true, {
        transfer: tr('waiting', { fileName: 'big.zip', size: 2621440 }),
        cancel: 'send',
        fileMeta: meta({ fileName: 'big.zip', size: 2621440 }),
      }),
      bubble: 'progress',
      phase: 'waiting',
      cancel: true,
      shows: ['Waiting for peer\u2026 \u00b7 2.5 MB'],
    },
    {
      msg: message('local_w2', 'big.zip 等待接收方连接\u2026', true, {
        transfer: tr('waiting', { fileName: 'big.zip' }),
      }),
      bubble: 'progress',
      cancel: false,
    },
    {
      msg: message('local_n1', 'n.bin', true, { transfer: tr('connecting', { fileName: 'n.bin' }), cancel: 'send' }),
      bubble: 'progress',
      phase: 'connecting',
      cancel: true,
      shows: ['n.bin', 'Connecting\u2026'],
    },
    {
      msg: message('local_f1', 'a.bin send failed', true, {
        transfer: tr('failed', { reason: 'link' }),
        retry: lanRetry,
        status: 'failed',
      }),
      bubble: 'status',
      phase: 'failed',
      retry: true,
      switchS3: true,
      shows: ['2.0 KB', 'HTTP'],
      mark: 'failed',
    },
    {
      msg: message('local_f2', 'a.bin 发送失败', true, { transfer: tr('failed'), retry: { size: 10, channel: 's3' } }),
      bubble: 'status',
      retry: true,
      switchS3: false,
    },
    {
      msg: message('local_f3', 'b.bin receive failed', false, {
        transfer: tr('failed', { fileName: 'b.bin', outgoing: false }),
        retry: lanRetry,
      }),
      bubble: 'status',
      retry: true,
      switchS3: false,
    },
    {
      msg: message('lan_recv_f4', 'c.bin 接收失败', false, {
        transfer: tr('failed', { fileName: 'c.bin', outgoing: false }),
      }),
      bubble: 'status',
      retry: false,
      switchS3: false,
    },
    {
      msg: message('local_c1', 'd.bin cancelled', true, {
        transfer: tr('cancelled', { fileName: 'd.bin', reason: 'cancelledByPeer' }),
        retry: lanRetry,
        status: 'cancelled',
      }),
      bubble: 'status',
      phase: 'cancelled',
      retry: true,
      switchS3: false,
      mark: 'cancelled',
    },
    {
      msg: message('local_c2', 'd.bin 已取消', false, {
        transfer: tr('cancelled', { fileName: 'd.bin' }),
        retry: lanRetry,
      }),
      bubble: 'status',
      retry: false,
    },
    {
      msg: message('local_c3', 'Cancelled', true, { transfer: tr('cancelled', { fileName: '' }) }),
      bubble: 'status',
      retry: false,
    },
    {
      msg: message('lan_recv_r1', 'e.txt (received via HTTP)', false, {
        transfer: tr('received', { fileName: 'e.txt', size: 12 }),
        fileMeta: meta({ fileName: 'e.txt', size: 12 }),
      }),
      bubble: 'fileCard',
      shows: ['HTTP', '12 B'],
    },
    {
      msg: message('lan_recv_r2', 'e2.txt (已通过 HTTP 接收)', false, {
        transfer: tr('received', { fileName: 'e2.txt' }),
        fileMeta: meta({ fileName: 'e2.txt' }),
      }),
      bubble: 'fileCard',
      shows: ['HTTP'],
    },
    {
      msg: message('webrtc_recv_img', 'pic.png (WebRTC)', false, {
        transfer: tr('received', { fileName: 'pic.png', size: 100 }),
        fileMeta: meta({ fileName: 'pic.png', size: 100, localPath: imagePath }),
      }),
      bubble: 'fileCard',
      shows: ['WebRTC'],
    },
    {
      // an image name whose bytes are no image: the image tile
      msg: message('lan_recv_bad', 'bad.png (received via HTTP)', false, {
        transfer: tr('received', { fileName: 'bad.png' }),
        fileMeta: meta({ fileName: 'bad.png', localPath: notImagePath }),
      }),
      bubble: 'fileCard',
    },
    {
      // recorded path gone, cloud key known
      msg: message('1703_peer', 'x.bin (已通过 HTTP 发送)', false, {
        fileMeta: meta({ fileName: 'x.bin', localPath: '/nowhere/x.bin', key: 'obj/x' }),
        s3Key: 'obj/x',
      }),
      bubble: 'fileCard',
    },
    {
      msg: message('1701_peer', '点击接收: g.pdf (2.0 KB)', false, {
        fileMeta: meta({ fileName: 'g.pdf', key: 'obj/g', channel: 's3' }),
        s3Key: 'obj/g',
      }),
      bubble: 'fileCard',
      shows: ['S3', '2.0 KB'],
    },
    {
      msg: message('local_t1', 'see https://example.com/x.', true, { messageType: 'text', status: 'sent' }),
      bubble: 'plainText',
      mark: 'sent',
    },
    {
      msg: message('local_t2', 'not delivered', true, { messageType: 'text', status: 'failed', canRetryText: true }),
      bubble: 'failedText',
    },
    // typed texts that read like transfer lines are texts
    { msg: message('1702_peer', 'photo.jpg Sending 42%', false, { messageType: 'text' }), bubble: 'plainText' },
    { msg: message('1704_peer', 'the meeting got cancelled', false, { messageType: 'text' }), bubble: 'plainText' },
  ];
}

describeBrowser('chat message cells in chromium', () => {
  let built: MessagesPage;
  let rig: MessagesCore;
  let core: TestCore;
  let page: Page;
  let list: MirroredList<ChatViewMessage>;
  let locale: StateHolder<LocaleRegionView>;
  let theme: StateHolder<ThemeMode>;
  let palette: StateHolder<string>;
  let fileInfo: StateHolder<ReceivedFileInfoView | null>;
  let calls: { name: string; args: unknown[] }[];
  let rows: Row[];
  let imagePath: string;

  const fakeCalls = [
    'chat.cancelTransfer',
    'chat.cancelDownload',
    'chat.cancelLanReceive',
    'chat.retryFileSend',
    'chat.retryTextSend',
    'chat.switchToS3',
    'chat.downloadS3File',
    'chat.addFileMessageToPending',
  ] as const;

  beforeAll(async () => {
    built = await buildMessagesPage('qf-chat-messages-page-');
  }, 120_000);
  afterAll(() => built?.close());

  /** A received file written into its per-message folder (not yet indexed); its path. */
  const receivedFile = async (messageId: string, name: string, content: string | Buffer): Promise<string> => {
    const p = await core.services.fileStore.buildCachePath(messageId, name);
    writeFileSync(p, content);
    return p;
  };

  beforeEach(async () => {
    // a fresh database and cache per test
    rig = await startMessagesCore(built, ME, { database: true });
    ({ core, list, locale, theme, palette, fileInfo } = rig);
    const { services } = core;
    imagePath = await receivedFile('webrtc_recv_img', 'pic.png', png(64, 40, [220, 60, 60]));
    rows = table(imagePath, await receivedFile('lan_recv_bad', 'bad.png', 'not an image'));
    // newest first: the table's first row is the oldest
    list.reset([...rows].reverse().map((r) => r.msg));
    calls = [];
    // The engine as the message calls see it: the table's messages.
    const engine: Pick<ChatSessionCommands, 'mounted' | 'message' | 'removeMessage' | 'downloadCloudFile'> = {
      mounted: true,
      message: (id) => {
        const r = rows.find((x) => x.msg.id === id);
        return r ? sessionMessage(r.msg) : null;
      },
      removeMessage: (id) => {
        calls.push({ name: 'removeMessage', args: [id] });
        list.remove(id);
      },
      downloadCloudFile: async () => {},
    };
    registerMessageCalls(services.calls, services.fileSources, () => engine as ChatSessionCommands, services);
    const fakes: Record<string, (...args: unknown[]) => void> = {};
    for (const name of fakeCalls) fakes[name] = (...args) => void calls.push({ name, args });
    services.calls.register(fakes);
    services.calls.register({
      'chat.deleteMessages': (ids) => {
        calls.push({ name: 'chat.deleteMessages', args: [ids] });
        for (const id of ids) list.remove(id);
      },
    });
    page = await built.browser.newPage();
    await page.setViewportSize({ width: 720, height: 2200 });
    await page.goto(core.server.pageUrl);
    await page.getByTestId('messages-page').waitFor();
    await expect.poll(() => page.getByTestId('chat-message-cell').count()).toBe(rows.length);
  });
  afterEach(async () => {
    await page.close();
    await rig?.close();
  });

  const shot = async (name: string, fullPage = false) => {
    if (shots) await page.screenshot({ path: join(shots, `${name}.png`), fullPage });
  };
  const cell = (id: string) => page.locator(`[data-testid="chat-message-cell"][data-message-id="${id}"]`);

  it('draws every message of the table as its bubble with its actions and words', async () => {
    for (const r of rows) {
      const c = cell(r.msg.id);
      const label = `${r.msg.id}: ${(r.msg as { text: string }).text}`;
      expect(await c.getAttribute('data-bubble'), label).toBe(r.bubble);
      expect(await c.getAttribute('data-own'), label).toBe(r.msg.authorId === ME ? 'true' : 'false');
      if (r.cancel !== undefined) expect(await c.getByTestId('transfer-cancel').count(), label).toBe(r.cancel ? 1 : 0);
      if (r.retry !== undefined) expect(await c.getByTestId('chip-retry').count(), label).toBe(r.retry ? 1 : 0);
      if (r.switchS3 !== undefined)
        expect(await c.getByTestId('chip-switch-s3').count(), label).toBe(r.switchS3 ? 1 : 0);
      for (const s of r.shows ?? []) expect(await c.textContent(), label).toContain(s);
      if (r.mark) expect(await c.getByTestId('message-footer').getAttribute('data-mark'), label).toBe(r.mark);
      if (r.phase) expect(await c.locator('[data-phase]').getAttribute('data-phase'), label).toBe(r.phase);
    }
    // the words of failed and cancelled transfers come from the page's language, with the reason as data
    const statusText = (id: string) => cell(id).getByTestId('status-text').textContent();
    expect(await statusText('local_f1')).toBe('a.bin send failed');
    expect(await statusText('local_f2')).toBe('a.bin send failed');
    expect(await statusText('lan_recv_f4')).toBe('c.bin receive failed');
    expect(await statusText('local_c1')).toBe('d.bin cancelled');
    expect(await statusText('local_c3')).toBe('Cancelled');
    expect(await cell('local_c1').getByTestId('transfer-status-bubble').getAttribute('data-reason')).toBe(
      'cancelledByPeer',
    );
    // a sized bar shows no percentage; an unsized one does; the waiting bar runs without a value
    expect(await cell('local_p1').getByTestId('transfer-percent').count()).toBe(0);
    expect(await cell('1700_peer').getByTestId('transfer-percent').textContent()).toBe('55%');
    expect(await cell('local_w1').getByTestId('transfer-bottom-row').count()).toBe(0);
    expect(await cell('lan_recv_p2').getByTestId('direction-down').count()).toBe(1);
    // the chips in the interface language
    expect(await cell('local_f1').getByTestId('chip-retry').textContent()).toBe('Retry');
    expect(await cell('local_f1').getByTestId('chip-switch-s3').textContent()).toBe('Switch to S3');
    // the image card's thumbnail comes from the file route by message id
    await cell('webrtc_recv_img').locator('[data-testid="file-thumbnail"][data-loaded="true"]').waitFor();
    expect(await cell('1701_peer').getByTestId('file-card-cloud').count()).toBe(1);
    await cell('lan_recv_bad').locator('[data-testid="file-icon"][data-category="image"]').waitFor();
    expect(await cell('local_p1').getByTestId('file-icon').getAttribute('data-radius')).toBe('12');
    expect(await cell('local_t1').getByTestId('message-link').getAttribute('href')).toBe('https://example.com/x');
    await shot('chat_messages_table_en_light', true);

    // Chinese and dark: the same bubbles, the texts of the interface language
    locale.state = { localeTag: 'zh_CN', localeGateCompleted: true };
    theme.state = 'dark';
    await expect
      .poll(() => cell('local_w1').getByTestId('transfer-sub-line').textContent())
      .toBe('等待接收方连接… · 2.5 MB');
    expect(await cell('local_p1').getByTestId('transfer-sub-line').textContent()).toBe('发送中');
    expect(await cell('local_n1').getByTestId('transfer-sub-line').textContent()).toBe('正在连接\u2026');
    expect(await statusText('local_f1')).toBe('a.bin 发送失败');
    expect(await statusText('local_f3')).toBe('b.bin 接收失败');
    expect(await statusText('local_c2')).toBe('d.bin 已取消');
    expect(await statusText('local_c3')).toBe('已取消');
    for (const r of rows) expect(await cell(r.msg.id).getAttribute('data-bubble')).toBe(r.bubble);
    // own bubbles follow the accent palette at once (emerald dark #2D6B57, then ocean dark #2E4B73)
    const ownFill = () =>
      cell('local_t1')
        .getByTestId('plain-text-bubble')
        .evaluate((b) => getComputedStyle(b).backgroundColor);
    await expect.poll(ownFill).toBe('rgb(45, 107, 87)');
    palette.state = 'ocean';
    await expect.poll(ownFill).toBe('rgb(46, 75, 115)');
    await shot('chat_messages_table_zh_dark', true);
  });

  it('binds the actions to the engine calls of the transfer that runs', async () => {
    await cell('local_p1').getByTestId('transfer-cancel').click();
    await cell('lan_recv_p2').getByTestId('transfer-cancel').click();
    await cell('local_w1').getByTestId('transfer-cancel').click();
    await cell('local_f1').getByTestId('chip-retry').click();
    await cell('local_f1').getByTestId('chip-switch-s3').click();
    await cell('local_c1').getByTestId('chip-retry').click();
    await cell('local_t2').getByTestId('retry-text').click();
    await expect.poll(() => calls.length).toBe(7);
    expect(calls).toEqual([
      { name: 'chat.cancelTransfer', args: ['p1'] },
      { name: 'chat.cancelDownload', args: ['lan_recv_p2', 'photo.jpg'] },
      { name: 'chat.cancelTransfer', args: ['w1'] },
      { name: 'chat.retryFileSend', args: ['f1'] },
      { name: 'chat.switchToS3', args: ['f1'] },
      { name: 'chat.retryFileSend', args: ['c1'] },
      { name: 'chat.retryTextSend', args: ['t2'] },
    ]);
    // a progress update of the list (the core rebuilds the bubble) redraws the bubble
    const running = rows[0].msg;
    list.progress(withBubble({ ...running, transfer: { ...running.transfer!, percent: 90 } }));
    await expect.poll(() => cell('local_p1').getAttribute('data-bubble')).toBe('progress');
    await expect.poll(() => cell('local_p1').getByTestId('transfer-done-size').textContent()).toBe('921.6 KB / 1.0 MB');
  });

  it('offers the sheet entries the message allows; delete asks and goes through the core', async () => {
    const sheet = page.getByTestId('message-actions-sheet');
    const entries = async () =>
      (
        await sheet
          .locator('[data-testid^="message-action-"]')
          .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))
      ).map((s) => s!.replace('message-action-', ''));

    await cell('local_t1').click({ button: 'right' });
    await sheet.waitFor();
    expect(await entries()).toEqual(['multiSelect', 'copyText', 'selectText', 'delete']);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // an image on disk: the file entries with the gallery
    await cell('webrtc_recv_img').click({ button: 'right' });
    await sheet.waitFor();
    expect(await entries()).toEqual([
      'multiSelect',
      'open',
      'addToOutbox',
      'showInFolder',
      'copyPath',
      'saveAs',
      'saveToGallery',
      'info',
      'delete',
    ]);
    // The tab may open before the click's answer arrives: wait for it from before the click.
    const [tab] = await Promise.all([
      built.browser.context.waitForEvent('page'),
      page.getByTestId('message-action-open').click(),
    ]);
    await tab.waitForLoadState();
    expect(new URL(tab.url()).pathname).toBe('/file/chat/webrtc_recv_img');
    expect(await tab.evaluate(() => document.contentType)).toBe('image/png');
    await tab.close();
    await sheet.waitFor({ state: 'detached' });
    await cell('webrtc_recv_img').click({ button: 'right' });
    await page.getByTestId('message-action-addToOutbox').click();
    await expect.poll(() => calls.map((c) => c.name)).toContain('chat.addFileMessageToPending');
    await sheet.waitFor({ state: 'detached' });

    // a cloud file not on this device: download only
    await cell('1701_peer').click({ button: 'right' });
    await sheet.waitFor();
    expect(await entries()).toEqual(['multiSelect', 'downloadFromCloud', 'delete']);
    await page.getByTestId('message-action-downloadFromCloud').click();
    await expect.poll(() => calls.at(-1)).toEqual({ name: 'chat.downloadS3File', args: ['obj/g', null, '1701_peer'] });
    await sheet.waitFor({ state: 'detached' });

    // the recorded file is gone: the notice, and the download with a cloud key
    await cell('1703_peer').click({ button: 'right' });
    await sheet.waitFor();
    expect(await entries()).toEqual(['multiSelect', 'unavailable', 'downloadFromCloud', 'delete']);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // a finished line without a card counts as a text
    await cell('local_c3').click({ button: 'right' });
    await sheet.waitFor();
    expect(await entries()).toEqual(['multiSelect', 'copyText', 'selectText', 'delete']);
    await page.getByTestId('message-action-delete').click();
    await page.getByTestId('confirm-dialog').waitFor();
    expect(await page.getByTestId('confirm-dialog').textContent()).toContain(
      'Delete this message? Local and cloud copies will be removed.',
    );
    await page.getByTestId('confirm-cancel').click();
    await page.getByTestId('confirm-dialog').waitFor({ state: 'detached' });
    expect(calls.find((c) => c.name === 'removeMessage')).toBeUndefined();

    await cell('local_c3').click({ button: 'right' });
    await page.getByTestId('message-action-delete').click();
    await page.getByTestId('confirm-ok').click();
    await cell('local_c3').waitFor({ state: 'detached' });
    // the core's delete took the message out of the engine's timeline
    expect(calls.at(-1)).toEqual({ name: 'removeMessage', args: ['local_c3'] });
  });

  it('enters selection from the sheet; taps toggle, progress lines do not select, long presses do nothing', async () => {
    await cell('local_t1').click({ button: 'right' });
    await page.getByTestId('message-action-multiSelect').click();
    await page.locator('[data-selection="on"]').waitFor();
    expect(await cell('local_t1').getAttribute('data-selected')).toBe('true');
    await cell('lan_recv_r1').click();
    expect(await cell('lan_recv_r1').getAttribute('data-selected')).toBe('true');
    await cell('lan_recv_r1').click();
    expect(await cell('lan_recv_r1').getAttribute('data-selected')).toBe('false');
    await cell('1700_peer').click();
    expect(await cell('1700_peer').getAttribute('data-selected')).toBe('false');
    await cell('local_f2').click({ button: 'right' });
    expect(await page.getByTestId('message-actions-sheet').count()).toBe(0);
    expect(await cell('local_t1').getByTestId('selection-mark').count()).toBe(1);
    await shot('chat_messages_selection');
  });

  it('shows the info dialog with the MD5, and the action bar in both chromes', async () => {
    const { receivedFiles } = core.services;
    await receivedFiles.upsert(imagePath, 'webrtc_recv_img', 'webrtc');
    const row = await receivedFiles.getByMessageId('webrtc_recv_img');
    fileInfo.state = infoToView(row!.toInfo());
    // the app's own Info action of the file's action bar
    await page.getByTestId('received-file-action-bar').first().getByTestId('file-action-info').click();
    const dialog = page.getByTestId('file-info-dialog');
    await dialog.waitFor();
    const md5 = createHash('md5').update(readFileSync(imagePath)).digest('hex');
    await expect.poll(() => page.getByTestId('file-info-value-md5').textContent()).toBe(md5);
    expect(await page.getByTestId('file-info-value-protocol').textContent()).toBe('WebRTC');
    expect(await page.getByTestId('file-info-value-type').textContent()).toBe('Images');
    expect(await page.getByTestId('file-info-copy-md5').count()).toBe(1);
    // no S3 key and no source device: nine rows
    expect(await dialog.locator('[data-testid^="file-info-row-"]').count()).toBe(9);
    await expect
      .poll(() => dialog.evaluate((el) => getComputedStyle(el.closest('.MuiDialog-container')!).opacity))
      .toBe('1');
    await shot('chat_messages_file_info');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    const bars = page.getByTestId('received-file-action-bar');
    await expect.poll(() => bars.count()).toBe(2);
    const darkDelete = bars.nth(1).getByTestId('file-action-delete');
    expect(await darkDelete.evaluate((b) => getComputedStyle(b).color)).toBe('rgb(255, 107, 107)');
    expect(await bars.nth(0).getByTestId('file-action-saveToGallery').count()).toBe(1);
  });
});
