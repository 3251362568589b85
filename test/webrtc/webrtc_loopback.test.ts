// The WebRTC link over the native stack on loopback, two managers in one process.
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { addRecordListener } from '../../src/core/support/logger.ts';
import { IceGatherer } from '../../src/core/links/webrtc/ice_summary.ts';
import { NodeDataChannelStack } from '../../src/core/links/webrtc/node_datachannel_stack.ts';
import type { WebRTCManager } from '../../src/core/links/webrtc/webrtc_manager.ts';
import { makeFreshHome } from '../setup/fresh_home.ts';
import { makeFile, makePair } from './webrtc_kit.ts';

const stack = new NodeDataChannelStack();
const managers: WebRTCManager[] = [];

afterAll(async () => {
  for (const m of managers) m.closeAll();
  await Promise.all(managers.map((m) => m.whenIdle()));
  stack.cleanup();
});

function srcDir(): string {
  const d = join(makeFreshHome('webrtc-src-').root, 'src');
  mkdirSync(d, { recursive: true });
  return d;
}

describe('WebRTC over the native stack on loopback', () => {
  it('moves 0 B, 1 B, 16 KiB + 1 and 6 MiB byte-identical and closes both sessions', async () => {
    const { a, b } = makePair(stack);
    managers.push(a.manager, b.manager);
    const dir = srcDir();
    const files = [0, 1, 16_385, 6 * 1024 * 1024].map((n) => makeFile(dir, n));
    const s = await a.manager.initiateTransfer(
      files.map((f) => f.entry),
      'dev-a',
      'dev-b',
    );
    await s.ready.promise;
    for (const f of files) {
      expect((await a.outcome(f.meta.fileId)).kind).toBe('sent');
      const got = await b.outcome(f.meta.fileId);
      expect(got.kind).toBe('received');
      expect(statSync(got.detail!).size).toBe(f.bytes.length);
      expect(readFileSync(got.detail!).equals(f.bytes)).toBe(true);
    }
    await Promise.all([a.manager.whenIdle(), b.manager.whenIdle()]);
    expect(a.manager.sessions.size + b.manager.sessions.size).toBe(0);
  });

  it('resumes from the partial file after the receiver is cut off, ending byte-identical', async () => {
    const { a, b } = makePair(stack);
    managers.push(a.manager, b.manager);
    const f = makeFile(srcDir(), 12 * 1024 * 1024);
    const track = b.manager.onProgress!;
    let cut = false;
    b.manager.onProgress = (id, done, total) => {
      track(id, done, total);
      // The receiver goes away at about 40 %.
      if (!cut && done >= total * 0.4) {
        cut = true;
        setImmediate(() => b.manager.closeAll());
      }
    };
    await a.manager.initiateTransfer([f.entry], 'dev-a', 'dev-b');
    expect((await a.outcome(f.meta.fileId)).kind).toBe('failed');
    await Promise.all([a.manager.whenIdle(), b.manager.whenIdle()]);
    const partial = join(b.dir, `.webrtc_partial_${f.meta.fileId}`);
    expect(existsSync(partial)).toBe(true);
    const kept = statSync(partial).size;
    expect(kept).toBeGreaterThan(0);
    b.manager.onProgress = track;
    a.outcomes.length = 0;
    const before = b.progress.length;
    const lines: string[] = [];
    const stop = addRecordListener((r) => lines.push(r.message));
    // The retry offers the same file id again.
    await a.manager.initiateTransfer([f.entry], 'dev-a', 'dev-b');
    expect((await a.outcome(f.meta.fileId)).kind).toBe('sent');
    const got = await b.outcome(f.meta.fileId);
    stop();
    expect(readFileSync(got.detail!).equals(f.bytes)).toBe(true);
    // The partial may still have grown by the cut session's last write after it was measured:
    // the retry resumes from all of it, and its first progress is one slice past that.
    const found = lines
      .map((l) => /^WebRTC resume: found partial file (\d+) bytes/.exec(l)?.[1])
      .find((n) => n !== undefined);
    expect(found, 'the receiver resumes from its partial').toBeDefined();
    const resumedFrom = Number(found);
    expect(resumedFrom).toBeGreaterThanOrEqual(kept);
    const first = b.progress.slice(before).find(([id]) => id === f.meta.fileId)!;
    expect(first[1]).toBe(resumedFrom + 16_384);
    expect(existsSync(partial)).toBe(false);
  });

  it('gathers host candidates only when no STUN server is set, and caches the summary', async () => {
    let now = 1000;
    const g = new IceGatherer(
      stack,
      () => [],
      () => now,
      1000,
    );
    const s1 = await g.gatherIceCandidates();
    expect(s1.hasSrflx).toBe(false);
    now += 10_000;
    expect(await g.gatherIceCandidates()).toBe(s1);
  });
});
