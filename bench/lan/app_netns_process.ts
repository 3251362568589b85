// One app instance for the namespace bench: the chat session engine signed out, with its real LAN
// receiver (forked workers on the namespace's address) and mDNS discovery, and a view whose file
// browser answers what the parent chose. Driven over IPC; answers stay small (no message lists),
// so that asking costs the app little while it sends or receives. What lands in Downloads is
// read by the parent from the folder itself.
//   env: QF_DEVICE_ID, QF_DEVICE_NAME (and HOME / XDG_* of its own)
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import type { AppServices } from '../../src/core/app/services.ts';
import type { ChatSessionHost } from '../../src/core/session/chat_session_host.ts';
import { childDevice, offlineSessionHost, stopOfflineSession } from '../../test/netns/offline_child.ts';
import { FakeView } from '../../test/session/fake_view.ts';
import { serveChildOps } from '../../test/session/child_ops.ts';

const { deviceId, deviceName } = childDevice();

const view = new FakeView();
let services: AppServices;
let host: ChatSessionHost | null = null;
let profiler: Session | null = null;

let flight: { sum: number; n: number; max: number; timer: NodeJS.Timeout } | null = null;

function openSends(): number {
  const t = engine().table;
  let open = 0;
  for (const id of t.ids()) if (t.get(id).cancel?.kind === 'send') open++;
  return open;
}

function engine() {
  const e = host?.engine;
  if (!e) throw new Error('no chat session runs');
  return e;
}

serveChildOps({
  boot: async () => {
    ({ services, host } = await offlineSessionHost(view, deviceId, deviceName));
    await host.start();
    return { downloads: services.dirs.downloadDir() };
  },
  /** the devices found with a LAN address */
  peers: () =>
    engine()
      .lan.discovered.filter((d) => !!d.lanHttpUrl)
      .map((d) => d.deviceId),
  select: (id) => host!.commands!.selectDevice(id as string),
  /** the file browser answers `paths` to the "file" choice; answers how many the outbox holds */
  chooseFiles: async (paths) => {
    view.chooseAnswers.push(paths as string[]);
    await host!.commands!.handleAttachmentChoice('file');
    return engine().status.state.pendingFiles.length;
  },
  /** the folder browser answers `dir` to the "folder" choice; answers how many the outbox holds */
  chooseFolder: async (dir) => {
    view.chooseAnswers.push([dir as string]);
    await host!.commands!.handleAttachmentChoice('folder');
    return engine().status.state.pendingFiles.length;
  },
  sendOutbox: () => host!.commands!.sendPendingFiles(),
  /** the transfer statuses of own messages, counted by status */
  statuses: () => {
    const e = engine();
    const out: Record<string, number> = {};
    for (const id of e.table.ids()) {
      const status = e.table.get(id).status;
      if (id.startsWith('local_') && status) out[status] = (out[status] ?? 0) + 1;
    }
    return out;
  },
  /** how many own sends are open (begun and not ended) */
  openSends: () => openSends(),
  /** samples the open sends every 5 ms until `flightStop` */
  flightStart: () => {
    flight = {
      sum: 0,
      n: 0,
      max: 0,
      timer: setInterval(() => {
        const open = openSends();
        if (open === 0) return;
        flight!.sum += open;
        flight!.n++;
        flight!.max = Math.max(flight!.max, open);
      }, 5),
    };
  },
  /** the mean and highest number of open sends since `flightStart` (samples with none open left out) */
  flightStop: () => {
    const f = flight!;
    clearInterval(f.timer);
    flight = null;
    return { mean: f.n ? f.sum / f.n : 0, max: f.max };
  },
  /** memory figures after a full garbage collection (what stays, apart from the collector's lag) */
  memory: async () => {
    const session = new Session();
    session.connect();
    try {
      await session.post('HeapProfiler.collectGarbage');
    } finally {
      session.disconnect();
    }
    const m = process.memoryUsage();
    return { rss: m.rss, heapUsed: m.heapUsed, external: m.external, arrayBuffers: m.arrayBuffers };
  },
  /** starts the CPU profiler (the bench's QF_BENCH_PROFILE) */
  profileStart: async () => {
    profiler ??= new Session();
    profiler.connect();
    await profiler.post('Profiler.enable');
    await profiler.post('Profiler.start');
  },
  /** stops it and writes the profile to `path` */
  profileStop: async (path) => {
    const { profile } = await profiler!.post('Profiler.stop');
    writeFileSync(path as string, JSON.stringify(profile));
    profiler!.disconnect();
  },
  dispose: async () => {
    await stopOfflineSession(host, services, deviceId, deviceName);
    host = null;
  },
});
