import { describe, expect, it } from 'vitest';
import {
  accountPartLoggedIn,
  accountPartOffline,
  deriveThreadKeyForStoredMessage,
  threadKeyForPeerSelection,
  threadKeyLegacyBroadcast,
  threadKeyOneToOne,
  threadKeyS3Cloud,
} from '../../src/common/thread_keys.ts';

describe('thread keys', () => {
  it.each([
    ['u:1', 'b', 'a', 'u:1|d1:a|d2:b'],
    ['u:1', 'a', 'b', 'u:1|d1:a|d2:b'],
    ['u:1', 'x', 'x', 'u:1|d1:x|d2:x'],
    // Code-unit order: upper case before lower case.
    ['o:off', 'a', 'Z', 'o:off|d1:Z|d2:a'],
    ['u:42', 'devB', 'devA', 'u:42|d1:devA|d2:devB'],
  ])('one-to-one %s %s %s', (acct, a, b, key) => {
    expect(threadKeyOneToOne(acct, a, b)).toBe(key);
  });

  it('builds the account parts and the kinds', () => {
    expect(accountPartLoggedIn('42')).toBe('u:42');
    expect(accountPartOffline('offline_x')).toBe('o:offline_x');
    expect(threadKeyS3Cloud('o:offline_x')).toBe('o:offline_x|kind:s3_cloud');
    expect(threadKeyLegacyBroadcast('u:42')).toBe('u:42|kind:legacy_broadcast');
    expect(threadKeyForPeerSelection('u:42', 'me', '__s3_cloud__')).toBe('u:42|kind:s3_cloud');
    expect(threadKeyForPeerSelection('u:42', 'me', 'peer')).toBe('u:42|d1:me|d2:peer');
  });

  it.each([
    { name: 'a stored key wins', stored: 'u:1|kind:s3_cloud', from: 'p', to: 'q', key: 'u:1|kind:s3_cloud' },
    { name: 'a recipient gives the pair thread', stored: '', from: 'p', to: 'q', key: 'u:1|d1:p|d2:q' },
    {
      name: 'cloud recipient falls through (own)',
      stored: null,
      from: 'me',
      to: '__s3_cloud__',
      key: 'u:1|kind:legacy_broadcast',
    },
    {
      name: 'cloud recipient falls through (other)',
      stored: null,
      from: 'p',
      to: '__s3_cloud__',
      key: 'u:1|d1:me|d2:p',
    },
    {
      name: 'cloud sender falls through',
      stored: null,
      from: '__s3_cloud__',
      to: 'q',
      key: 'u:1|d1:__s3_cloud__|d2:me',
    },
    {
      name: 'own, no recipient: legacy broadcast',
      stored: null,
      from: 'me',
      to: null,
      key: 'u:1|kind:legacy_broadcast',
    },
    { name: 'other, no recipient: pair with me', stored: null, from: 'zz', to: '', key: 'u:1|d1:me|d2:zz' },
  ])('derived key: $name', ({ stored, from, to, key }) => {
    expect(deriveThreadKeyForStoredMessage('u:1', stored, from, 'me', to)).toBe(key);
  });
});
