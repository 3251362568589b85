/*
 * Pins the exact wording of transfer lines in English and Chinese, then checks that the reader
 * recovers phase, direction, name and percent from such text. The builders and the reader keep
 * their wording separately, so the round-trip case is what ties them together: a changed word on
 * one side alone fails there. The last group covers how a file's link is chosen, first from
 * payload fields and then from the text of a finished bubble. The functions called take plain
 * values and share no state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { matchProgress, readLegacyTransferLine } from './legacy_transfer_line.ts';
import {
  cancelledLine,
  receiveFailedLine,
  receivedViaHttpLine,
  receivingLine,
  sendFailedLine,
  sendingLine,
  transferPercent,
  waitingLine,
  webrtcSentLine,
} from './transfer_line.ts';
import { inferTransferTypeFromFileBubbleText, transferTypeFromFilePayload } from './transfer_type.ts';

describe('transfer line', () => {
  // The language may be a plain boolean or an object with `isZh`; the second expectation covers
  // the object form.
  it('builds the forms in both languages', () => {
    expect(sendingLine('a.txt', 42, false)).toBe('a.txt Sending 42%');
    expect(sendingLine('a.txt', 0, { isZh: true })).toBe('a.txt 发送中 0%');
    expect(receivingLine('a.txt', 100, false)).toBe('a.txt Receiving 100%');
    expect(receivingLine('a.txt', 7, true)).toBe('a.txt 接收中 7%');
    expect(waitingLine('a.txt', false)).toBe('a.txt Waiting for peer\u2026');
    expect(waitingLine('a.txt', true)).toBe('a.txt 等待接收方连接\u2026');
    expect(sendFailedLine('a.txt', false)).toBe('a.txt send failed');
    expect(sendFailedLine('a.txt', true)).toBe('a.txt 发送失败');
    expect(receiveFailedLine('a.txt', false)).toBe('a.txt receive failed');
    expect(receiveFailedLine('a.txt', true)).toBe('a.txt 接收失败');
    expect(cancelledLine('a.txt', false)).toBe('a.txt cancelled');
    expect(cancelledLine('a.txt', true)).toBe('a.txt 已取消');
    // With an empty name the word stands alone, without a leading space, and the English form is
    // capitalised.
    expect(cancelledLine('', false)).toBe('Cancelled');
    expect(cancelledLine('', true)).toBe('已取消');
    expect(receivedViaHttpLine('a.txt', false)).toBe('a.txt (received via HTTP)');
    expect(receivedViaHttpLine('a.txt', true)).toBe('a.txt (已通过 HTTP 接收)');
    expect(webrtcSentLine('a.txt', true)).toBe('a.txt (WebRTC 已发送)');
  });

  // A zero total returns 0 before the division. Otherwise rounding comes before clamping: 5 of 3
  // gives 167 and is cut to 100, -5 of 3 gives -167 and is raised to 0.
  it('rounds and clamps the percentage', () => {
    expect(transferPercent(1, 0)).toBe(0);
    expect(transferPercent(1, 2)).toBe(50);
    expect(transferPercent(1, 200)).toBe(1); // 0.5 rounds up
    expect(transferPercent(5, 3)).toBe(100);
    expect(transferPercent(-5, 3)).toBe(0);
  });
});

describe('legacy transfer line reader', () => {
  // Rows list just the fields they care about. In "a b Sending c Sending 9%" the first "Sending"
  // is followed by "c" instead of digits, so the name grows up to the second one. The two-line
  // text gives null because "." does not cross a line break.
  it.each([
    ['photo.jpg Sending 42%', { phase: 'sending', outgoing: true, fileName: 'photo.jpg', percent: 42 }],
    ['photo.jpg 接收中 7%', { phase: 'receiving', outgoing: false, fileName: 'photo.jpg', percent: 7 }],
    ['a b Sending c Sending 9%', { phase: 'sending', fileName: 'a b Sending c', percent: 9 }],
    ['photo.jpg Sending 42 %', null],
    ['photo.jpg sending 42%', null],
    ['x Waiting for peer\u2026', { phase: 'waiting', outgoing: true, fileName: 'x' }],
    ['x 等待接收方连接\u2026', { phase: 'waiting', fileName: 'x' }],
    ['x Waiting for peer...', null],
    ['Cancelled', { phase: 'cancelled', outgoing: null, fileName: '' }],
    ['已取消', { phase: 'cancelled', fileName: '' }],
    ['x 已取消', { phase: 'cancelled', fileName: 'x' }],
    ['my file cancelled', { phase: 'cancelled', fileName: 'my file' }],
    ['x send failed', { phase: 'failed', outgoing: true, fileName: 'x' }],
    ['x 接收失败', { phase: 'failed', outgoing: false, fileName: 'x' }],
    ['x (received via HTTP)', null],
    ['line one\nphoto.jpg Sending 4%', null],
  ])('reads %j', (text, expected) => {
    const got = readLegacyTransferLine(text);
    // Null needs its own branch, since `toMatchObject` expects an object to compare with.
    if (expected === null) expect(got).toBeNull();
    else expect(got).toMatchObject(expected);
  });

  it('reads back every line the builders write, in both languages', () => {
    for (const zh of [false, true]) {
      expect(matchProgress(sendingLine('n.bin', 3, zh))).toMatchObject({ fileName: 'n.bin', percent: 3 });
      const cases: Array<[string, object]> = [
        [sendingLine('n.bin', 3, zh), { phase: 'sending', outgoing: true, percent: 3 }],
        [receivingLine('n.bin', 100, zh), { phase: 'receiving', outgoing: false, percent: 100 }],
        [waitingLine('n.bin', zh), { phase: 'waiting', outgoing: true }],
        [cancelledLine('n.bin', zh), { phase: 'cancelled' }],
        [sendFailedLine('n.bin', zh), { phase: 'failed', outgoing: true }],
        [receiveFailedLine('n.bin', zh), { phase: 'failed', outgoing: false }],
      ];
      // The exact name also guards the order of the reader's endings: were "cancelled" tried
      // before " cancelled", the name would come back as "n.bin " with a trailing blank. The
      // second argument of `expect` names the failing line.
      for (const [line, want] of cases)
        expect(readLegacyTransferLine(line), line).toMatchObject({ fileName: 'n.bin', ...want });
    }
  });
});

describe('transfer type', () => {
  // Fields are tried in the order lan, webrtc, key, targetDeviceIds. The number 42 counts as a key
  // because its text form is not empty, while the text "abc" has a length but is no array and so
  // names no targets.
  it.each([
    [{ lan: ' Yes ' }, 'lan'],
    [{ lan: 'no', webrtc: 1 }, 'webrtc'],
    [{ lan: true, webrtc: true }, 'lan'],
    [{ webrtc: 1.0, key: 'k' }, 'webrtc'],
    [{ key: '' }, null],
    [{ key: 42 }, 's3'],
    [{ targetDeviceIds: [] }, null],
    [{ targetDeviceIds: 'abc' }, null],
    [{ targetDeviceIds: ['a'] }, 'lan'],
    [{ lan: 2, webrtc: false }, null],
  ])('payload %j gives %j', (payload, expected) => {
    expect(transferTypeFromFilePayload(payload)).toBe(expected);
  });

  // LAN marks are tested before "WebRTC", so a reverse pull that mentions WebRTC still gives
  // "lan". The HTTP pattern ignores case, but the WebRTC test does not, hence null for "webrtc".
  it.each([
    ['x (已通过 HTTP 发送)', 'lan'],
    ['x (received via HTTP)', 'lan'],
    ['x http  sending', 'lan'],
    ['x HTTPReceiving', 'lan'],
    ['x (sent via webrtc)', null],
    ['x (WebRTC)', 'webrtc'],
    ['reverse pull over WebRTC', 'lan'],
    ['x 反向拉取', 'lan'],
    ['plain text', null],
  ])('bubble %j gives %j', (text, expected) => {
    expect(inferTransferTypeFromFileBubbleText(text)).toBe(expected);
  });
});
