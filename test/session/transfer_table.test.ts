// The transfer table and the timeline's views: what a change announces, which transfer owns an
// entry when a resend overlaps the one before, and the bubble each message's view carries.
import { describe, expect, it } from 'vitest';
import { CHAT_MESSAGES_LIST } from '../../src/common/chat/chat_view_state.ts';
import type { ListPatch } from '../../src/common/bridge/list_patch.ts';
import { sendingLine } from '../../src/common/chat/transfer_line.ts';
import { lookupAppLocalizations } from '../../src/common/l10n/app_localizations.ts';
import { defaultAppLocale } from '../../src/common/locale_tag.ts';
import { SessionTimeline } from '../../src/core/session/session_timeline.ts';
import { TransferTable } from '../../src/core/session/transfer_table.ts';

const meta = {
  fileName: 'a.bin',
  size: 100,
  key: null,
  channel: 'lan' as const,
  localPath: null,
  lastModifiedMs: null,
};

describe('transfer table', () => {
  it('announces every change, progress as coalesced; an emptied entry goes away', () => {
    let now = 1000;
    const table = new TransferTable({ now: () => now });
    const seen: Array<[string, boolean]> = [];
    table.onChange((id, coalesced) => seen.push([id, coalesced]));
    const c = table.begin('local_1', 'send', { fileMeta: meta });
    now = 1500;
    expect(table.progress('local_1', 42, 100)).toBe(42);
    expect(table.get('local_1')).toMatchObject({
      percent: 42,
      startedAt: 1000,
      cancel: { kind: 'send', controller: c },
    });
    table.finish('local_1', { status: 'sent' });
    expect(table.get('local_1')).toMatchObject({ status: 'sent', percent: null, speed: null, cancel: null });
    expect(seen).toEqual([
      ['local_1', false],
      ['local_1', true],
      ['local_1', false],
    ]);
    table.setStatus('local_1', null);
    table.setFileMeta('local_1', null);
    expect(table.has('local_1')).toBe(false);
  });

  it('a resend owns the entry: the first send ending leaves its cancel alone; a cancel aborts once', () => {
    const table = new TransferTable();
    const first = table.begin('local_1', 'send');
    const second = table.begin('local_1', 'send');
    expect(table.owns('local_1', first)).toBe(false);
    table.finish('local_1', { controller: first });
    expect(table.get('local_1').cancel?.controller).toBe(second);
    expect(table.cancel('local_1')).toBe(true);
    expect(second.signal.aborted).toBe(true);
    expect(first.signal.aborted).toBe(false);
    expect(table.cancel('local_1')).toBe(false);
  });

  it('an attempt a resend replaced starts no speed and ends nothing of the resend', () => {
    let now = 1000;
    const table = new TransferTable({ now: () => now });
    const firstTask = Promise.resolve();
    const secondTask = Promise.resolve();
    const first = table.begin('local_1', 'send', { task: firstTask, speed: null, startedAt: null, linkFileId: 'f1' });
    const second = table.begin('local_1', 'send', { task: secondTask, speed: null, startedAt: null, linkFileId: 'f2' });
    now = 2000;
    table.noteSpeedStart('local_1', first);
    expect(table.get('local_1')).toMatchObject({ speed: null, startedAt: null });
    table.noteSpeedStart('local_1', second);
    expect(table.get('local_1').startedAt).toBe(2000);

    table.endAttempt('local_1', first, firstTask, { linkFileId: true });
    expect(table.get('local_1')).toMatchObject({ task: secondTask, linkFileId: 'f2', startedAt: 2000 });
    expect(table.owns('local_1', second)).toBe(true);

    table.endAttempt('local_1', second, secondTask, { linkFileId: true });
    expect(table.get('local_1')).toMatchObject({ task: null, linkFileId: null, startedAt: null, cancel: null });
  });

  it('takes a cancel out without aborting it, and moves fields to an upgraded bubble', () => {
    const table = new TransferTable();
    const c = table.begin('lan_recv_x', 'lanReceive', { fileMeta: meta });
    expect(table.takeCancel('lan_recv_x')).toBe(c);
    expect(c.signal.aborted).toBe(false);
    table.move('lan_recv_x', '9_peer', ['fileMeta', 'speed']);
    expect(table.get('9_peer').fileMeta).toEqual(meta);
    expect(table.get('lan_recv_x').fileMeta).toBeNull();
  });
});

describe('timeline views', () => {
  it('a message view joins the entry and its bubble; table changes reach the list as its patches', () => {
    const table = new TransferTable();
    const timeline = new SessionTimeline(table, { deviceId: 'me' }, { progressFlushMs: 10_000 });
    const patches: ListPatch[] = [];
    timeline.list.listen((p) => patches.push(...p));
    expect(timeline.list.name).toBe(CHAT_MESSAGES_LIST);
    const texts = lookupAppLocalizations(defaultAppLocale);
    timeline.insertNewest({
      kind: 'text',
      id: 'local_1',
      authorId: 'me',
      createdAt: 1,
      text: sendingLine('a.bin', 0, texts),
    });
    table.begin('local_1', 'send', { fileMeta: meta, status: 'uploading' });
    table.progress('local_1', 50, 100);
    // Progress waits for the flush (latest wins); the status change went out at once.
    expect(patches.map((p) => p.op)).toEqual(['insert', 'update']);
    timeline.list.flush();
    const last = patches.at(-1) as { op: 'update'; value: Record<string, unknown> };
    expect(last.value).toMatchObject({
      localId: '1',
      status: 'uploading',
      transfer: { phase: 'sending', outgoing: true, fileName: 'a.bin', percent: 50, size: 100 },
      cancel: 'send',
      fileMeta: meta,
      bubble: {
        kind: 'progress',
        phase: 'sending',
        fileName: 'a.bin',
        progress: 0.5,
        canCancel: true,
        onCancel: { call: 'chat.cancelTransfer', localId: '1' },
      },
    });
    expect(timeline.view('local_1')).toBe(timeline.view('local_1'));
    timeline.dispose();
  });
});
