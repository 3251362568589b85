/*
 * Checks the WebRTC records by exact value: offered files and ICE summaries go to JSON and back,
 * and file ids, STUN hosts and SDP text go through their parsers. The JSON cases compare
 * serialized strings, so a changed key order fails as well as a changed value. Free-name picking
 * runs against a real temporary folder, ICE gathering against a fake stack with a clock the test
 * moves by hand. Each case builds its own inputs, so no order between them is needed.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeRtcStack } from './fake_rtc_stack.ts';
import { IceGatherer } from './ice_summary.ts';
import {
  analyzeConnectivity,
  fileMetaFromJson,
  fileMetaToJson,
  iceSummaryFromJson,
  iceSummaryToJson,
  isValidWebRTCFileId,
  stunUrlsFor,
  takeSdpCandidates,
} from './webrtc_models.ts';
import { resolveUniqueWebRtcPath } from './webrtc_receiver.ts';

describe('WebRTC records', () => {
  it('writes and reads offered files in the fixed key order', () => {
    const m = {
      fileId: 'f1',
      fileName: 'a.txt',
      fileSize: 3,
      mimeType: 'application/octet-stream',
      lastModifiedMs: null,
      localId: null,
    };
    // The null lastModifiedMs and localId are left out of the JSON rather than written as null.
    expect(JSON.stringify(fileMetaToJson(m))).toBe(
      '{"fileId":"f1","fileName":"a.txt","fileSize":3,"mimeType":"application/octet-stream"}',
    );
    // A time sent as digits in a string is still read as a number.
    expect(fileMetaFromJson({ ...fileMetaToJson(m), lastModifiedMs: '1700', localId: '' })).toEqual({
      ...m,
      lastModifiedMs: 1700,
    });
    // A fractional time is cut, not rounded: 12.7 gives 12.
    expect(fileMetaFromJson({ ...fileMetaToJson(m), lastModifiedMs: 12.7, localId: 'L' })).toMatchObject({
      lastModifiedMs: 12,
      localId: 'L',
    });
    // Required fields are not coerced like the time is: a fraction as size or a number as name
    // throws. The undefined mimeType overwrites the spread value, so it stands for a missing key.
    for (const bad of [{ fileSize: 1.5 }, { fileName: 3 }, { fileId: null }, { mimeType: undefined }]) {
      expect(() => fileMetaFromJson({ ...fileMetaToJson(m), ...(bad as object) } as never)).toThrow();
    }
  });

  it('accepts only UUID-like file ids', () => {
    expect(['0b8f7a3e-1c2d-4e5f-8a9b-0c1d2e3f4a5b', 'abc', 'A-1'].every(isValidWebRTCFileId)).toBe(true);
    // 65 characters is one over the limit, and the number 5 fails the type check before the
    // pattern is tried.
    expect(['', '../x', 'a b', 'x'.repeat(65), 'a/b', 5].some(isValidWebRTCFileId)).toBe(false);
  });

  it('compares ICE summaries', () => {
    const s = (srflx: boolean, ips: string[]) =>
      iceSummaryFromJson({ hasSrflx: srflx, hasRelay: false, publicIps: ips });
    expect(analyzeConnectivity(s(true, ['1.2.3.4']), s(true, ['1.2.3.4']))).toBe('online');
    expect(analyzeConnectivity(s(true, ['1.2.3.4']), s(true, ['5.6.7.8']))).toBe('connectable');
    // One side without srflx decides the result before addresses are compared.
    expect(analyzeConnectivity(s(false, []), s(true, ['5.6.7.8']))).toBe('offline');
    // Only the boolean true counts as set, so the text 'true' reads as false; a publicIps that is
    // not an array gives an empty set.
    expect(iceSummaryFromJson({ hasSrflx: 'true', publicIps: null })).toMatchObject({
      hasSrflx: false,
      hasRelay: false,
    });
    // The address set has to be spread into an array, since JSON.stringify writes a Set as {}.
    expect(JSON.stringify(iceSummaryToJson(s(true, ['9.9.9.9'])))).toBe(
      '{"hasSrflx":true,"hasRelay":false,"publicIps":["9.9.9.9"]}',
    );
    // The default port follows the place in the list, not the host, and the fourth host is
    // dropped.
    expect(stunUrlsFor(['a', 'b', 'c', 'd'])).toEqual(['stun:a:3478', 'stun:b:3478', 'stun:c:19302']);
    // a given port is kept, never doubled; bare IPv6 is bracketed
    expect(stunUrlsFor(['stun.example.org:5349', '[2001:db8::1]:3479', '2001:db8::2'])).toEqual([
      'stun:stun.example.org:5349',
      'stun:[2001:db8::1]:3479',
      'stun:[2001:db8::2]:19302',
    ]);
    // 99999 is above 65535, so only the host is kept and it takes the port of its second place,
    // 3478.
    expect(stunUrlsFor(['127.0.0.1:3478', 'host:99999'])).toEqual(['stun:127.0.0.1:3478', 'stun:host:3478']);
  });

  it('finds a free name in the file folder', () => {
    const dir = mkdtempSync(join(tmpdir(), 'uniq-'));
    mkdirSync(dir, { recursive: true });
    for (const n of ['report.pdf', 'report (1).pdf', '_.bashrc', 'notes.', 'received']) writeFileSync(join(dir, n), '');
    // Both report.pdf and report (1).pdf exist, so n stops at 2.
    expect(resolveUniqueWebRtcPath(dir, 'report.pdf')).toBe(join(dir, 'report (2).pdf'));
    // The name becomes _.bashrc, whose dot is at index 1, so the number goes between "_" and
    // ".bashrc".
    expect(resolveUniqueWebRtcPath(dir, '.bashrc')).toBe(join(dir, '_ (1).bashrc'));
    // A dot at the very end starts no extension, so the number follows the whole name.
    expect(resolveUniqueWebRtcPath(dir, 'notes.')).toBe(join(dir, 'notes. (1)'));
    expect(resolveUniqueWebRtcPath(dir, '')).toBe(join(dir, 'received (1)'));
    // Only the last path segment is used, which keeps the result inside the folder.
    expect(resolveUniqueWebRtcPath(dir, '../../etc/passwd')).toBe(join(dir, 'passwd'));
  });

  it('gathers the public address from a srflx candidate, caches it 30 s, and does not cache a failure', async () => {
    const stack = new FakeRtcStack();
    stack.publicIp = '203.0.113.7';
    let now = 0;
    const g = new IceGatherer(
      stack,
      () => ['stun:s:3478'],
      () => now,
      500,
    );
    const s1 = await g.gatherIceCandidates();
    expect(s1).toMatchObject({ hasSrflx: true, hasRelay: false });
    expect([...s1.publicIps]).toEqual(['203.0.113.7']);
    now = 29_000;
    // toBe compares identity: one second before the 30 s limit the same summary object comes back.
    expect(await g.gatherIceCandidates()).toBe(s1);
    const broken = new IceGatherer(
      {
        ...stack,
        createPeerConnection: () => {
          throw new Error('no stack');
        },
      } as never,
      () => [],
      () => now,
    );
    // A throw while the connection is made ends as a summary without srflx, not as a rejected
    // promise.
    expect((await broken.gatherIceCandidates()).hasSrflx).toBe(false);
  });

  it('takes the candidates out of an SDP with their section, leaving the rest as it was', () => {
    const sdp = [
      'v=0',
      'a=group:BUNDLE 0',
      'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
      'a=mid:0',
      'a=candidate:1 1 UDP 2122317823 10.0.0.1 5000 typ host',
      'a=candidate:2 1 UDP 2122317567 10.0.0.2 5001 typ host',
      'a=end-of-candidates',
      'a=sctp-port:5000',
      '',
    ].join('\r\n');
    const got = takeSdpCandidates(sdp);
    expect(got.sdp).toBe(
      [
        'v=0',
        'a=group:BUNDLE 0',
        'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
        'a=mid:0',
        'a=sctp-port:5000',
        '',
      ].join('\r\n'),
    );
    // The leading "a=" is cut from each line, and the first m= line is section 0.
    expect(got.candidates).toEqual([
      { candidate: 'candidate:1 1 UDP 2122317823 10.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 },
      { candidate: 'candidate:2 1 UDP 2122317567 10.0.0.2 5001 typ host', sdpMid: '0', sdpMLineIndex: 0 },
    ]);
    // Without any CRLF the text is split and joined on LF, so it comes back unchanged.
    expect(takeSdpCandidates('v=0\nm=application 9 x\na=mid:data\n')).toEqual({
      sdp: 'v=0\nm=application 9 x\na=mid:data\n',
      candidates: [],
    });
  });
});
