/*
 * Runs the logger against a real log file and a captured console, then checks line format, level
 * filtering and the masking of secrets. The console sink and the file are set up once for all
 * tests. Captured console lines are cleared after each test, so they can be compared as a whole
 * list, but the file keeps growing, so its text is searched instead. Reading the file goes through
 * a flush, because lines are queued on a stream.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { testDirs } from '../../../test/setup/test_dirs.ts';
import { AppLogFile } from './app_log_file.ts';
import {
  addRecordListener,
  formatConsoleLine,
  formatFileLine,
  initLogging,
  Level,
  logAuth,
  logBoot,
  Logger,
  type LogRecord,
  maskEmail,
  redactSecrets,
  setConsoleSink,
} from './logger.ts';

const consoleLines: string[] = [];

const logFile = new AppLogFile(testDirs.dataDir());

beforeAll(async () => {
  // Must finish before logging starts: `writeLine` drops lines until the log folder is ready.
  await logFile.init();
  setConsoleSink((l) => consoleLines.push(l));
  initLogging(logFile);
});

afterEach(() => {
  // Emptied in place, since the sink keeps pushing into this same array.
  consoleLines.length = 0;
});

async function fileText(): Promise<string> {
  // Without the flush the newest lines could still be queued and missing from the text read below.
  await logFile.flush();
  try {
    return readFileSync(join(logFile.logDir!, 'tallowmere.log'), 'utf8');
  } catch {
    // The file is created by the first line written, so before that there is nothing to read and
    // the text counts as empty.
    return '';
  }
}

/**
 * The month counts from 0 and the last number is milliseconds, so the time prints as
 * 2026-01-02T03:04:05.067. `over` is spread last and replaces any of these defaults.
 */
const rec = (over: Partial<LogRecord> = {}): LogRecord => ({
  level: Level.INFO,
  message: 'hello',
  loggerName: '羽渡.chat',
  time: new Date(2026, 0, 2, 3, 4, 5, 67),
  ...over,
});

describe('log lines', () => {
  it('formats the console and file lines', () => {
    expect(formatConsoleLine(rec())).toBe('[羽渡][羽渡.chat] INFO: hello');
    expect(formatFileLine(rec())).toBe('[2026-01-02T03:04:05.067][羽渡][羽渡.chat] INFO: hello');
  });

  it('an error and a stack trace go to the file on further lines, only the error to the console', () => {
    // The trace has two lines, so the file form has four: the message, the error and both trace
    // lines. The console form stops after the error.
    const r = rec({ level: Level.WARNING, error: new Error('boom'), stackTrace: 'at a (x.ts:1)\nat b (y.ts:2)' });
    expect(formatConsoleLine(r)).toBe('[羽渡][羽渡.chat] WARNING: hello\nException: boom');
    expect(formatFileLine(r).split('\n')).toEqual([
      '[2026-01-02T03:04:05.067][羽渡][羽渡.chat] WARNING: hello',
      'Exception: boom',
      'at a (x.ts:1)',
      'at b (y.ts:2)',
    ]);
  });

  it('writes records that pass INFO to the console and the file, in order; FINE goes nowhere', async () => {
    const seen: string[] = [];
    // The listener is filtered like the outputs: the FINE record does not reach it either.
    const off = addRecordListener((r) => seen.push(r.message));
    logBoot.fine('fine-record-xyz');
    logBoot.info('first-record');
    logAuth.warning('second-record', 'why');
    off();
    expect(seen).toEqual(['first-record', 'second-record']);
    expect(consoleLines).toEqual([
      '[羽渡][羽渡.boot] INFO: first-record',
      '[羽渡][羽渡.auth] WARNING: second-record\nwhy',
    ]);
    const text = await fileText();
    expect(text).not.toContain('fine-record-xyz');
    // The time is left open, but the two records must follow each other directly, with the error
    // text on its own line, which proves the order in the file.
    expect(text).toMatch(
      /\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\]\[羽渡\]\[羽渡\.boot\] INFO: first-record\n\[[^\]]+\]\[羽渡\]\[羽渡\.auth\] WARNING: second-record\nwhy\n/,
    );
  });

  it('an error with its own text form keeps it; other values show as text', () => {
    // Its `toString` gives the message alone, so the line carries no class name in front.
    class AuthLike extends Error {
      override toString(): string {
        return this.message;
      }
    }
    expect(formatConsoleLine(rec({ error: new AuthLike('登录已过期') }))).toBe(
      '[羽渡][羽渡.chat] INFO: hello\n登录已过期',
    );
    // A subclass without its own text form shows its name, while a plain `Error` shows as
    // "Exception".
    expect(formatConsoleLine(rec({ error: new TypeError('bad') }))).toBe(
      '[羽渡][羽渡.chat] INFO: hello\nTypeError: bad',
    );
    expect(formatConsoleLine(rec({ error: 'plain' }))).toBe('[羽渡][羽渡.chat] INFO: hello\nplain');
  });

  it('named loggers are made once', () => {
    // `toBe` compares identity: asking by name must hand back the very logger exported as
    // `logBoot`.
    expect(Logger.named('羽渡.boot')).toBe(logBoot);
  });
});

describe('nothing secret reaches the log', () => {
  // The last three rows must pass unchanged. They mark the limits of the masking: a quoted "code"
  // field is hidden but an exit code=1 is not, and a bare word such as refreshToken with no value
  // after it stays. In the password row the masking ends at the "&", so the next field survives.
  it.each([
    ['login alice@example.com ok', 'login a***@example.com ok'],
    ['Authorization: Bearer abc.def-ghi', 'Authorization: Bearer <redacted>'],
    ['{"accessToken":"tok123","refreshToken": "r-456"}', '{"accessToken":"<redacted>","refreshToken": "<redacted>"}'],
    ['password=hunter2&email=x', 'password=<redacted>&email=x'],
    ['openpanel-client-secret: s3cr3t/+=', 'openpanel-client-secret: <redacted>'],
    ['body {"code":"482913"}', 'body {"code":"<redacted>"}'],
    ['jwt eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.sig', 'jwt <redacted>'],
    ['exit code=1, status 401', 'exit code=1, status 401'],
    ['openpanel.cnSecret  : (set)', 'openpanel.cnSecret  : (set)'],
    ['tryRefreshAndSave no refreshToken', 'tryRefreshAndSave no refreshToken'],
  ])('%s', (input, output) => {
    expect(redactSecrets(input)).toBe(output);
  });

  it('masks an address in an error text too, on the console and in the file', async () => {
    // The address sits in the error, not in the message, so masking has to cover the error text as
    // well.
    logAuth.warning('sign-in failed', new Error('no user bob@example.org'));
    expect(consoleLines.at(-1)).toBe('[羽渡][羽渡.auth] WARNING: sign-in failed\nException: no user b***@example.org');
    expect(await fileText()).not.toContain('bob@example.org');
  });

  it('maskEmail keeps the first letter and the domain', () => {
    // One letter and the domain remain. Text without an "@" is hidden entirely, and empty text
    // stays empty.
    expect(maskEmail('alice@example.com')).toBe('a***@example.com');
    expect(maskEmail('nope')).toBe('***');
    expect(maskEmail('')).toBe('');
  });
});
