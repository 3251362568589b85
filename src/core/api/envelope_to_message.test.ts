import { describe, expect, it } from 'vitest';
import { envelopeToMessage } from './envelope_to_message.ts';
import { MessageEnvelope } from './message_envelope.ts';

const env = (j: Record<string, unknown>) =>
  MessageEnvelope.fromJson({ type: 'file', fromDeviceId: 'dev', ts: 5, ...j });

describe('message envelope', () => {
  it.each([
    [{ ts: '1700000000123' }, 1700000000123, null],
    [{ ts: undefined }, 0, null],
    [{ ts: 12.9, id: 12.0 }, 12, 12],
    [{ id: 'abc' }, 5, null],
    [{ id: '42' }, 5, 42],
  ])('reads %j as ts %s and id %s', (j, ts, id) => {
    const e = env(j);
    expect([e.ts, e.id]).toEqual([ts, id]);
  });

  it('writes no id and only the addressing it has', () => {
    const e = env({ id: 9, payload: { a: 1 }, threadKey: 'k' });
    expect(e.toJson()).toEqual({ type: 'file', payload: { a: 1 }, fromDeviceId: 'dev', ts: 5, threadKey: 'k' });
  });

  it.each([
    [{ payload: { fileName: 'a.mp4', webrtc: 'yes', key: 'k1' } }, 'a.mp4 (WebRTC)'],
    [{ payload: { fileName: 'a.bin', key: 'k1', size: 2048 } }, '点击接收: a.bin (2.0 KB)'],
    [{ payload: { fileName: 'a.bin', targetDeviceIds: ['x'] } }, 'a.bin (已通过 HTTP 发送)'],
    [{ payload: { fileName: 'a.bin', lan: 1 } }, 'a.bin (已通过 HTTP 发送)'],
    [{ payload: { fileName: 'a.bin', key: '' } }, '文件: a.bin'],
    [{}, '文件: 文件'],
    [{ type: 'text', payload: { text: 'hi' } }, 'hi'],
    [{ type: 'text', payload: 'not an object' }, ''],
  ])('%j shows "%s"', (j, text) => {
    expect(envelopeToMessage(env(j))).toMatchObject({ kind: 'text', id: '5_dev', authorId: 'dev', text });
  });

  it('other types are unsupported; a non-text key or an impossible time fails', () => {
    expect(envelopeToMessage(env({ type: 'webrtc_offer' }), 'local_1')).toEqual({
      kind: 'unsupported',
      id: 'local_1',
      authorId: 'dev',
      createdAt: 5,
    });
    expect(() => envelopeToMessage(env({ payload: { key: 3 } }))).toThrow(TypeError);
    expect(() => envelopeToMessage(env({ ts: 9e15 }))).toThrow(RangeError);
  });
});
