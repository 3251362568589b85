import { describe, expect, it } from 'vitest';
import { formatSize } from './format_size.ts';
import { isImageOrVideoFileName } from './is_image_or_video_file_name.ts';
import { mimeFromExtension } from './mime_from_extension.ts';
import { payloadTruth } from './payload_truth.ts';

describe('shared helpers', () => {
  it.each([
    [null, ''],
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.00 GB'],
  ])('formatSize(%s) = %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  it('payloadTruth is loose only in the documented ways', () => {
    for (const v of [true, 1, 1.0, ' Yes ', 'TRUE', '1']) expect(payloadTruth(v)).toBe(true);
    for (const v of [false, 0, 2, 'on', 'no', '', null, undefined, [], {}, [true]]) expect(payloadTruth(v)).toBe(false);
  });

  it('image/video names and MIME types', () => {
    expect(isImageOrVideoFileName('clip.MKV')).toBe(true);
    expect(isImageOrVideoFileName('a.tar.png')).toBe(true);
    expect(isImageOrVideoFileName('png')).toBe(false);
    expect(isImageOrVideoFileName('notes.txt')).toBe(false);
    expect(mimeFromExtension('JPG')).toBe('image/jpeg');
    expect(mimeFromExtension('pdf')).toBe('application/pdf');
    expect(mimeFromExtension('mp4')).toBeNull();
  });
});
