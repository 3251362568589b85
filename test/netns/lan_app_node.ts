// One app "device" for the network-namespace tests: the LAN receiver with its forked workers,
// mDNS advertising and discovery, and the LAN client, driven by the parent over IPC. Once it serves
// (the "serving" event with its URL) it says it is ready and runs the parent's calls; what the
// receiver and discovery report goes up as events.
//   env: QF_DEVICE_ID, QF_DEVICE_NAME (and HOME / XDG_* of its own)
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { initLogging, setConsoleSink } from '../../src/core/support/logger.ts';
import { LanReceiver } from '../../src/core/links/lan/lan_receiver.ts';
import { pullFileHttp, sendFileHttpSingle } from '../../src/core/links/lan/lan_transfer_client.ts';
import { LanDiscoveryService } from '../../src/core/links/mdns/lan_discovery_service.ts';
import { serveChildOps, type ChildOps } from '../session/child_ops.ts';
import { testDirs } from '../setup/test_dirs.ts';

const send = (m: unknown) => process.send?.(m);
const deviceId = process.env.QF_DEVICE_ID!;
const deviceName = process.env.QF_DEVICE_NAME!;

if (process.env.QF_VERBOSE) {
  initLogging();
  setConsoleSink((l) => process.stderr.write(`[${deviceName}] ${l}\n`));
}

const discovery = new LanDiscoveryService(deviceId, deviceName);
const receiver = new LanReceiver({
  deviceId,
  deviceName,
  cacheRoot: () => testDirs.cacheDir(),
  onServing: async (url) => {
    discovery.lanHttpUrl = url;
    await discovery.startBroadcast(url);
  },
  onFileReceived: (path, fileName, fromDeviceId, extra) =>
    send({ ev: 'fileReceived', path, fileName, fromDeviceId, ...extra }),
  onProgress: (fileName, received, total, extra) => send({ ev: 'progress', fileName, received, total, ...extra }),
  onError: (fileName, error, extra) => send({ ev: 'receiveError', fileName, error, ...extra }),
  onPeerRegistered: (id, name, lanHttpUrl, platform) => {
    discovery.addManualDevice({
      deviceId: id,
      name,
      platform,
      lanHttpUrl,
      lastSeen: Date.now(),
      displayCode: null,
      presenceStatus: null,
      presenceUpdatedAt: null,
    });
    send({ ev: 'peerRegistered', deviceId: id, lanHttpUrl });
  },
});
discovery.discoveredDevices.listen((list) => send({ ev: 'discovered', devices: list.map((d) => ({ ...d })) }));

function sha256(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash('sha256');
    createReadStream(path, { highWaterMark: 4 * 1024 * 1024 })
      .on('data', (c) => h.update(c))
      .on('end', () => resolve(h.digest('hex')))
      .on('error', reject);
  });
}

const handlers: ChildOps = {
  /** pushes a file; answers how it ended (`ok`, or `ok: false` with the error) and the first progress */
  push: async (arg) => {
    const a = arg as { baseUrl: string; path: string; name: string; size: number; localId: string; to: string };
    let first: number | null = null;
    try {
      await sendFileHttpSingle({
        baseUrl: a.baseUrl,
        fileName: a.name,
        size: a.size,
        path: a.path,
        fromDeviceId: deviceId,
        toDeviceId: a.to,
        localId: a.localId,
        onProgress: (s) => (first ??= s),
      });
      return { ok: true, firstProgress: first };
    } catch (e) {
      return { ok: false, error: String(e), firstProgress: first };
    }
  },
  offer: async (arg) => {
    const a = arg as { offerId: string; path: string; name: string; size: number };
    const r = await receiver.offerFileForPull({ offerId: a.offerId, fileName: a.name, size: a.size, path: a.path });
    return { pullUrl: r.pullUrl };
  },
  /**
   * Pulls an offered file, aborting once `cancelAt` bytes have come; answers how it ended, the path
   * it wrote to and the first progress.
   */
  pull: async (arg) => {
    const a = arg as {
      pullUrl: string;
      saveDir: string;
      partialPath?: string;
      senderLocalId: string;
      cancelAt?: number;
    };
    const abort = new AbortController();
    let first: number | null = null;
    let chosen: string | null = null;
    try {
      const r = await pullFileHttp({
        pullUrl: a.pullUrl,
        saveDir: a.saveDir,
        partialPath: a.partialPath,
        senderLocalId: a.senderLocalId,
        signal: abort.signal,
        onPathChosen: (p) => (chosen = p),
        onProgress: (_n, got) => {
          first ??= got;
          if (a.cancelAt !== undefined && got >= a.cancelAt) abort.abort();
        },
      });
      return { ok: true, path: r.path, firstProgress: first };
    } catch (e) {
      return { ok: false, error: String(e), path: chosen, firstProgress: first };
    }
  },
  hash: (path) => sha256(path as string),
  dispose: async () => {
    await discovery.stopBroadcast();
    await discovery.stopDiscovery();
    await receiver.stop();
  },
};

const url = await receiver.start();
await discovery.startDiscovery();
send({ ev: 'serving', url });
serveChildOps(handlers);
