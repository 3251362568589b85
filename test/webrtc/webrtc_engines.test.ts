// Two signed-in app instances in their own processes on one machine, joined by the stand-in
// backend's relay: files chosen into the outbox in WebRTC mode go directly between them.
import { randomBytes } from 'node:crypto';
import { fork } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StandInBackend } from '../../tools/backend/stand_in_backend.ts';
import { appSide, signUp, startBackendForTest } from '../backend/backend_fixture.ts';
import { makeFreshHome } from '../setup/fresh_home.ts';
import { IpcClient } from '../setup/ipc_client.ts';
import { until } from '../setup/until.ts';

/**
 * The slice of the child's `state` reply that these tests read; the child sends more, such as
 * `holds` and `lanUrls`. The type is erased at run time, so a field renamed in the child's handler
 * arrives here as undefined and no compiler error points to it.
 */
interface ChildState {
  messages: Array<{
    id: string;
    text: string | null;
    status: string | null;
    transfer: { phase: string; percent: number | null; fileName: string } | null;
  }>;
  /**
   * Keyed by the local id without its `local_` prefix, which the child cuts off. Bubbles that have
   * no status yet are left out.
   */
  statuses: Record<string, string>;
  roster: string[];
  toasts: string[];
  posted: Array<{ type: string; keys: string[]; fromDeviceId: string }>;
  realtime: boolean;
  resumeLog: string[];
  reach: Record<string, { webrtc?: boolean | null }>;
}

/**
 * Keeps the home environment of each child, so that a killed instance can be started again over
 * the same folders. It is keyed by the client, so it has to be read before the variable is given
 * the new client.
 */
const homes = new Map<IpcClient, Record<string, string>>();

/**
 * Starts one app instance and returns its IPC client. The default for `home` is evaluated on each
 * call, so two calls without it get separate homes; passing an earlier home gives the new process
 * the old one's data.
 */
async function startChild(
  env: Record<string, string>,
  home = makeFreshHome('webrtc-instance-').env,
): Promise<IpcClient> {
  // The child is TypeScript, hence the tsx loader. The home and the caller's `env` are spread
  // last, so they win over the inherited environment. Stderr is passed through so that a crash or
  // the verbose log can be seen; stdout is dropped.
  const child = fork(new URL('./webrtc_engine_child.ts', import.meta.url).pathname, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...home, ...env },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const c = await IpcClient.attach(child, 'webrtc-instance');
  homes.set(c, home);
  return c;
}

let backend: StandInBackend;
let a: IpcClient;
let b: IpcClient;
let idA = '';
let idB = '';
let env: Record<string, string> = {};
let email = '';

const stateOf = (c: IpcClient) => c.call<ChildState>('state');

/** What both sides show, for a failure's message; a side that does not answer says why. */
async function sides(): Promise<string> {
  // The client may still be undefined when the setup itself failed. The call then throws inside
  // the `try`, and the error becomes that side's text, so it does not hide the failure being
  // reported.
  const side = async (name: string, c: IpcClient | undefined) => {
    try {
      const st = await c!.call<ChildState>('state', undefined, 5000);
      return `${name}: bubbles ${JSON.stringify(st.messages.map((m) => [m.text, m.transfer?.phase ?? null]))} toasts ${JSON.stringify(st.toasts)}`;
    } catch (e) {
      return `${name}: ${String(e)}`;
    }
  };
  return `${await side('sender', a)}\n${await side('receiver', b)}`;
}

/**
 * Asks `test` every 100 ms until it holds, at most `ms`; the failure names what it waited for and
 * what both sides show then.
 */
async function waitFor(what: string, test: () => Promise<boolean>, ms: number): Promise<void> {
  // The states are fetched only after the wait has failed, so they show the moment of giving up.
  // The first message stays in front of them.
  await until(test, ms, what, 100).catch(async (e: Error) => {
    throw new Error(`${e.message}\n${await sides()}`);
  });
}

beforeAll(async () => {
  backend = await startBackendForTest();
  // One account is made here and both children log in to it, which makes them two devices of the
  // same user.
  email = (await signUp(await appSide(), backend, 'setup-device')).email;
  env = { QUILLFERRY_API_URL: backend.apiUrl, QUILLFERRY_REALTIME_URL: backend.realtimeUrl };
  [a, b] = await Promise.all([startChild(env), startChild(env)]);
  // `boot` has to be the first call to a child: it assigns the services and the chat session that
  // the other handlers use.
  idA = (await a.call<{ deviceId: string }>('boot', { email, password: 'secret-pass', name: 'Alpha' })).deviceId;
  idB = (await b.call<{ deviceId: string }>('boot', { email, password: 'secret-pass', name: 'Beta' })).deviceId;
  await waitFor(
    'both rosters listing the other device',
    async () => (await stateOf(a)).roster.includes(idB) && (await stateOf(b)).roster.includes(idA),
    15_000,
  );
  await a.call('select', idB);
  await b.call('select', idA);
  // The first probes have run (with no STUN server they find no WebRTC route).
  const probed = async (c: IpcClient) => {
    // `posted` holds only what this child sent itself. Both types together therefore mean that it
    // has sent a probe and has also replied to one from the peer.
    const types = (await stateOf(c)).posted.map((p) => p.type);
    return types.includes('webrtc_probe') && types.includes('webrtc_probe_result');
  };
  await waitFor('the first probes of both', async () => (await probed(a)) && (await probed(b)), 20_000);
}, 60_000);

afterAll(async () => {
  for (const c of [a, b]) {
    // Either client can be undefined if the setup broke off early. A failed dispose is swallowed
    // so that the process is still stopped and the backend still closed.
    await c?.call('dispose', undefined, 10_000).catch(() => undefined);
    await c?.stop({ dispose: false });
  }
  await backend?.close();
});

describe('WebRTC between two app instances', () => {
  it('with no STUN server the probe finds no WebRTC route', async () => {
    // Later tests can send in spite of this verdict because the child's `sendWebRTC` marks the
    // route as available unless `probed` is set.
    await a.call('probeWebRTC', idB);
    // A presence change of the peer (its relay connection settling) may reset its routes and probe
    // again meanwhile, so the verdict is read once the probes have ended: every one ends false here.
    await waitFor(
      'the WebRTC verdict of the probes',
      async () => (await stateOf(a)).reach[idB].webrtc === false,
      15_000,
    );
  });

  it('files shared into the outbox, 0 B among them, land byte-identical in the other Downloads, both bubbles final, no LAN offer', async () => {
    const dir = join(makeFreshHome('webrtc-files-').root, 'out');
    mkdirSync(dir, { recursive: true });
    // The lengths cover the empty file, a single byte, one byte more than 16 KiB (16,384 + 1) and
    // 8 MiB, which takes many messages.
    const files = [0, 1, 16_385, 8 * 1024 * 1024].map((n, i) => {
      const bytes = randomBytes(n);
      const path = join(dir, `file-${i}.bin`);
      writeFileSync(path, bytes);
      return { path, bytes };
    });
    // Handed over as `quillferry send` does: the file chooser leaves empty files out, a share
    // brings them into the outbox.
    await a.call('sendWebRTC', { paths: files.map((f) => f.path), peer: idB, share: true });
    // The count runs over all outgoing files since boot, not just these four. It holds because no
    // earlier test in this file sends any; a sending test placed before this one would upset it.
    await waitFor(
      'every outgoing file sent',
      async () => Object.values((await stateOf(a)).statuses).filter((s) => s === 'sent').length === files.length,
      30_000,
    );
    // Waited for by name: an export copies into a hidden temporary entry of Downloads first, so
    // the number of entries can be reached while a file is still on its way.
    const missing = async () => {
      const names = new Set((await b.call<string[]>('downloads')).map((p) => basename(p)));
      return files.map((f) => basename(f.path)).filter((n) => !names.has(n));
    };
    await waitFor('every file, by name, in the receiver Downloads', async () => (await missing()).length === 0, 15_000);
    const downloads = await b.call<string[]>('downloads');
    for (const f of files) {
      const got = downloads.find((p) => basename(p) === basename(f.path));
      expect(got, basename(f.path)).toBeTruthy();
      // The content crosses the IPC channel as base64 text and is decoded before the comparison.
      expect(Buffer.from(await b.call<string>('read', got), 'base64').equals(f.bytes)).toBe(true);
    }
    const sa = await stateOf(a);
    for (const f of files) {
      // The app locale of a fresh install here is Chinese.
      expect(sa.messages.some((m) => m.text === `${basename(f.path)} (WebRTC 已发送)`)).toBe(true);
    }
    const sb = await stateOf(b);
    for (const f of files) {
      expect(
        sb.messages.some((m) => m.text === `${basename(f.path)} (WebRTC)`),
        basename(f.path),
      ).toBe(true);
    }
    const offer = sa.posted.find((p) => p.type === 'webrtc_offer')!;
    // Comparing arrays checks the order as well as the names. The child copies the envelope
    // through JSON as it goes out, which keeps the key order that the relay was given.
    expect(offer.keys).toEqual(['type', 'sessionId', 'senderDeviceId', 'targetDeviceId', 'sdp', 'files']);
    expect(sb.posted.find((p) => p.type === 'webrtc_answer')!.keys).toEqual([
      'type',
      'sessionId',
      'senderDeviceId',
      'targetDeviceId',
      'sdp',
    ]);
    // Both children were booted without `lan`, so their sessions run with `noLan` set and the
    // direct route is WebRTC alone.
    expect(sa.posted.some((p) => p.type === 'lan_file_offer')).toBe(false);
    // One `file` envelope is posted for each file. Like the status count, this is a total since
    // boot.
    expect(sa.posted.filter((p) => p.type === 'file').length).toBe(files.length);
  }, 60_000);

  it('a cancel on either side ends both sides cancelled', async () => {
    const dir = join(makeFreshHome('webrtc-files-').root, 'out');
    mkdirSync(dir, { recursive: true });
    for (const [side, name] of [
      ['receiver', 'cancel-there.bin'],
      ['sender', 'cancel-here.bin'],
    ] as const) {
      const path = join(dir, name);
      // 48 MiB leaves the transfer well under way at 10 percent, when about 4.8 MiB have gone.
      writeFileSync(path, randomBytes(48 * 1024 * 1024));
      // The trigger is armed before the send because it reacts to list patches as they come. It
      // disarms itself after firing once, so each round arms it anew.
      await (side === 'receiver' ? b : a).call('armAtPercent', { percent: 10, action: 'cancel' });
      await a.call('sendWebRTC', { paths: [path], peer: idB });
      // The name has to match too: in the second round the cancelled bubble of `cancel-there.bin`
      // is still in both lists and would satisfy the phase check alone.
      const cancelled = (m: ChildState['messages'][number]) =>
        m.transfer?.phase === 'cancelled' && m.transfer.fileName === name;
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
    }
  }, 60_000);

  it('a cancel on the sending side reaches a receiver that stalls then: both sides end cancelled', async () => {
    const dir = join(makeFreshHome('webrtc-files-').root, 'out');
    mkdirSync(dir, { recursive: true });
    const name = 'cancel-stalled.bin';
    const path = join(dir, name);
    writeFileSync(path, randomBytes(48 * 1024 * 1024));
    await a.call('sendWebRTC', { paths: [path], peer: idB });
    let localId = '';
    await waitFor(
      'the send under way',
      async () => {
        const m = (await stateOf(a)).messages.find(
          (x) =>
            x.transfer?.phase === 'sending' &&
            x.transfer.fileName === 'cancel-stalled.bin' &&
            (x.transfer.percent ?? 0) >= 1,
        );
        // The wait's condition also stores the id: `local_abc` becomes `abc`, the form the child's
        // `cancel` takes. It stays empty until a bubble shows at least 1 percent, so the cancel
        // hits a transfer that is really moving.
        localId = m ? m.id.slice('local_'.length) : '';
        return localId !== '';
      },
      20_000,
    );
    // The receiver takes nothing in for longer than the sender waits after its last message (the
    // close grace, 500 ms; 1.5 s crosses it), as a process starved of CPU or behind a slow link
    // does; the cancel goes out meanwhile.
    b.child.kill('SIGSTOP');
    // A stopped process cannot answer IPC, so nothing may be asked of `b` in this block. The
    // `finally` wakes it even if the cancel throws; otherwise the remaining tests and the teardown
    // would wait on a frozen process.
    try {
      await a.call('cancel', localId);
      await new Promise((r) => setTimeout(r, 1500));
    } finally {
      b.child.kill('SIGCONT');
    }
    const cancelled = (m: ChildState['messages'][number]) =>
      m.transfer?.phase === 'cancelled' && m.transfer.fileName === name;
    await waitFor('the sender bubble cancelled', async () => (await stateOf(a)).messages.some(cancelled), 10_000);
    await waitFor('the receiver bubble cancelled', async () => (await stateOf(b)).messages.some(cancelled), 10_000);
  }, 60_000);

  it('the receiver killed at about 40 %: the session fails, then the retry resumes and ends byte-identical', async () => {
    const dir = join(makeFreshHome('webrtc-files-').root, 'out');
    mkdirSync(dir, { recursive: true });
    const bytes = randomBytes(64 * 1024 * 1024);
    const path = join(dir, 'resume-me.bin');
    writeFileSync(path, bytes);
    // Partials that earlier tests left in the cache are noted first, so that the one made here can
    // be told apart and the end state compared with the start.
    const before = new Set((await b.call<Array<{ name: string }>>('partials')).map((p) => p.name));
    // 40 percent of 64 MiB is about 25.6 MiB, enough to leave a partial with a good part still
    // missing. SIGKILL gives the receiver no chance to tell the sender.
    await b.call('armAtPercent', { percent: 40, action: 'kill' });
    await a.call('sendWebRTC', { paths: [path], peer: idB });
    const failedLocalId = async () => {
      const s = await stateOf(a);
      const m = s.messages.find((x) => x.transfer?.phase === 'failed' && x.transfer.fileName === 'resume-me.bin');
      return m ? m.id.slice('local_'.length) : null;
    };
    await waitFor('the send failed after the receiver went away', async () => (await failedLocalId()) !== null, 30_000);
    const localId = (await failedLocalId())!;
    // While the receiver is gone, a new session cannot connect: the failure toast.
    const other = join(dir, 'nobody-answers.bin');
    writeFileSync(other, randomBytes(1000));
    // The child's connection timeout is 4 s, so the toast is due well within the 20 s allowed.
    await a.call('sendWebRTC', { paths: [other], peer: idB });
    await waitFor(
      'the WebRTC failure toast',
      async () => (await stateOf(a)).toasts.includes('WebRTC 发送失败，请切换到 HTTP 模式重试'),
      20_000,
    );
    // The receiver comes back with its folders.
    const home = homes.get(b)!;
    // The process is already dead, so an error from stopping it is of no interest. Assigning `b`
    // anew lets the helpers and the teardown use the new process.
    await b.stop({ dispose: false }).catch(() => undefined);
    b = await startChild(env, home);
    // The same device id shows that the identity was read from the kept home. With a new id, the
    // retry would be aimed at a device that no longer exists.
    expect(
      (await b.call<{ deviceId: string }>('boot', { email, password: 'secret-pass', name: 'Beta' })).deviceId,
    ).toBe(idB);
    await b.call('select', idA);
    await waitFor(
      'the receiver back on the relay with the sender in its roster',
      async () => {
        // Both conditions are read from one snapshot, so they hold at the same moment.
        const st = await stateOf(b);
        return st.realtime && st.roster.includes(idA);
      },
      15_000,
    );
    // This has to be read before the retry, which uses the partial up. Its length is the offset
    // expected in both logs below.
    const partials = (await b.call<Array<{ name: string; size: number }>>('partials')).filter(
      (p) => !before.has(p.name),
    );
    expect(partials.length).toBe(1);
    expect(partials[0].size).toBeGreaterThan(0);
    expect(partials[0].size).toBeLessThan(bytes.length);
    await a.call('retry', localId);
    await waitFor(
      'the retried file sent',
      async () => (await stateOf(a)).messages.some((m) => m.text === 'resume-me.bin (WebRTC 已发送)'),
      30_000,
    );
    let got: string | undefined;
    await waitFor(
      'the file in the receiver Downloads',
      async () => !!(got = (await b.call<string[]>('downloads')).find((p) => basename(p) === 'resume-me.bin')),
      15_000,
    );
    expect(Buffer.from(await b.call<string>('read', got), 'base64').equals(bytes)).toBe(true);
    // The restarted process began with an empty log, so a match can only come from this retry.
    expect(
      (await stateOf(b)).resumeLog.some((l) =>
        l.startsWith(`WebRTC resume: found partial file ${partials[0].size} bytes`),
      ),
    ).toBe(true);
    // The space after the offset ends the number: without it, an expected offset of 300 would also
    // match a line with 3000.
    expect(
      (await stateOf(a)).resumeLog.some((l) => l.startsWith(`WebRTC resume from offset=${partials[0].size} `)),
    ).toBe(true);
    const left = await b.call<Array<{ name: string }>>('partials');
    // The finished transfer has removed its own partial and left the earlier ones alone.
    expect(left.map((p) => p.name)).toEqual([...before]);
  }, 120_000);
});
