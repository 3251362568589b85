// Two signed-in app processes in two network namespaces, the stand-in backend and a STUN-only
// coturn in a third: the WebRTC probe finds the route through the STUN server, files chosen into
// the outbox in WebRTC mode land byte-identical on the other side, and with UDP dropped the
// connection times out, the failure is shown and a retry goes through once UDP passes again; a
// cancel on either side ends both cancelled, and a receiver killed mid-file resumes from its
// partial after a restart. An answer that a third device of the account posts for the session is
// ignored, and the file goes to the real peer.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IpcClient } from '../setup/ipc_client.ts';
import { until } from '../setup/until.ts';
import { makeFreshHome } from '../setup/fresh_home.ts';
import { canUseNetns, NetnsLab, type LabHost } from './netns_lab.ts';
import { startStunAndBackend } from './stun_backend_host.ts';

const CHILD = 'test/webrtc/webrtc_engine_child.ts';
const MiB = 1024 * 1024;

interface ChildState {
  messages: Array<{
    id: string;
    text: string | null;
    status: string | null;
    /** the bubble's transfer as the page draws it; null for messages that are no transfer */
    transfer: { phase: string; percent: number | null; fileName: string; reason: string | null } | null;
  }>;
  statuses: Record<string, string>;
  roster: string[];
  toasts: string[];
  /** the relay envelopes it posted: their own keys, and their payloads' keys */
  posted: Array<{
    type: string;
    envelopeKeys: string[];
    keys: string[];
    fromDeviceId: string;
    sessionId: string | null;
  }>;
  realtime: boolean;
  reach: Record<string, { webrtc?: boolean | null }>;
  lanUrl: string | null;
  resumeLog: string[];
  ignoredLog: string[];
  forged: string[];
  holds: string[];
}

type Message = ChildState['messages'][number];

/** The bubble of file `name` shows its transfer in `phase`. */
const inPhase = (name: string, phase: string) => (m: Message) =>
  m.transfer?.phase === phase && m.transfer.fileName === name;

/**
 * Asks `test` every 200 ms until it holds, at most `ms`; the failure names what it waited for and
 * what `shown` tells of the state then.
 */
async function waitUntil(
  what: string,
  test: () => Promise<boolean>,
  ms: number,
  shown: () => Promise<string>,
): Promise<void> {
  await until(test, ms, what, 200).catch(async (e: Error) => {
    throw new Error(`${e.message}\n${await shown()}`);
  });
}

/** A file of `size` random bytes written in 8 MiB pieces; answers its path and SHA-256. */
async function bigFile(dir: string, name: string, size: number): Promise<{ path: string; sha: string }> {
  const path = join(dir, name);
  const h = createHash('sha256');
  const out = createWriteStream(path);
  for (let left = size; left > 0;) {
    const piece = randomBytes(Math.min(left, 8 * MiB));
    h.update(piece);
    if (!out.write(piece)) await new Promise<void>((r) => out.once('drain', () => r()));
    left -= piece.length;
  }
  await new Promise<void>((r, j) => out.end((e?: Error | null) => (e ? j(e) : r())));
  return { path, sha: h.digest('hex') };
}

describe.skipIf(!canUseNetns())('WebRTC across network namespaces', () => {
  let lab: NetnsLab;
  let srv: LabHost;
  let ha: LabHost;
  let hb: LabHost;
  let a: IpcClient;
  let b: IpcClient;
  let idA = '';
  let idB = '';
  /** a third device of the account, started by the test that needs it */
  let third: IpcClient | undefined;
  const stateOf = (c: IpcClient) => c.call<ChildState>('state', undefined, 10_000);
  /** What both sides show, for a failure's message; a side that does not answer says why. */
  const sides = async () => {
    const side = async (name: string, c: IpcClient | undefined) => {
      try {
        const st = await c!.call<ChildState>('state', undefined, 5000);
        const bubbles = st.messages.map((m) => [m.id, m.text, m.transfer?.phase ?? null, m.transfer?.reason ?? null]);
        return `${name}: bubbles ${JSON.stringify(bubbles)} toasts ${JSON.stringify(st.toasts)}`;
      } catch (e) {
        return `${name}: ${String(e)}`;
      }
    };
    return `${await side('sender', a)}\n${await side('receiver', b)}`;
  };
  const waitFor = (what: string, test: () => Promise<boolean>, ms: number) => waitUntil(what, test, ms, sides);

  beforeAll(async () => {
    lab = await NetnsLab.create();
    srv = await lab.addHost('srv', '10.78.0.1/24');
    ha = await lab.addHost('a', '10.78.0.2/24');
    hb = await lab.addHost('b', '10.78.0.3/24');
    const info = await startStunAndBackend(lab, srv, 'webrtc-netns-backend-');
    start = async (host: LabHost, name: string, home = makeFreshHome(`webrtc-netns-${name}-`).env) => {
      const child = lab.forkNode(host.ns, CHILD, [], {
        env: {
          ...process.env,
          ...home,
          QUILLFERRY_API_URL: info.apiUrl,
          QUILLFERRY_REALTIME_URL: info.realtimeUrl,
          QUILLFERRY_STUN_HOSTS: srv.address,
        },
      });
      const c = await IpcClient.attach(child, `webrtc-${name}`, 20_000);
      const { deviceId } = await c.call<{ deviceId: string }>(
        'boot',
        { email: info.email, password: 'secret-pass', name, lan: true },
        20_000,
      );
      homes.set(c, home);
      return { c, deviceId };
    };
    ({ c: a, deviceId: idA } = await start(ha, 'Alpha'));
    ({ c: b, deviceId: idB } = await start(hb, 'Beta'));
    await waitFor(
      'both rosters listing the other device',
      async () => (await stateOf(a)).roster.includes(idB) && (await stateOf(b)).roster.includes(idA),
      20_000,
    );
    await a.call('select', idB);
    await b.call('select', idA);
    await introduce();
  }, 150_000);

  let start: (
    host: LabHost,
    name: string,
    home?: Record<string, string>,
  ) => Promise<{ c: IpcClient; deviceId: string }>;
  const homes = new Map<IpcClient, Record<string, string>>();

  /** Each side learns where the other serves on the LAN (no mDNS in the lab). */
  async function introduce(): Promise<void> {
    const [la, lb] = [(await stateOf(a)).lanUrl, (await stateOf(b)).lanUrl];
    const peer = (deviceId: string, name: string, lanHttpUrl: string | null) => ({
      deviceId,
      name,
      platform: 'linux',
      lanHttpUrl,
    });
    await a.call('addPeer', peer(idB, 'Beta', lb));
    await b.call('addPeer', peer(idA, 'Alpha', la));
  }

  afterAll(async () => {
    for (const c of [a, b, third]) {
      await c?.call('dispose', undefined, 10_000).catch(() => undefined);
      await c?.stop({ dispose: false }).catch(() => undefined);
    }
    await lab?.cleanup();
  });

  it('the probe finds the WebRTC route through the STUN server', async () => {
    // The apps probe each other on their own as well: a probe of all routes that finds the LAN
    // leaves the WebRTC route unknown again, and a newer request takes a queued one's place. So
    // each side probes until its state shows the route it found.
    const found = (from: IpcClient, peer: string, name: string) =>
      waitFor(
        `${name} to find the WebRTC route`,
        async () => {
          await from.call('probeWebRTC', peer);
          return (await stateOf(from)).reach[peer].webrtc === true;
        },
        30_000,
      );
    await found(a, idB, 'A');
    await found(b, idA, 'B');
  }, 70_000);

  it('files of 0 B, 1 B, 16 KiB + 1 and 64 MiB land byte-identical, with no LAN offer', async () => {
    const dir = mkdtempSync(join(process.env.QUILLFERRY_TEST_ROOT!, 'webrtc-netns-files-'));
    mkdirSync(dir, { recursive: true });
    const small = [0, 1, 16_385].map((n, i) => {
      const bytes = randomBytes(n);
      const path = join(dir, `small-${i}.bin`);
      writeFileSync(path, bytes);
      return { path, sha: createHash('sha256').update(bytes).digest('hex') };
    });
    const files = [...small, await bigFile(dir, 'big.bin', 64 * MiB)];
    // The route as the probe finds it now: a peer's reach may be measured afresh in between.
    await a.call('probeWebRTC', idB);
    await a.call('sendWebRTC', { paths: files.map((f) => f.path), peer: idB, probed: true });
    await waitFor(
      'every file in the receiver Downloads',
      async () => {
        const names = (await b.call<string[]>('downloads')).map((p) => basename(p));
        return files.every((f) => names.includes(basename(f.path)));
      },
      120_000,
    );
    const downloads = await b.call<string[]>('downloads');
    for (const f of files) {
      const got = downloads.find((p) => basename(p) === basename(f.path))!;
      expect(await b.call('sha256', got), basename(f.path)).toBe(f.sha);
    }
    await waitFor(
      'both bubbles of every file final',
      async () => {
        const [sa, sb] = [await stateOf(a), await stateOf(b)];
        return files.every(
          (f) =>
            sa.messages.some((m) => m.text === `${basename(f.path)} (WebRTC 已发送)`) &&
            sb.messages.some((m) => m.text === `${basename(f.path)} (WebRTC)`),
        );
      },
      20_000,
    );
    const [sa, sb] = [await stateOf(a), await stateOf(b)];
    expect(sa.posted.some((p) => p.type === 'lan_file_offer')).toBe(false);
    const offer = sa.posted.find((p) => p.type === 'webrtc_offer')!;
    const signals = [
      [offer, ['type', 'sessionId', 'senderDeviceId', 'targetDeviceId', 'sdp', 'files']],
      [
        sb.posted.find((p) => p.type === 'webrtc_answer' && p.sessionId === offer.sessionId),
        ['type', 'sessionId', 'senderDeviceId', 'targetDeviceId', 'sdp'],
      ],
      [
        sa.posted.find((p) => p.type === 'webrtc_ice_candidate'),
        ['type', 'sessionId', 'senderDeviceId', 'targetDeviceId', 'candidate'],
      ],
      [
        sb.posted.find((p) => p.type === 'webrtc_ice_candidate'),
        ['type', 'sessionId', 'senderDeviceId', 'targetDeviceId', 'candidate'],
      ],
    ] as const;
    for (const [env, keys] of signals) {
      expect(env, keys.join()).toBeDefined();
      // No "toDeviceId": every device of the account gets the signal, the payload names the addressee.
      expect(env!.envelopeKeys, env!.type).toEqual(['type', 'payload', 'fromDeviceId', 'ts']);
      expect(env!.keys, env!.type).toEqual(keys);
    }
  }, 180_000);

  it('a file of 1 GiB lands byte-identical', async () => {
    const dir = mkdtempSync(join(process.env.QUILLFERRY_TEST_ROOT!, 'webrtc-netns-gib-'));
    const f = await bigFile(dir, 'one-gib.bin', 1024 * MiB);
    await a.call('probeWebRTC', idB);
    await a.call('sendWebRTC', { paths: [f.path], peer: idB, probed: true });
    await waitFor(
      'the 1 GiB file sent',
      async () => (await stateOf(a)).messages.some((m) => m.text === 'one-gib.bin (WebRTC 已发送)'),
      240_000,
    );
    let got: string | undefined;
    await waitFor(
      'the 1 GiB file in the receiver Downloads',
      async () => !!(got = (await b.call<string[]>('downloads')).find((p) => basename(p) === 'one-gib.bin')),
      60_000,
    );
    expect(await b.call('sha256', got, 120_000)).toBe(f.sha);
  }, 480_000);

  it('a cancel on either side ends both sides cancelled', async () => {
    const dir = mkdtempSync(join(process.env.QUILLFERRY_TEST_ROOT!, 'webrtc-netns-cancel-'));
    for (const [side, name] of [
      ['receiver', 'cancel-there.bin'],
      ['sender', 'cancel-here.bin'],
    ] as const) {
      const path = join(dir, name);
      writeFileSync(path, randomBytes(48 * MiB));
      await (side === 'receiver' ? b : a).call('armAtPercent', { percent: 10, action: 'cancel' });
      await a.call('sendWebRTC', { paths: [path], peer: idB });
      const cancelled = inPhase(name, 'cancelled');
      await waitFor(
        `the receiver bubble cancelled (${side})`,
        async () => (await stateOf(b)).messages.some(cancelled),
        20_000,
      );
      await waitFor(
        `the sender bubble cancelled (${side})`,
        async () => (await stateOf(a)).messages.some(cancelled),
        20_000,
      );
      expect((await b.call<string[]>('downloads')).map((p) => basename(p))).not.toContain(name);
    }
  }, 120_000);

  it('the receiver killed at about 40 %: after its restart the retry resumes from its partial, byte-identical', async () => {
    const dir = mkdtempSync(join(process.env.QUILLFERRY_TEST_ROOT!, 'webrtc-netns-kill-'));
    const f = await bigFile(dir, 'resume-me.bin', 64 * MiB);
    const before = new Set((await b.call<Array<{ name: string }>>('partials')).map((p) => p.name));
    await b.call('armAtPercent', { percent: 40, action: 'kill' });
    await a.call('sendWebRTC', { paths: [f.path], peer: idB });
    const failed = async () => (await stateOf(a)).messages.find(inPhase('resume-me.bin', 'failed')) ?? null;
    // The receiver is gone: the connection fails, then the LAN reverse pull finds nobody.
    await waitFor('the send failed after the receiver went away', async () => (await failed()) !== null, 60_000);
    const localId = (await failed())!.id.slice('local_'.length);
    // It went as armed, not by some other failure.
    const dead = b.child;
    await waitFor('the receiver process ended', async () => dead.exitCode !== null || dead.signalCode !== null, 10_000);
    expect(dead.signalCode).toBe('SIGKILL');
    const home = homes.get(b)!;
    ({ c: b } = await start(hb, 'Beta', home));
    await b.call('select', idA);
    await waitFor(
      'the receiver back on the relay with the sender in its roster',
      async () => {
        const st = await stateOf(b);
        return st.realtime && st.roster.includes(idA);
      },
      20_000,
    );
    await introduce();
    const partials = (await b.call<Array<{ name: string; size: number }>>('partials')).filter(
      (p) => !before.has(p.name),
    );
    expect(partials.length).toBe(1);
    expect(partials[0].size).toBeGreaterThan(0);
    expect(partials[0].size).toBeLessThan(64 * MiB);
    await a.call('retry', localId);
    await waitFor(
      'the retried file sent',
      async () => (await stateOf(a)).messages.some((m) => m.text === 'resume-me.bin (WebRTC 已发送)'),
      60_000,
    );
    let got: string | undefined;
    await waitFor(
      'the file in the receiver Downloads',
      async () => !!(got = (await b.call<string[]>('downloads')).find((p) => basename(p) === 'resume-me.bin')),
      20_000,
    );
    expect(await b.call('sha256', got)).toBe(f.sha);
    expect(
      (await stateOf(b)).resumeLog.some((l) =>
        l.startsWith(`WebRTC resume: found partial file ${partials[0].size} bytes`),
      ),
    ).toBe(true);
    expect(
      (await stateOf(a)).resumeLog.some((l) => l.startsWith(`WebRTC resume from offset=${partials[0].size} `)),
    ).toBe(true);
    expect((await b.call<Array<{ name: string }>>('partials')).map((p) => p.name)).toEqual([...before]);
  }, 300_000);

  /** Drops what namespace a sends to b (`udpOnly`: UDP only) while `body` runs. */
  async function dropping(udpOnly: boolean, body: () => Promise<void>): Promise<void> {
    const x = (args: string[]) => lab.execIn(ha.ns, 'nft', args);
    await x(['add', 'table', 'inet', 'qfdrop']);
    await x(['add', 'chain', 'inet', 'qfdrop', 'out', '{ type filter hook output priority 0 ; }']);
    const match = ['ip', 'daddr', '10.78.0.3', ...(udpOnly ? ['meta', 'l4proto', 'udp'] : [])];
    await x(['add', 'rule', 'inet', 'qfdrop', 'out', ...match, 'drop']);
    try {
      await body();
    } finally {
      await x(['delete', 'table', 'inet', 'qfdrop']);
    }
  }

  it('with UDP dropped the connection times out and the LAN reverse pull delivers the file', async () => {
    const dir = mkdtempSync(join(process.env.QUILLFERRY_TEST_ROOT!, 'webrtc-netns-udp-'));
    const bytes = randomBytes(2 * MiB);
    const path = join(dir, 'by-lan.bin');
    writeFileSync(path, bytes);
    const sha = createHash('sha256').update(bytes).digest('hex');
    await dropping(true, async () => {
      await a.call('sendWebRTC', { paths: [path], peer: idB });
      await waitFor(
        'the file recovered over the LAN',
        async () => (await stateOf(a)).messages.some((m) => m.text === 'by-lan.bin (WebRTC 已发送)'),
        40_000,
      ).catch(async (e) => {
        if (process.env.DBG) console.log(JSON.stringify(await stateOf(a)), JSON.stringify(await stateOf(b)));
        throw e;
      });
    });
    let got: string | undefined;
    await waitFor(
      'the file in the receiver Downloads',
      async () => !!(got = (await b.call<string[]>('downloads')).find((p) => basename(p) === 'by-lan.bin')),
      20_000,
    );
    expect(await b.call('sha256', got)).toBe(sha);
    const sa = await stateOf(a);
    expect(sa.posted.some((p) => p.type === 'lan_file_offer')).toBe(true);
    expect(sa.toasts).not.toContain('WebRTC 发送失败，请切换到 HTTP 模式重试');
    // No receive bubble is left behind on the receiver.
    const sb = await stateOf(b);
    expect(sb.messages.filter(inPhase('by-lan.bin', 'receiving'))).toEqual([]);
  }, 90_000);

  it('with LAN cut too: the failure toast, and the retry goes through once the network is back', async () => {
    const dir = mkdtempSync(join(process.env.QUILLFERRY_TEST_ROOT!, 'webrtc-netns-cut-'));
    const path = join(dir, 'blocked.bin');
    writeFileSync(path, randomBytes(300_000));
    const offers = async () => (await stateOf(a)).posted.filter((p) => p.type === 'lan_file_offer').length;
    const offersBefore = await offers();
    let failedId = '';
    await dropping(false, async () => {
      await a.call('sendWebRTC', { paths: [path], peer: idB });
      await waitFor(
        'the failure toast and the failed bubble',
        async () => {
          const st = await stateOf(a);
          failedId = st.messages.find(inPhase('blocked.bin', 'failed'))?.id ?? '';
          return st.toasts.includes('WebRTC 发送失败，请切换到 HTTP 模式重试') && failedId !== '';
        },
        40_000,
      );
    });
    // The receiver's LAN server did not answer the probe: the file was never offered for a pull,
    // so nothing reaches the receiver while the sender's bubble reads failed.
    expect(await offers()).toBe(offersBefore);
    expect((await stateOf(a)).messages.find((m) => m.id === failedId)?.transfer).toMatchObject({
      phase: 'failed',
      fileName: 'blocked.bin',
    });
    expect((await b.call<string[]>('downloads')).some((p) => basename(p) === 'blocked.bin')).toBe(false);
    await a.call('retry', failedId.slice('local_'.length));
    await waitFor(
      'the retried file sent',
      async () => (await stateOf(a)).messages.some((m) => m.text === 'blocked.bin (WebRTC 已发送)'),
      30_000,
    );
  }, 90_000);

  it('an answer posted by another device of the account is ignored, and the file goes to the real peer', async () => {
    const hc = await lab.addHost('c', '10.78.0.4/24');
    let idC = '';
    ({ c: third, deviceId: idC } = await start(hc, 'Gamma'));
    const c = third;
    const withThird = async () => {
      const st = await c.call<ChildState>('state', undefined, 5000).catch((e: unknown) => String(e));
      const shown = typeof st === 'string' ? st : JSON.stringify({ forged: st.forged, realtime: st.realtime });
      return `${await sides()}\nthird: ${shown}`;
    };
    await waitUntil(
      'the third device on the relay and in the sender roster',
      async () => (await stateOf(c)).realtime && (await stateOf(a)).roster.includes(idC),
      20_000,
      withThird,
    );
    // The third device answers the next offer as though it were the receiver; the receiver's own
    // answer waits until that one has been relayed, so the sender has it first.
    await c.call('forgeNextAnswer', undefined, 5000);
    await b.call('holdAnswersUntilFrom', idC, 5000);
    const dir = mkdtempSync(join(process.env.QUILLFERRY_TEST_ROOT!, 'webrtc-netns-forged-'));
    const bytes = randomBytes(3 * MiB);
    const path = join(dir, 'real-peer.bin');
    writeFileSync(path, bytes);
    const lanOffers = async () => (await stateOf(a)).posted.filter((p) => p.type === 'lan_file_offer').length;
    const lanOffersBefore = await lanOffers();
    await a.call('sendWebRTC', { paths: [path], peer: idB }, 20_000);
    await waitUntil('the forged answer posted', async () => (await stateOf(c)).forged.length > 0, 15_000, withThird);
    const sessionId = (await stateOf(a)).posted.filter((p) => p.type === 'webrtc_offer').at(-1)!.sessionId;
    expect((await stateOf(c)).forged).toEqual([sessionId]);
    await waitFor(
      'the file sent',
      async () => (await stateOf(a)).messages.some((m) => m.text === 'real-peer.bin (WebRTC 已发送)'),
      40_000,
    );
    let got: string | undefined;
    await waitFor(
      'the file in the receiver Downloads',
      async () => !!(got = (await b.call<string[]>('downloads')).find((p) => basename(p) === 'real-peer.bin')),
      20_000,
    );
    expect(await b.call('sha256', got, 10_000)).toBe(createHash('sha256').update(bytes).digest('hex'));
    expect((await stateOf(b)).holds).toEqual(['seen']);
    expect((await stateOf(a)).ignoredLog).toContain(
      `webrtc_answer from another device than the session's peer, ignored session=${sessionId}`,
    );
    // It went over WebRTC, not by the LAN recovery after a failed connection.
    expect(await lanOffers()).toBe(lanOffersBefore);
  }, 150_000);
});
