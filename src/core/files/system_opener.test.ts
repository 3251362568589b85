import { describe, expect, it } from 'vitest';
import { runOpener, SystemOpener } from './system_opener.ts';

describe('runOpener', () => {
  it('succeeds when the opener ends well, fails when it ends with an error or cannot start', async () => {
    await expect(runOpener('true', '/tmp/x')).resolves.toBeUndefined();
    await expect(runOpener('false', '/tmp/x')).rejects.toThrow(/false failed \(exit 1\)/);
    await expect(runOpener('/nonexistent/quillferry-opener', '/tmp/x')).rejects.toThrow(/ENOENT/);
  });

  it('counts an opener still running after the wait as started, and an exit code that means nothing as success', async () => {
    // "sleep" reads its one argument as seconds
    await expect(runOpener('sleep', '5', 50)).resolves.toBeUndefined();
    await expect(runOpener('false', '/tmp/x', 5_000, false)).resolves.toBeUndefined();
  });

  it('hands the path as one argument, never through a shell', async () => {
    // a shell would run the second command; as one argument it is only an odd file name
    await expect(runOpener('ls', '/; true')).rejects.toThrow(/exit 2/);
  });
});

describe('SystemOpener', () => {
  it('refuses a relative path before starting anything', async () => {
    const opened: string[] = [];
    const o = new SystemOpener(async (p) => void opened.push(p));
    await expect(o.open('notes.txt')).rejects.toThrow(/absolute/);
    await o.open('/home/u/notes.txt');
    expect(opened).toEqual(['/home/u/notes.txt']);
  });
});
