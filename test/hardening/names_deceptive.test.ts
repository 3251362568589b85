// Names from outside that deceive: a right-to-left override that shows "gpj.exe" as "exe.jpg",
// zero-width characters that make two equal-looking names differ, NFD look-alikes of NFC names,
// and names of only blanks. Every road that takes a name from outside stores the file under the
// cleaned name, and the export to Downloads shows it.
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pullFileHttp } from '../../src/core/links/lan/lan_transfer_client.ts';
import { resolveUniqueWebRtcPath } from '../../src/core/links/webrtc/webrtc_receiver.ts';
import { testDirs } from '../setup/test_dirs.ts';
import { FileStore } from '../../src/core/storage/file_store.ts';
import { cleanPeerName, safePeerFileName } from '../../src/core/storage/peer_name.ts';
import { saveAsFileName } from '../../src/core/files/file_export_service.ts';
import { freshFileServices, indexRow, receiveAndExport } from '../files/file_fixtures.ts';
import { rawRequest, startKit, tempDir, type Kit } from '../lan/lan_test_kit.ts';

const NFC_E = '\u00e9';
const NFD_E = 'e\u0301';

/** [what, name as sent, name stored] */
const CASES: [string, string, string][] = [
  ['right-to-left override', 'photo\u202egpj.exe', 'photogpj.exe'],
  [
    'every bidi control',
    '\u202aa\u202bb\u202cc\u202dd\u2066e\u2067f\u2068g\u2069h\u200ei\u200fj\u061ck.txt',
    'abcdefghijk.txt',
  ],
  ['zero-width characters', 're\u200bpo\u200crt\u200d.p\u2060df\ufeff', 'report.pdf'],
  ['an NFD name', `caf${NFD_E}.txt`, `caf${NFC_E}.txt`],
  ['only blanks', ' \t \u3000', 'file'],
  ['only invisible characters', '\u202e\u200b', 'file'],
  ['invisible characters around path tricks', '..\u200b/..\u202e/x.txt', 'x.txt'],
  ['a plain name', 'notes (2).md', 'notes (2).md'],
];

describe('the name rule', () => {
  it.each(CASES)('%s', (_what, sent, stored) => {
    expect(safePeerFileName(sent)).toBe(stored);
  });

  it('cleans before the path rules: an override cannot hide a separator, a blank name gets the default', () => {
    expect(cleanPeerName('   ')).toBe('file');
    expect(safePeerFileName('a\u202e/b')).toBe('b');
    // "Save as" keeps its own empty-name rule after the cleaning
    expect(saveAsFileName('\u202e\u200b')).toBe('received');
    expect(saveAsFileName(`r${NFD_E}sum${NFD_E}\u202e.pdf`)).toBe(`r${NFC_E}sum${NFC_E}.pdf`);
  });
});

describe('every road stores the cleaned name', () => {
  let kit: Kit;
  beforeAll(async () => {
    kit = await startKit({ deviceId: 'me' });
  });
  afterAll(() => kit.stop());

  it.each(CASES.map((c, i) => [...c, i] as const))('LAN push: %s', async (_what, sent, stored, i) => {
    const r = await rawRequest(kit.urls[0] + '/transfer', {
      method: 'POST',
      headers: { 'X-File-Name': encodeURIComponent(sent), 'X-File-Size': '2', 'X-Tallowmere-Local-Id': `name-${i}` },
      body: 'hi',
    });
    expect(r.status).toBe(200);
    const got = await kit.waitFor('_FileReceived', (m) => m.senderLocalId === `name-${i}`);
    expect(basename(got.path)).toBe(stored);
  });

  it('LAN pull: the reply names the file', async () => {
    const sent = `\u202ecaf${NFD_E}\u200b.txt`;
    const peer = createServer((_req, res) => {
      res.setHeader('X-File-Name', encodeURIComponent(sent));
      res.setHeader('X-File-Size', '3');
      res.end('abc');
    });
    await new Promise<void>((r) => peer.listen(0, '127.0.0.1', () => r()));
    try {
      const saveDir = join(tempDir('qf-pull-'), 'save');
      mkdirSync(saveDir);
      const port = (peer.address() as { port: number }).port;
      const r = await pullFileHttp({ pullUrl: `http://127.0.0.1:${port}/download?offerId=x`, saveDir });
      expect(basename(r.path)).toBe(`caf${NFC_E}.txt`);
    } finally {
      peer.close();
    }
  });

  it('WebRTC, cloud and share intake: the receive folder names', async () => {
    const folder = tempDir('qf-names-');
    expect(basename(resolveUniqueWebRtcPath(folder, 'clip\u202e4pm.exe'))).toBe('clip4pm.exe');
    // cloud downloads and staged shares take their cache path from the file store
    expect(basename(FileStore.resolveUniquePath(folder, `\u200b${NFD_E}t${NFD_E}.jpg`))).toBe(`${NFC_E}t${NFC_E}.jpg`);
    expect(basename(FileStore.resolveUniquePath(folder, '  '))).toBe('file');
  });

  it('an export to Downloads shows the cleaned name, and an NFD look-alike gets " (1)"', async () => {
    const core = await freshFileServices();
    try {
      mkdirSync(testDirs.downloadDir(), { recursive: true });
      writeFileSync(join(testDirs.downloadDir(), `caf${NFC_E}.txt`), 'mine');
      expect(await receiveAndExport(core, 'm_nfd', `caf${NFD_E}\u202e.txt`, 'theirs')).toBe(true);
      const visible = String(indexRow(core, 'm_nfd').visible_path);
      expect(basename(visible)).toBe(`caf${NFC_E} (1).txt`);
      expect(readFileSync(visible, 'utf8')).toBe('theirs');
      expect(readFileSync(join(testDirs.downloadDir(), `caf${NFC_E}.txt`), 'utf8')).toBe('mine');
    } finally {
      core.database.close();
    }
  });
});
