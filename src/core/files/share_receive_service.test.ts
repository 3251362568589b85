/*
 * Checks the share intake from a delivery down to the pending list, with real files in the test
 * home folder. The first group drives a `ShareReceiveService`, built anew for each test, and looks
 * at the returned status, the lists collected in `saved` and the pending files. The second group
 * joins the hub and the pipeline with a plain report function, and calls the coordinator directly,
 * so merging is checked without files on disk.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PickedFile } from '../../common/picked_file.ts';
import { testDirs } from '../../../test/setup/test_dirs.ts';
import { Preferences } from '../platform/preferences.ts';
import { FileStore } from '../storage/file_store.ts';
import { ShareInboundHub } from './share_inbound_hub.ts';
import { ShareIngestPipeline } from './share_ingest_pipeline.ts';
import { ShareInboundSource } from './share_inbound_payload.ts';
import { ACTION_SEND, ACTION_SEND_MULTIPLE } from './share_intent.ts';
import { SharePendingCoordinator } from './share_pending_coordinator.ts';
import { ShareReceiveService } from './share_receive_service.ts';

let n = 0;
/**
 * The counter gives each call its own folder, so the a.txt of one test never shares a path with
 * the a.txt of another.
 */
function userFile(name: string, content = name): string {
  const dir = join(testDirs.home(), 'u' + n++);
  mkdirSync(dir, { recursive: true });
  const p = join(dir, name);
  writeFileSync(p, content);
  return p;
}

let saved: PickedFile[][];
let fileStore: FileStore;
let service: ShareReceiveService;
beforeEach(async () => {
  const prefs = new Preferences(join(testDirs.home(), `prefs-${n++}.json`));
  await prefs.load();
  fileStore = new FileStore(prefs, testDirs);
  service = new ShareReceiveService({ fileStore });
  saved = [];
  service.onFilesSavedFromShare = (_c, files) => saved.push([...files]);
});
afterEach(() => vi.useRealTimers());

describe('ShareReceiveService', () => {
  it('takes a repeat of the same delivery once within 2 s and again after 3 s', async () => {
    // Only the timeout functions are faked, so the promise-based file copies still finish on their
    // own while the 2-second window is moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const svc = service;
    const p = userFile('x.txt');
    const intent = { action: ACTION_SEND, id: 'cold', paths: [p] };
    expect(await svc.receive(intent, 'cold-start')).toEqual({ status: 'taken', files: 1 });
    // A new id does not make this a new delivery: action and paths are the same, so it is a
    // duplicate.
    expect(await svc.receive({ ...intent, id: 'again' }, 'onIntent')).toEqual({ status: 'duplicate', files: 0 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(svc.lastDedupeKey).toBeNull();
    expect(await svc.receive(intent, 'onIntent')).toEqual({ status: 'taken', files: 1 });
    expect(saved).toHaveLength(2);
  });

  it('ignores other actions, deliveries without any key, and runs deliveries one at a time in order', async () => {
    const svc = service;
    expect(await svc.receive({ action: 'android.intent.action.MAIN', id: 'x', paths: [] }, 't')).toMatchObject({
      status: 'ignored',
    });
    // With neither paths nor an id there is nothing to build a key from.
    expect(await svc.receive({ action: ACTION_SEND, id: '', paths: [] }, 't')).toMatchObject({ status: 'ignored' });
    const a = userFile('a.txt');
    const b = userFile('b.txt');
    const c = userFile('c.txt');
    // Both are queued before either ends. The pending order a, b, c shows that the second waited
    // for the first.
    const results = await Promise.all([svc.receiveSendRequest([a]), svc.receiveSendRequest([b, c])]);
    expect(results.map((r) => r.files)).toEqual([1, 2]);
    expect(svc.takePendingFromShare()?.map((f) => f.name)).toEqual(['a.txt', 'b.txt', 'c.txt']);
  });

  it('a multiple send that comes down to one file is not taken; missing files are skipped', async () => {
    const svc = service;
    const a = userFile('a.txt');
    // The hub leaves one attachment to the single-file path, so no file is ingested and the
    // callback stays silent.
    expect((await svc.receive({ action: ACTION_SEND_MULTIPLE, id: 'm', paths: [a] }, 'onIntent')).files).toBe(0);
    expect(saved).toEqual([]);
    // The hub counts two paths and lets them through; the pipeline then finds one missing, which
    // leaves 1 file.
    const r = await svc.receive(
      { action: ACTION_SEND_MULTIPLE, id: 'm2', paths: [a, join(testDirs.home(), 'missing.txt')] },
      'onIntent',
    );
    expect(r).toEqual({ status: 'taken', files: 1 });
    expect(saved.map((f) => f.map((x) => x.name))).toEqual([['a.txt']]);
  });
});

describe('ShareIngestPipeline and ShareInboundHub', () => {
  it('uses files under the cache root in place and copies others into a new share folder with unique names', async () => {
    const root = await fileStore.getCacheDir();
    const inCache = join(root, 'lan_recv_q', 'cached.txt');
    mkdirSync(dirname(inCache), { recursive: true });
    writeFileSync(inCache, 'c');
    const outside = userFile('cached.txt', 'outside');
    const reported: PickedFile[][] = [];
    const hub = new ShareInboundHub(new ShareIngestPipeline(fileStore, (f) => void reported.push(f)));
    const files = await hub.acceptPayload(
      { attachments: [{ path: inCache }, { path: '' }, { path: outside }], source: ShareInboundSource.androidMultiUri },
      'onIntent-multi',
    );
    // The empty path is filtered out, so the outside file is at index 1. Its size of 7 is the
    // length of its content, "outside".
    expect(files[0]).toEqual({ path: inCache, name: 'cached.txt', size: 1 });
    expect(files[1].path).toMatch(new RegExp('^' + root + '/share_[0-9a-f-]{36}/cached.txt$'));
    expect(files[1].size).toBe(7);
    expect(reported).toEqual([files]);
  });

  it('the coordinator adds only new paths and still reports the whole pending list', () => {
    const c = new SharePendingCoordinator();
    const calls: Array<[number, string[]]> = [];
    c.mergeAndNotify([{ path: '/a', name: 'a', size: 1 }], 's');
    expect(c.pending).toHaveLength(1);
    c.onFilesSavedFromShare = (count, files) => void calls.push([count, files.map((f) => f.name)]);
    c.mergeAndNotify(
      [
        { path: '/a', name: 'a', size: 1 },
        { path: '/b', name: 'b', size: 1 },
      ],
      's',
    );
    // Nothing new is added, yet the callback fires again with the same two files. The very first
    // merge had no callback, so two calls are recorded.
    c.mergeAndNotify([{ path: '/a', name: 'a', size: 1 }], 's');
    expect(calls).toEqual([
      [2, ['a', 'b']],
      [2, ['a', 'b']],
    ]);
  });
});
