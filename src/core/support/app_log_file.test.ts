/*
 * Exercises the rotating log file against real files on disk, covering its location and modes,
 * line order, rotation across three files and silence on failure. Before each test a new log is
 * initialised in a folder of its own, and the tests plant files there to set up a size or an
 * obstacle. Since writeLine returns before its text is on disk, a test awaits flush before it
 * reads anything back.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { testDirs } from '../../../test/setup/test_dirs.ts';
import { AppLogFile, LOG_ROTATE_BYTES } from './app_log_file.ts';

/**
 * Shared by the support folders and the blocker file, and never reset, so no two tests in this
 * file meet on the same path.
 */
let n = 0;
let log: AppLogFile;
let dir: string;

beforeEach(async () => {
  log = new AppLogFile(testDirs.dataDir());
  const support = join(process.env.QUILLFERRY_TEST_ROOT!, `support-${++n}`);
  await log.init(support);
  dir = join(support, 'logs');
});

const read = (name: string) => readFileSync(join(dir, name), 'utf8');

describe('AppLogFile', () => {
  it('opens tallowmere.log in a private "logs" folder under the data folder by default', async () => {
    // Built separately because beforeEach passes a support folder to init, while this test needs
    // the default location.
    const def = new AppLogFile(testDirs.dataDir());
    await def.init();
    expect(def.ready).toBe(true);
    expect(def.logPath).toBe(join(testDirs.dataDir(), 'logs', 'tallowmere.log'));
    def.writeLine('x');
    await def.flush();
    // The mask drops the file type bits from the mode and leaves the permissions alone.
    expect(statSync(def.logDir!).mode & 0o777).toBe(0o700);
    expect(statSync(def.logPath!).mode & 0o777).toBe(0o600);
  });

  it('appends lines in order', async () => {
    log.writeLine('one');
    log.writeLine('两');
    await log.flush();
    expect(read('tallowmere.log')).toBe('one\n两\n');
  });

  it('rotates a file above 1,500,000 bytes, keeping the right content in each of the three files', async () => {
    writeFileSync(join(dir, 'tallowmere.2.log'), 'oldest\n');
    writeFileSync(join(dir, 'tallowmere.1.log'), 'older\n');
    // With the newline this is one byte above the limit, just enough for the next write to rotate.
    const big = 'c'.repeat(LOG_ROTATE_BYTES) + '\n';
    writeFileSync(join(dir, 'tallowmere.log'), big);
    log.writeLine('new line');
    await log.flush();
    expect(read('tallowmere.2.log')).toBe('older\n');
    expect(read('tallowmere.1.log')).toBe(big);
    expect(read('tallowmere.log')).toBe('new line\n');
    // Sizes are in bytes, newline included: "new line" gives 9 and "older" gives 6. The list runs
    // from newest to oldest.
    expect(log.listLogFiles().map((e) => [e.name, e.size])).toEqual([
      ['tallowmere.log', 9],
      ['tallowmere.1.log', big.length],
      ['tallowmere.2.log', 6],
    ]);
  });

  it('a burst of lines written before the file exists still rotates: each file holds its own lines once', async () => {
    // Each written line takes 1000 bytes: 6 digits, a space, 992 letters left by slice(7), and the
    // newline.
    const line = 'b'.repeat(999);
    // 2.5 times 1,500,000 over 1000 gives 3750 lines, enough for two rotations while all of them
    // still fit in three files.
    const count = Math.ceil((2.5 * LOG_ROTATE_BYTES) / 1000);
    for (let i = 0; i < count; i++) log.writeLine(`${String(i).padStart(6, '0')} ${line.slice(7)}`);
    await log.flush();
    await log.close();
    const files = ['tallowmere.2.log', 'tallowmere.1.log', 'tallowmere.log'].map(read);
    // The size is checked before a write, so a file may pass the limit by one line of 1000 bytes.
    for (const f of files) expect(f.length).toBeLessThanOrEqual(LOG_ROTATE_BYTES + 1000);
    // oldest file first: the numbers run on without a gap or a repeat across the three files
    const numbers = files.flatMap((f) =>
      f
        .split('\n')
        .filter(Boolean)
        .map((l) => Number(l.slice(0, 6))),
    );
    expect(numbers).toEqual(Array.from({ length: count }, (_, i) => i));
  });

  it('a file of exactly 1,500,000 bytes is not rotated; one byte more rotates before the next write', async () => {
    // The newline brings this to one byte under the limit, and the empty line below adds the last
    // one.
    writeFileSync(join(dir, 'tallowmere.log'), 'a'.repeat(LOG_ROTATE_BYTES - 2) + '\n');
    log.writeLine(''); // now exactly 1,500,000 bytes
    await log.flush();
    expect(statSync(join(dir, 'tallowmere.log')).size).toBe(LOG_ROTATE_BYTES);
    // The file is at the limit, not above it, so these two bytes are still appended; the write of
    // "c" then finds it too large and rotates.
    log.writeLine('b');
    await log.flush();
    expect(existsSync(join(dir, 'tallowmere.1.log'))).toBe(false);
    log.writeLine('c');
    await log.flush();
    expect(read('tallowmere.log')).toBe('c\n');
    expect(statSync(join(dir, 'tallowmere.1.log')).size).toBe(LOG_ROTATE_BYTES + 2);
  });

  it('before init nothing is written or listed; a failed init stays silent', async () => {
    const fresh = new AppLogFile(testDirs.dataDir());
    expect(fresh.listLogFiles()).toEqual([]);
    fresh.writeLine('lost');
    // A plain file stands where init needs a folder, so "logs" cannot be created beneath it.
    const blocker = join(process.env.QUILLFERRY_TEST_ROOT!, `blocker-${++n}`);
    writeFileSync(blocker, 'a file where the folder should be');
    await fresh.init(blocker);
    expect(fresh.ready).toBe(false);
    expect(fresh.initStarted).toBe(true);
    expect(() => fresh.writeLine('x')).not.toThrow();
    expect(fresh.listLogFiles()).toEqual([]);
  });

  it('a write that cannot land is swallowed', async () => {
    // A folder under the log's own name makes opening it for writing fail. This works only because
    // init has not created the log file yet.
    mkdirSync(join(dir, 'tallowmere.log'));
    expect(() => log.writeLine('x')).not.toThrow();
    await log.flush();
    // Writes again after the failed flush, to show that the earlier error does not surface in a
    // later call.
    expect(() => log.writeLine('y')).not.toThrow();
  });
});
