// The desktop opener is started for web addresses only, with the address as one argument.
import type { execFile } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { openInBrowser } from '../../src/core/support/open_in_browser.ts';

describe('openInBrowser', () => {
  it.each([
    ['http://127.0.0.1:4000/?token=t', true],
    ['https://example.com/a', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['--help', false],
    ['/home/me/app.AppImage', false],
    ['', false],
  ])('%s opened: %s', (url, opened) => {
    const calls: unknown[][] = [];
    const exec = ((cmd: string, args: string[]) => {
      calls.push([cmd, args]);
      return { on: () => undefined, unref: () => undefined };
    }) as unknown as typeof execFile;
    openInBrowser(url, exec, 'linux');
    expect(calls).toEqual(opened ? [['xdg-open', [url]]] : []);
  });
});
