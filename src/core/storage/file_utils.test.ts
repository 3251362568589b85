import { createHash } from 'node:crypto';
import { mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { addRecordListener, type LogRecord } from '../support/logger.ts';
import type { FileTimesChannel } from './file_times.ts';
import {
  applyMtimeMs,
  applyReceivedFileTimestamps,
  computeFileHash,
  computeFileMd5,
  decodeTextBytes,
  lanFileId,
  parseMtimeMs,
  readMtimeMs,
  readTextFileBytes,
  sanitizeFileNameForLocalStorage,
} from './file_utils.ts';

const dir = () => mkdtempSync(join(process.env.QUILLFERRY_TEST_ROOT!, 'fu-'));

describe('sanitizeFileNameForLocalStorage', () => {
  it.each([
    ['..\\..\\etc\\passwd', 'passwd'],
    ['a:b?.txt', 'a_b_.txt'],
    ['..', 'file'],
    ['.', 'file'],
    ['', 'file'],
    ['///', '_'],
    ['dir/sub/', 'sub'],
    ['a\tb', 'a_b'],
    ['a\u0000b', 'a_b'],
    ['x\u007f<>"|*', 'x______'],
    ['/etc/shadow', 'shadow'],
    ['C:\\Windows\\x.dll', 'x.dll'],
    ['名字.txt', '名字.txt'],
  ])('%j -> %j', (input, out) => {
    expect(sanitizeFileNameForLocalStorage(input)).toBe(out);
  });

  // [what, name as sent, name stored]
  it.each([
    ['spaces before an extension', 'invoice.pdf' + ' '.repeat(40) + '.exe', 'invoice.pdf .exe'],
    ['ideographic and braille blanks', 'photo\u3000\u3000\u2800\u2800.jpg.exe', 'photo .jpg.exe'],
    ['other Unicode spaces in a run', 'a\u00a0\u2003\u2009\u202f\u205fb', 'a b'],
    ['a lone braille blank', 'x\u2800y', 'x y'],
    ['line and paragraph separators', 'a\u2028b\u2029c', 'a b c'],
    ['soft hyphen and combining grapheme joiner', 're\u00adport\u034f.pdf', 'report.pdf'],
    ['Hangul fillers', '\u3164\u115f\u1160\uffa0pay.pdf', 'pay.pdf'],
    ['tag characters', 'a\u{e0041}\u{e007f}b.txt', 'ab.txt'],
    ['variation selectors', 'x\ufe0f\u{e0100}y.txt', 'xy.txt'],
    ['zero-width and bidi controls', 'gpj\u200b\u202e\u2066.exe', 'gpj.exe'],
    ['blanks joined once the invisible between them goes', 'a \u00ad b', 'a b'],
    ['invisible characters only', '\u00ad\u200b', 'file'],
    ['invisible dots', '.\u00ad.', 'file'],
    ['a hidden name', '.bashrc', '_.bashrc'],
    ['dots only but more than two', '...', '_...'],
    ['a hidden name after path parts', 'a/.profile', '_.profile'],
    ['a reserved name', 'CON', '_CON'],
    ['a reserved name with an extension', 'NUL.txt', '_NUL.txt'],
    ['a reserved name in lower case, two extensions', 'com1.tar.gz', '_com1.tar.gz'],
    ['a reserved name with blanks before the dot', 'lpt9 .log', '_lpt9 .log'],
    ['a reserved name with a superscript digit', 'COM\u00b9.txt', '_COM\u00b9.txt'],
    ['the partial ending', 'movie.mp4.qfpartial', 'movie.mp4.qfpartial_'],
    ['a long name with the partial ending', 'n'.repeat(250) + '.qfpartial', 'n'.repeat(189) + '.qfpartial_'],
    ['not reserved: longer stem', 'CONSOLE.txt', 'CONSOLE.txt'],
    ['not reserved: COM0 and LPT10', 'COM0 LPT10.txt', 'COM0 LPT10.txt'],
    ['one space of each kind stays', 'a b\u3000c\u00a0d.txt', 'a b\u3000c\u00a0d.txt'],
    ['a dot inside', 'archive.tar.gz', 'archive.tar.gz'],
    ['a name ending in a dot', 'notes.', 'notes.'],
    ['emoji without joiners', '\u{1f600}.png', '\u{1f600}.png'],
  ])('a deceptive name: %s', (_what, input, out) => {
    const once = sanitizeFileNameForLocalStorage(input);
    expect(once).toBe(out);
    // a stored name sent on again is stored under the same name
    expect(sanitizeFileNameForLocalStorage(once)).toBe(once);
  });

  it('cuts an over-long name to 200 bytes of UTF-8, keeping the extension and whole characters', () => {
    const s = sanitizeFileNameForLocalStorage('名'.repeat(300) + '.tar.gz');
    expect(Buffer.byteLength(s)).toBeLessThanOrEqual(200);
    expect(s.endsWith('名.gz')).toBe(true);
    const t = sanitizeFileNameForLocalStorage('a'.repeat(300) + '.' + 'e'.repeat(40));
    expect(t).toBe('a'.repeat(200));
  });
});

describe('digests and LAN file ids', () => {
  it('streams SHA-256 and MD5 and fails on a missing file', async () => {
    const p = join(dir(), 'f.bin');
    const data = Buffer.alloc(300_000, 7);
    writeFileSync(p, data);
    expect(await computeFileHash(p)).toBe(createHash('sha256').update(data).digest('hex'));
    expect(await computeFileMd5(p)).toBe(createHash('md5').update(data).digest('hex'));
    await expect(computeFileHash(p + '.none')).rejects.toThrow(/ENOENT/);
  });

  it('builds the LAN file id from local id, name and size', () => {
    const sha = (t: string) => createHash('sha1').update(t).digest('hex').slice(0, 16);
    expect(lanFileId(' L1 ', 'a.txt', 12)).toBe(sha('L1|a.txt|12') + '_12');
    expect(lanFileId('  ', 'a.txt', 12)).toBe(sha('a.txt|12') + '_12');
    expect(lanFileId(null, '名.txt', 0)).toBe(sha('名.txt|0') + '_0');
  });
});

describe('modification times', () => {
  it.each([
    [' 1700000000000 ', 1700000000000],
    [0, null],
    ['-5', null],
    [1.9e12, 1900000000000],
    [1234.9, 1234],
    ['12x', null],
    [true, null],
    [null, null],
  ])('parseMtimeMs(%j)', (v, out) => {
    expect(parseMtimeMs(v)).toBe(out);
  });

  it('reads, applies and falls back through the file system', async () => {
    const p = join(dir(), 'f');
    writeFileSync(p, 'x');
    expect(readMtimeMs(null)).toBeNull();
    expect(readMtimeMs(p + '.none')).toBeNull();
    applyMtimeMs(p, 1_600_000_000_000);
    expect(readMtimeMs(p)).toBe(1_600_000_000_000);
    applyMtimeMs(p, 0);
    expect(readMtimeMs(p)).toBe(1_600_000_000_000);

    const calls: unknown[] = [];
    const channel: FileTimesChannel = { applyReceived: async (a) => (calls.push(a), false) };
    await applyReceivedFileTimestamps(p, 0, channel);
    await applyReceivedFileTimestamps(p + '.none', 1_700_000_000_000, channel);
    expect(calls).toEqual([]);
    await applyReceivedFileTimestamps(p, 1_650_000_000_000, channel);
    expect(calls).toHaveLength(1);
    expect(readMtimeMs(p)).toBe(1_650_000_000_000);

    const failing: FileTimesChannel = {
      applyReceived: async () => {
        throw new Error('no channel');
      },
    };
    await applyReceivedFileTimestamps(p, 1_660_000_000_000, failing);
    expect(readMtimeMs(p)).toBe(1_660_000_000_000);
    await applyReceivedFileTimestamps(p, 1_670_000_000_000);
    expect(Math.trunc(statSync(p).mtimeMs)).toBe(1_670_000_000_000);
  });

  it('logs a time outside the date range instead of failing', () => {
    const p = join(dir(), 'f');
    writeFileSync(p, 'x');
    const logs: LogRecord[] = [];
    const off = addRecordListener((r) => logs.push(r));
    applyMtimeMs(p, 9e15);
    off();
    expect(
      logs.some((r) => r.loggerName === 'tallowmere.mtime' && r.message.startsWith('applyMtimeMs failed for ')),
    ).toBe(true);
  });
});

describe('text decoding', () => {
  const gbkHello = Buffer.from([0xc4, 0xe3, 0xba, 0xc3, 0xca, 0xc0, 0xbd, 0xe7]); // 你好世界

  it.each([
    { name: 'empty', bytes: Buffer.alloc(0), text: '' },
    { name: 'UTF-8 with BOM, lenient', bytes: Buffer.from([0xef, 0xbb, 0xbf, 0x61, 0xff]), text: 'a\ufffd' },
    {
      name: 'UTF-16 LE, odd byte dropped',
      bytes: Buffer.from([0xff, 0xfe, 0x61, 0x00, 0x3d, 0xd8, 0x01]),
      text: 'a\ud83d',
    },
    { name: 'UTF-16 BE', bytes: Buffer.from([0xfe, 0xff, 0x4e, 0x2d, 0x00, 0x41]), text: '中A' },
    { name: 'valid UTF-8 Chinese', bytes: Buffer.from('你好，世界', 'utf8'), text: '你好，世界' },
    { name: 'GBK Chinese', bytes: gbkHello, text: '你好世界' },
    // Scores tie (one U+FFFD each way): UTF-8 wins.
    { name: 'tie goes to UTF-8', bytes: Buffer.from([0x41, 0x81, 0x20]), text: 'A\ufffd ' },
    { name: 'GBK wins when it scores higher', bytes: Buffer.from([0x41, 0xff]), text: 'A\uf8f5' },
  ])('$name', ({ bytes, text }) => {
    expect(decodeTextBytes(bytes)).toBe(text);
  });

  it('reads at most 2 MiB, and a UTF-8 file cut mid-character still decodes as UTF-8', async () => {
    const d = dir();
    const p = join(d, 'big.txt');
    // 3-byte characters; 2 MiB is not a multiple of 3, so the read ends inside a character.
    writeFileSync(p, Buffer.from('中'.repeat(1_000_000), 'utf8'));
    const bytes = await readTextFileBytes(p);
    expect(bytes.length).toBe(2_097_152);
    const text = decodeTextBytes(bytes);
    expect(text.length).toBe(Math.floor(2_097_152 / 3));
    expect(text.includes('\ufffd')).toBe(false);
    // Only a truncated read drops the cut sequence; a complete file ending in one is scored.
    expect(decodeTextBytes(Buffer.from([0x61, 0xe4, 0xb8]), true)).toBe('a');
    expect(decodeTextBytes(Buffer.from([0x61, 0xe4, 0xb8]), false)).toBe('a涓');
    const small = join(d, 's.txt');
    writeFileSync(small, 'abc');
    expect(Buffer.from(await readTextFileBytes(small)).toString()).toBe('abc');
    await expect(readTextFileBytes(join(d, 'none'))).rejects.toThrow();
  });
});
