// A reverse pull whose reply is cut (or cancelled) in the moment after its head: the pull ends
// failed at once, however the cut falls against the pull's own steps (folder, file), and a cancel
// always ends it.
import { createServer, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pullFileHttp } from '../../src/core/links/lan/lan_transfer_client.ts';
import { tempDir } from './lan_test_kit.ts';

/** Rejects when `p` has not settled within `ms`, naming what it waited for. */
function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not settled within ${ms} ms`)), ms);
  });
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}

let server: Server;
let url = '';
let onHead: (res: ServerResponse) => void = () => undefined;
let work = '';

beforeAll(async () => {
  work = tempDir('qf-pull-cut-');
  server = createServer((_req, res) => {
    res.writeHead(200, {
      'X-File-Name': encodeURIComponent('cut.bin'),
      'X-File-Size': '100000',
      'Content-Length': '100000',
      'Content-Type': 'application/octet-stream',
    });
    res.flushHeaders();
    onHead(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  url = `http://127.0.0.1:${(server.address() as { port: number }).port}/download?offerId=o`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

describe('a reverse pull cut right after its head', () => {
  it('ends failed within a second, with or without some of the body', async () => {
    const cases: { name: string; cut: (res: ServerResponse) => void }[] = [
      { name: 'head only', cut: (res) => res.socket?.destroy() },
      {
        name: 'head and a few bytes',
        cut: (res) => res.write(Buffer.alloc(10, 7), () => res.socket?.destroy()),
      },
      { name: 'head only, cut on the next turn', cut: (res) => setImmediate(() => res.socket?.destroy()) },
    ];
    for (const c of cases) {
      onHead = c.cut;
      // many rounds: the cut lands at a different point of the pull's own steps each time
      for (let i = 0; i < 25; i++) {
        const pull = pullFileHttp({ pullUrl: url, saveDir: join(work, 'cut'), senderLocalId: `s${i}` });
        await expect(within(pull, 1000, `pull (${c.name}, round ${i})`)).rejects.toThrow(/download cut off/);
      }
    }
  });

  it('a cancel in the moment after the head always ends the pull as cancelled', async () => {
    for (let i = 0; i < 25; i++) {
      const abort = new AbortController();
      // the peer keeps the reply open and sends nothing more: only the cancel can end the pull
      onHead = () => (i % 2 === 0 ? abort.abort() : setImmediate(() => abort.abort()));
      const pull = pullFileHttp({ pullUrl: url, saveDir: join(work, 'cancel'), signal: abort.signal });
      await expect(within(pull, 1000, `cancelled pull (round ${i})`)).rejects.toMatchObject({ name: 'AbortError' });
    }
  });
});
