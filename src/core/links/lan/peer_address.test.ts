import { describe, expect, it } from 'vitest';
import { isPeerHost, isPeerUrl } from './peer_address.ts';

describe('peer address rule', () => {
  it.each([
    ['192.168.1.20', true],
    ['10.0.0.5', true],
    ['172.16.0.1', true],
    ['172.31.255.254', true],
    ['169.254.10.3', true],
    ['172.32.0.1', false],
    ['127.0.0.1', false],
    ['127.0.0.2', false],
    ['0.0.0.0', false],
    ['224.0.0.251', false],
    ['169.254.169.254', false],
    ['8.8.8.8', false],
    ['192.168.1.256', false],
    ['192.168.01.2', false],
    ['localhost', false],
    ['::1', false],
  ])('host %s -> %s', (host, ok) => {
    expect(isPeerHost(host)).toBe(ok);
  });

  it.each([
    ['http://192.168.1.20:53317', {}, true],
    ['http://192.168.1.20:53317/download?offerId=x', { path: '/download' }, true],
    ['http://192.168.1.20:53317/other', { path: '/download' }, false],
    ['https://192.168.1.20:53317', {}, false],
    ['http://user:pw@192.168.1.20:53317', {}, false],
    ['http://user@192.168.1.20:53317', {}, false],
    ['http://127.0.0.1:53317', {}, false],
    ['http://[::1]:53317', {}, false],
    ['http://169.254.169.254/latest', {}, false],
    ['not a url', {}, false],
    ['', {}, false],
  ])('url %s %j -> %s', (url, opts, ok) => {
    expect(isPeerUrl(url, opts)).toBe(ok);
  });
});
