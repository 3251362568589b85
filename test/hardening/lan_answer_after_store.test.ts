// A pushed file and a LAN text are answered only once main's handler has settled: 200 when it
// resolved, 507 when it failed for a full disk (code SQLITE_FULL or ENOSPC), 503 for any other
// failure, never 200. A file main did not keep is not left behind in the receive folder.
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OnFileReceived } from '../../src/core/links/lan/http_transfer_server.ts';
import { rawRequest, startKit, type Kit } from '../lan/lan_test_kit.ts';

/** An error as the database or the file system raises it, with its code. */
const coded = (code: string) => Object.assign(new Error(`${code}: the write failed`), { code });

/** What the fake main handler does with a file or text named after the case. */
const OUTCOMES: Record<string, () => unknown> = {
  stored: () => Promise.resolve(),
  sqliteFull: () => Promise.reject(coded('SQLITE_FULL')),
  // a failed COMMIT that carries the disk's code as its cause
  enospc: () => Promise.reject(new Error('commit failed', { cause: coded('ENOSPC') })),
  other: () => Promise.reject(coded('SQLITE_BUSY')),
  plain: () => Promise.reject(new Error('no code')),
  throws: () => {
    throw new Error('thrown at once');
  },
};

/** Handlers held open until the test lets them go, by name. */
const held = new Map<string, () => void>();
const paths = new Map<string, string>();

const onFileReceived: OnFileReceived = (path, fileName) => {
  paths.set(fileName, path);
  if (fileName === 'held.bin') return new Promise<void>((resolve) => held.set(fileName, resolve));
  return OUTCOMES[fileName.replace('.bin', '')]();
};

let kit: Kit;
beforeAll(async () => {
  kit = await startKit({ callbacks: { onFileReceived, onMessage: (text) => OUTCOMES[text]() } });
});
afterAll(() => kit.stop());

const pushFile = (name: string, worker = 0) =>
  rawRequest(kit.urls[worker] + '/transfer', {
    method: 'POST',
    headers: { 'X-File-Name': name, 'X-File-Size': '5', 'X-Tallowmere-Local-Id': name },
    body: 'hello',
  });

describe('answers after main', () => {
  it('a push is answered only once main has settled its handler', async () => {
    let answered = false;
    const reply = pushFile('held.bin').then((r) => {
      answered = true;
      return r;
    });
    await kit.waitFor('_FileReceived', (m) => m.fileName === 'held.bin');
    // main's handler runs: the worker has handled everything main sent, and answered a probe
    // after the push, and the sender still waits
    await kit.server.sync();
    expect((await rawRequest(kit.urls[0] + '/probe')).status).toBe(200);
    expect(answered).toBe(false);
    held.get('held.bin')!();
    expect((await reply).status).toBe(200);
  });

  it.each([
    ['stored', 200],
    ['sqliteFull', 507],
    ['enospc', 507],
    ['other', 503],
    ['plain', 503],
    ['throws', 503],
  ])('file whose handler is %s: %i; text: the same', async (name, status) => {
    const r = await pushFile(`${name}.bin`, 1);
    expect(r.status).toBe(status);
    if (status === 503) expect(r.headers['retry-after']).toBe('1');
    // a file main did not keep is gone; a kept one stays for main
    expect(existsSync(paths.get(`${name}.bin`)!)).toBe(status === 200);

    const t = await rawRequest(kit.urls[0] + '/message', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ text: name, fromDeviceId: 'peer-a' }),
    });
    expect(t.status).toBe(status);
  });
});
