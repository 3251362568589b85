// One side of the WebRTC bench, in its own process (and namespace): either our WebRTC link (a
// manager sending or receiving one file) or a raw node-datachannel channel moving the same bytes in
// 16 KiB messages with the channel's own buffer as the only brake. Signals go through the parent.
// A third kind moves the file over plain TCP, the ceiling of the network between the namespaces.
//   argv: role ("ours-send" | "ours-recv" | "raw-send" | "raw-recv" | "rawmtu-send" | "rawmtu-recv" |
//   "tcp-send" | "tcp-recv"), file
//   path or folder of files (send) or folder (receive), the peer's address, the files to receive (ours)
//   or the byte range "<start>-<end>" to send (raw; the whole file when absent)
// Times sent to the parent are on one clock for all processes (ms since the epoch).
import { createReadStream, createWriteStream, readdirSync, statSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';
import { connect, createServer } from 'node:net';
import { join } from 'node:path';
import nodeDataChannel, { type DataChannel } from 'node-datachannel';
import type { JsonObject } from '../../src/common/json.ts';
import { NodeDataChannelStack } from '../../src/core/links/webrtc/node_datachannel_stack.ts';
import { WebRTCManager } from '../../src/core/links/webrtc/webrtc_manager.ts';
import { ownSubnets, webrtcMtu } from '../../src/core/links/webrtc/link_mtu.ts';

const [role, target, peerAddress = '', count = '1'] = process.argv.slice(2);
const TCP_PORT = 47_311;
const send = (m: unknown) => process.send!(m);
const now = () => performance.timeOrigin + performance.now();

// QF_BENCH_PROFILE=DIR: a CPU profile of this process goes to DIR/<role>-<pid>.cpuprofile once done.
const profileDir = process.env.QF_BENCH_PROFILE;
const profiler = profileDir ? new Session() : null;
if (profiler) {
  profiler.connect();
  profiler.post('Profiler.enable', () => profiler.post('Profiler.start'));
}
/** when profiling: writes the profile and ends the process once it is done */
const exitWhenDone = () => {
  if (!profiler) return;
  profiler.post('Profiler.stop', (err, res) => {
    if (!err) writeFileSync(join(profileDir!, `${role}-${process.pid}.cpuprofile`), JSON.stringify(res.profile));
    process.exit(0);
  });
};

function ours(): void {
  const stack = new NodeDataChannelStack();
  const sender = role === 'ours-send';
  const me = sender ? 'bench-a' : 'bench-b';
  const peer = sender ? 'bench-b' : 'bench-a';
  const manager = new WebRTCManager({
    stack,
    stunHosts: () => [],
    relaySend: async (env) => send({ signal: env }),
    isAccountDevice: (id) => id === peer,
    fallbackReceiveDir: () => target,
    mtuFor: () => webrtcMtu(ownSubnets(), peerAddress),
  });
  manager.receiveDir = sender ? null : target;
  let firstByteAt = 0;
  manager.onProgress = (_f, done) => {
    if (!firstByteAt && done > 0) firstByteAt = now();
  };
  const finish = (ok: boolean, detail: string) => {
    send({ done: ok, detail, firstByteAt, endAt: now() });
    setTimeout(() => {
      manager.closeAll();
      void manager.whenIdle().then(() => {
        stack.cleanup();
        exitWhenDone();
      });
    }, 300);
  };
  let left = sender ? 0 : Number(count);
  manager.onFileSent = () => sender && finish(true, 'sent');
  manager.onFileReceived = (_f, _n, path) => --left === 0 && finish(true, path);
  manager.onFileFailed = (_f, _n, e) => finish(false, e);
  process.on('message', (m: { signal?: JsonObject; start?: boolean }) => {
    if (m.signal) manager.handleSignal(m.signal.payload as JsonObject, me, String(m.signal.fromDeviceId));
    if (m.start && sender) {
      const paths = statSync(target).isDirectory() ? readdirSync(target).map((n) => join(target, n)) : [target];
      const list = paths.map((filePath, i) => ({
        filePath,
        meta: {
          fileId: `bench-file-${i}`,
          fileName: `bench-${i}.bin`,
          fileSize: statSync(filePath).size,
          mimeType: 'application/octet-stream',
          lastModifiedMs: null,
          localId: null,
        },
      }));
      // the sender is done once the receiver has every file
      let unsent = list.length;
      manager.onFileSent = () => --unsent === 0 && finish(true, 'sent');
      manager.initiateTransfer(list, me, peer).catch((e) => finish(false, String(e)));
    }
  });
  send({ ready: true });
}

function raw(): void {
  const sender = role.endsWith('-send');
  // "rawmtu": the raw channel at the packet size our link picks on one subnet
  const mtu = role.startsWith('rawmtu') ? { mtu: webrtcMtu(ownSubnets(), peerAddress) ?? undefined } : {};
  const pc = new nodeDataChannel.PeerConnection(role, { iceServers: [], ...mtu });
  pc.onLocalDescription((sdp, type) => send({ raw: { sdp, type } }));
  pc.onLocalCandidate((candidate, mid) => send({ raw: { candidate, mid } }));
  let firstByteAt = 0;
  const finish = (detail: string) => {
    send({ done: true, detail, firstByteAt, endAt: now() });
    setTimeout(() => {
      pc.close();
      nodeDataChannel.cleanup();
      exitWhenDone();
    }, 300);
  };
  const pump = (dc: DataChannel) => {
    const [from, to] = count.includes('-') ? count.split('-').map(Number) : [0, statSync(target).size];
    const size = to - from;
    const stream = createReadStream(target, { start: from, end: to - 1, highWaterMark: 256 * 1024 });
    dc.setBufferedAmountLowThreshold(256 * 1024);
    stream.on('data', (chunk) => {
      const buf = chunk as Buffer;
      for (let at = 0; at < buf.length; at += 16_384) dc.sendMessageBinary(buf.subarray(at, at + 16_384));
      if (dc.bufferedAmount() > 1024 * 1024) {
        stream.pause();
        dc.onBufferedAmountLow(() => stream.resume());
      }
    });
    stream.on('end', () => dc.sendMessage(`end:${size}`));
  };
  if (sender) {
    const dc = pc.createDataChannel('raw');
    dc.onOpen(() => pump(dc));
    dc.onMessage((m) => {
      if (typeof m === 'string' && m === 'ack') finish('sent');
    });
  } else {
    pc.onDataChannel((dc) => {
      const out = createWriteStream(join(target, 'raw.bin'));
      let got = 0;
      let expected = -1;
      const maybeDone = () => {
        if (expected >= 0 && got === expected) {
          out.end(() => {
            dc.sendMessage('ack');
            finish('received');
          });
        }
      };
      dc.onMessage((m) => {
        if (typeof m === 'string') {
          if (m.startsWith('end:')) expected = Number(m.slice(4));
        } else {
          const b = Buffer.from(m as Buffer);
          if (!firstByteAt) firstByteAt = now();
          got += b.length;
          out.write(b);
        }
        maybeDone();
      });
    });
  }
  process.on(
    'message',
    (m: { raw?: { sdp?: string; type?: string; candidate?: string; mid?: string }; start?: boolean }) => {
      if (m.raw?.sdp) pc.setRemoteDescription(m.raw.sdp, m.raw.type as 'offer');
      if (m.raw?.candidate) pc.addRemoteCandidate(m.raw.candidate, m.raw.mid ?? '0');
    },
  );
  send({ ready: true });
}

function tcp(): void {
  let firstByteAt = 0;
  const finish = (detail: string) => {
    send({ done: true, detail, firstByteAt, endAt: now() });
    setTimeout(() => process.exit(0), 300);
  };
  if (role === 'tcp-recv') {
    const server = createServer((sock) => {
      const out = createWriteStream(join(target, 'tcp.bin'));
      sock.once('data', () => (firstByteAt = now()));
      sock.pipe(out);
      out.on('finish', () => sock.end(() => finish('received')));
    });
    server.listen(TCP_PORT, '0.0.0.0', () => send({ ready: true }));
    return;
  }
  process.on('message', (m: { start?: boolean }) => {
    if (!m.start) return;
    const sock = connect(TCP_PORT, peerAddress, () => createReadStream(target).pipe(sock));
    sock.on('close', () => finish('sent'));
  });
  send({ ready: true });
}

if (role.startsWith('ours')) ours();
else if (role.startsWith('tcp')) tcp();
else raw();
