// `quillferry send` against a running share socket server: the dedupe window, single and multiple
// sends, and the socket's ownership and modes.
import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PickedFile } from '../../src/common/picked_file.ts';
import { checkShareSocket, sendFilesToApp } from '../../src/core/files/share_send_client.ts';
import { shareSocketPath } from '../../src/core/files/share_socket_protocol.ts';
import { ShareSocketServer } from '../../src/core/files/share_socket_server.ts';
import { testDirs } from '../setup/test_dirs.ts';
import { freshFileServices } from './file_fixtures.ts';
import type { AppServices } from '../../src/core/app/services.ts';

const run = promisify(execFile);
const BIN = resolve(__dirname, '..', '..', 'bin', 'quillferry.mjs');

let server: ShareSocketServer;
let work: string;
let saved: Array<{ count: number; files: PickedFile[] }>;

function quillferry(...args: string[]): Promise<{ stdout: string; stderr: string }> {
  return run(process.execPath, [BIN, ...args], { cwd: work, env: process.env });
}

let core: AppServices;
beforeEach(async () => {
  core = await freshFileServices();
  saved = [];
  core.shareReceive.onFilesSavedFromShare = (count, files) => saved.push({ count, files: [...files] });
  work = join(testDirs.home(), 'work');
  mkdirSync(work, { recursive: true });
  writeFileSync(join(work, 'a.txt'), 'alpha');
  writeFileSync(join(work, 'b.jpg'), 'jpeg bytes');
  server = new ShareSocketServer({ socketPath: shareSocketPath(testDirs), service: core.shareReceive });
  await server.start();
});
afterEach(async () => {
  vi.useRealTimers();
  await server.stop();
  core.database.close();
});

describe('quillferry send', () => {
  it('the share service takes both files once within the dedupe window, and again after it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const first = await quillferry('send', '--no-start', 'a.txt', 'b.jpg');
    expect(first.stdout).toContain('2 file(s) added to the outbox');
    expect(saved).toHaveLength(1);
    const [a, b] = saved[0].files;
    expect(saved[0].count).toBe(2);
    expect([a.name, b.name]).toEqual(['a.txt', 'b.jpg']);
    const root = await core.fileStore.getCacheDir();
    for (const f of [a, b]) {
      // app-owned copies, each in a staging folder of the cache
      expect(f.path).toMatch(new RegExp('^' + root + '/share_[0-9a-f-]{36}/'));
      expect(f.size).toBe(statSync(f.path as string).size);
    }
    expect(readFileSync(a.path as string, 'utf8')).toBe('alpha');

    const repeat = await quillferry('send', '--no-start', 'a.txt', 'b.jpg');
    expect(repeat.stdout).toContain('already received');
    expect(saved).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(3000);
    await quillferry('send', '--no-start', 'a.txt', 'b.jpg');
    expect(saved).toHaveLength(2);
    expect(saved[1].count).toBe(4);
    const pending = core.shareReceive.takePendingFromShare();
    expect(pending?.map((f) => f.name)).toEqual(['a.txt', 'b.jpg', 'a.txt', 'b.jpg']);
    expect(core.shareReceive.takePendingFromShare()).toBeNull();
    // the user's own files are untouched
    expect(readFileSync(join(work, 'a.txt'), 'utf8')).toBe('alpha');
  });

  it('one file is a single send; a missing file is refused before anything is sent', async () => {
    const one = await quillferry('send', '--no-start', 'b.jpg');
    expect(one.stdout).toContain('1 file(s) added');
    expect(saved[0].files.map((f) => f.name)).toEqual(['b.jpg']);
    await expect(quillferry('send', '--no-start', 'a.txt', 'missing.txt')).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('Not a file: missing.txt'),
    });
    expect(saved).toHaveLength(1);
  });

  it('keeps the socket private: folder 0700, socket 0600; a second server is refused', async () => {
    const sock = shareSocketPath(testDirs);
    expect(statSync(sock).mode & 0o777).toBe(0o600);
    expect(statSync(testDirs.runtimeDir()).mode & 0o777).toBe(0o700);
    await expect(
      new ShareSocketServer({ socketPath: shareSocketPath(testDirs), service: core.shareReceive }).start(),
    ).rejects.toThrow(/Another Quillferry instance/);
    // the server still answers
    expect(
      await sendFilesToApp([join(work, 'a.txt')], { socketPath: shareSocketPath(testDirs), startApp: null }),
    ).toMatchObject({ ok: true, files: 1 });
  });

  it('with no app listening starts one and hands the files over once it listens', async () => {
    await server.stop();
    let started = 0;
    const reply = await sendFilesToApp(['a.txt', 'b.jpg'], {
      socketPath: shareSocketPath(testDirs),
      cwd: work,
      pollMs: 10,
      startApp: () => {
        started++;
        setTimeout(() => void server.start(), 50);
      },
    });
    expect(started).toBe(1);
    expect(reply).toEqual({ ok: true, status: 'taken', files: 2 });
    expect(saved[0].files.map((f) => f.name)).toEqual(['a.txt', 'b.jpg']);
  });

  it('answers a malformed request with an error and takes nothing', async () => {
    const { createConnection } = await import('node:net');
    const reply = await new Promise<string>((r) => {
      const c = createConnection(shareSocketPath(testDirs));
      let buf = '';
      c.on('data', (d) => (buf += d));
      c.on('end', () => r(buf));
      c.write(JSON.stringify({ type: 'send', paths: ['relative.txt'] }) + '\n');
    });
    expect(JSON.parse(reply)).toEqual({ ok: false, error: 'paths must be absolute' });
    expect(saved).toHaveLength(0);
  });
});

describe('sockets of another user', () => {
  it.skipIf(process.getuid?.() !== 0)('are refused by the command and by the server', async () => {
    await server.stop();
    const dir = join(testDirs.home(), 'otherrun');
    mkdirSync(dir, { mode: 0o700 });
    const sock = join(dir, 'share.sock');
    const foreign = createServer();
    await new Promise<void>((r) => foreign.listen(sock, r));
    try {
      chownSync(sock, 4242, 4242);
      expect(() => checkShareSocket(sock)).toThrow(/another user/);
      await expect(sendFilesToApp([join(work, 'a.txt')], { socketPath: sock, startApp: null })).rejects.toThrow(
        /another user/,
      );
      await expect(new ShareSocketServer({ socketPath: sock, service: core.shareReceive }).start()).rejects.toThrow(
        /another user/,
      );
      expect(existsSync(sock)).toBe(true);
    } finally {
      await new Promise<void>((r) => foreign.close(() => r()));
    }
  });
});
