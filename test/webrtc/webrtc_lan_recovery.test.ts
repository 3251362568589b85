// Files WebRTC could not carry go to the LAN reverse pull as one batch: a peer whose LAN server does
// not answer ends the batch at once with nothing offered; a reachable one gets every offer at once
// and the batch waits once for the pulls to start; a cancel withdraws that file's offer.
import { createServer } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../src/common/json.ts';
import { recoverViaLan, type LanRecoveryPorts } from '../../src/core/links/webrtc/lan_recovery.ts';

interface Offered {
  fileName: string;
  signal: AbortSignal;
  start(): void;
  finish(ok: boolean): void;
}

function rig(probe?: LanRecoveryPorts['probe']) {
  const offered: Offered[] = [];
  const posted: JsonObject[] = [];
  const ports: LanRecoveryPorts = {
    fromDeviceId: 'dev-a',
    probe,
    receiver: () => ({
      baseUrl: 'http://127.0.0.1:1',
      offerFileForPull: async (o) => {
        let finish!: (ok: boolean) => void;
        const done = new Promise<boolean>((r) => (finish = r));
        o.signal?.addEventListener('abort', () => finish(false));
        offered.push({ fileName: o.fileName, signal: o.signal!, start: () => o.onStarted?.(), finish });
        return { pullUrl: `http://127.0.0.1:1/download?offerId=${o.offerId}`, done };
      },
    }),
    relay: () => async (env) => void posted.push(env),
  };
  return { ports, offered, posted };
}

function files(n: number, signals: AbortSignal[] = []) {
  return Array.from({ length: n }, (_, i) => ({
    signal: signals[i] ?? new AbortController().signal,
    fileName: `f${i}.bin`,
    size: 100,
    path: `/tmp/f${i}.bin`,
    lastModifiedMs: null,
    localId: `L${i}`,
  }));
}

/** A local port nobody listens on. */
async function closedPortUrl(): Promise<string> {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as { port: number }).port;
  await new Promise<void>((r) => srv.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

const LIMITS = { probeMs: 2000, pullWaitMs: 60_000 };

afterEach(() => vi.useRealTimers());

describe('WebRTC files recovered over the LAN', () => {
  it('a peer whose LAN server does not answer: every file of the batch ends undelivered, nothing offered', async () => {
    const r = rig();
    const peer = { deviceId: 'dev-b', lanHttpUrl: await closedPortUrl() };
    const res = await recoverViaLan(r.ports, peer, files(5), LIMITS);
    expect(res).toEqual({ delivered: [false, false, false, false, false], reachable: false });
    expect(r.offered).toEqual([]);
    expect(r.posted).toEqual([]);
  });

  it('a reachable peer gets every offer at once; the batch ends after one wait, pulled files delivered', async () => {
    vi.useFakeTimers();
    const r = rig(async () => true);
    const run = recoverViaLan(r.ports, { deviceId: 'dev-b', lanHttpUrl: 'http://10.0.0.2:5000' }, files(4), LIMITS);
    await vi.waitFor(() => expect(r.posted).toHaveLength(4), { timeout: 2000, interval: 1 });
    expect(r.posted.map((e) => (e.payload as JsonObject).fileName)).toEqual(['f0.bin', 'f1.bin', 'f2.bin', 'f3.bin']);
    expect(r.posted.every((e) => e.type === 'lan_file_offer')).toBe(true);
    // The peer starts one pull; the others never start.
    r.offered[1].start();
    await vi.advanceTimersByTimeAsync(LIMITS.pullWaitMs);
    // The started pull is waited for to its end, past the limit.
    r.offered[1].finish(true);
    expect(await run).toEqual({ delivered: [false, true, false, false], reachable: true });
    // The offers left unpulled were not withdrawn by a cancel.
    expect(r.offered.map((o) => o.signal.aborted)).toEqual([false, false, false, false]);
  });

  it("a cancel during the wait withdraws that file's offer and leaves it undelivered; the others go on", async () => {
    const cancel = new AbortController();
    const r = rig(async () => true);
    const run = recoverViaLan(
      r.ports,
      { deviceId: 'dev-b', lanHttpUrl: 'http://10.0.0.2:5000' },
      files(2, [cancel.signal]),
      LIMITS,
    );
    await vi.waitFor(() => expect(r.posted).toHaveLength(2), { timeout: 2000, interval: 1 });
    cancel.abort();
    r.offered[1].start();
    r.offered[1].finish(true);
    expect(await run).toEqual({ delivered: [false, true], reachable: true });
    expect(r.offered[0].signal.aborted).toBe(true);
  });
});
