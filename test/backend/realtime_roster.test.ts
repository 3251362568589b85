// The realtime channel and the roster across two devices of one account: the official centrifuge
// client against the stand-in, with tokens from the app's realtime token call.
import { Centrifuge, type PublicationContext } from 'centrifuge';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DeviceDto } from '../../src/common/device_dto.ts';
import { isJsonObject } from '../../src/common/json.ts';
import type { AppServices } from '../../src/core/app/services.ts';
import { Env } from '../../src/core/support/env.ts';
import { StateHolder } from '../../src/core/platform/state.ts';
import { CloudDeviceRosterNotifier } from '../../src/core/state/cloud_device_roster_notifier.ts';
import { signedIn, type AuthState } from '../../src/core/state/auth_state.ts';
import type { StandInBackend } from '../../tools/backend/stand_in_backend.ts';
import { appSide, signUp, startBackendForTest } from './backend_fixture.ts';

let backend: StandInBackend;
let core: AppServices;
const setAccessToken = (t: string) => core.api.setAccessToken(t);
const getCentrifugoToken = () => core.realtimeToken();
const sendMessage: AppServices['messagesApi']['sendMessage'] = (...a) => core.messagesApi.sendMessage(...a);
const getMessageHistory: AppServices['messagesApi']['getMessageHistory'] = (...a) =>
  core.messagesApi.getMessageHistory(...a);
const listDevices = () => core.devicesApi.listDevices();
const registerDevice: AppServices['devicesApi']['registerDevice'] = (...a) => core.devicesApi.registerDevice(...a);
const updateDevice: AppServices['devicesApi']['updateDevice'] = (...a) => core.devicesApi.updateDevice(...a);
const deleteDevice: AppServices['devicesApi']['deleteDevice'] = (...a) => core.devicesApi.deleteDevice(...a);
const updateDevicePresence: AppServices['devicesApi']['updateDevicePresence'] = (...a) =>
  core.devicesApi.updateDevicePresence(...a);
let tokenA: string;
let tokenB: string;
let userId: string;
const clients: Centrifuge[] = [];

beforeAll(async () => {
  backend = await startBackendForTest();
  core = await appSide();
  const a = await signUp(core, backend, 'dev-a');
  tokenA = a.auth.accessToken;
  userId = a.auth.userId;
  tokenB = (await core.authApi.login(a.email, 'secret-pass', 'dev-b', 'linux')).accessToken;
});

afterAll(async () => {
  for (const c of clients) c.disconnect();
  await backend.close();
});

/** A device's realtime connection as the chat session makes it; collects publications. */
async function connect(token: string, deviceId: string) {
  setAccessToken(token);
  const creds = await getCentrifugoToken();
  const received: unknown[] = [];
  const client = new Centrifuge(new Env(process.env).centrifugoWs, {
    websocket: WebSocket,
    token: creds.connectionToken,
    data: { deviceId, name: deviceId, platform: 'linux', sessionId: `s-${deviceId}` },
    getToken: async () => {
      setAccessToken(token);
      return (await getCentrifugoToken()).connectionToken;
    },
    timeout: 10_000,
    minReconnectDelay: 500,
    maxReconnectDelay: 20_000,
    maxServerPingDelay: 10_000,
  });
  clients.push(client);
  const sub = client.newSubscription(creds.channel, { token: creds.subscriptionToken });
  sub.on('publication', (ctx: PublicationContext) => received.push(ctx.data));
  const subscribed = new Promise<void>((r) => sub.once('subscribed', () => r()));
  sub.subscribe();
  client.connect();
  await subscribed;
  const next = async (pred: (d: Record<string, unknown>) => boolean) => {
    let found: Record<string, unknown> | undefined;
    await expect
      .poll(() => (found = received.find((d): d is Record<string, unknown> => isJsonObject(d) && pred(d))), {
        timeout: 5000,
      })
      .toBeTruthy();
    return found!;
  };
  return { client, received, next, channel: creds.channel };
}

describe('realtime channel and roster', () => {
  it('the centrifuge client receives an envelope another device sent through the relay', async () => {
    const a = await connect(tokenA, 'dev-a');
    expect(a.channel).toBe(`personal:${userId}`);
    setAccessToken(tokenB);
    await sendMessage({
      type: 'text',
      payload: { text: 'hello from b', localId: 'l1' },
      fromDeviceId: 'dev-b',
      ts: 1234,
      threadKey: 'k',
    });
    const env = await a.next((d) => d.type === 'text');
    expect(env).toMatchObject({
      type: 'text',
      fromDeviceId: 'dev-b',
      ts: 1234,
      threadKey: 'k',
      payload: { text: 'hello from b' },
    });
    expect(typeof env.id).toBe('number');
    // The same envelope is in the history, under the same server id.
    setAccessToken(tokenA);
    expect((await getMessageHistory('k'))[0].id).toBe(env.id);
  });

  it('two devices see each other with display codes and presence; rename and removal arrive as patches', async () => {
    const a = await connect(tokenA, 'dev-a');
    setAccessToken(tokenA);
    await registerDevice('dev-a', 'Desk', 's-dev-a');
    await updateDevicePresence('dev-a', 's-dev-a', 'online');
    setAccessToken(tokenB);
    await registerDevice('dev-b', 'Laptop', 's-dev-b');
    const b = await connect(tokenB, 'dev-b');
    setAccessToken(tokenB);
    await updateDevicePresence('dev-b', 's-dev-b', 'online');

    for (const token of [tokenA, tokenB]) {
      setAccessToken(token);
      const roster = await listDevices();
      expect(roster.map((d) => [d.deviceId, d.displayCode, d.presenceStatus])).toEqual([
        ['dev-a', 1, 'online'],
        ['dev-b', 2, 'online'],
      ]);
    }

    // Device A's roster holder, fed by the patches it receives.
    const holder = new StateHolder<AuthState>(signedIn(userId, tokenA));
    setAccessToken(tokenA);
    const roster = new CloudDeviceRosterNotifier(holder, new StateHolder(false), () => listDevices());
    await roster.refreshSnapshot();
    const apply = (p: Record<string, unknown>) =>
      p.action === 'remove' ? roster.applyRemove(String(p.deviceId)) : roster.applyUpsert(DeviceDto.fromJson(p.device));

    setAccessToken(tokenB);
    await updateDevice('dev-b', { name: 'Laptop 2' });
    const rename = await a.next(
      (d) => d.type === 'device_roster_patch' && isJsonObject(d.device) && d.device.name === 'Laptop 2',
    );
    expect(rename).toMatchObject({ action: 'upsert', deviceId: 'dev-b', device: { displayCode: 2 } });
    apply(rename);
    expect(roster.state).toMatchObject({
      kind: 'data',
      value: [{ deviceId: 'dev-a' }, { deviceId: 'dev-b', name: 'Laptop 2' }],
    });

    // B's connection goes away: its presence turns offline for A.
    b.client.disconnect();
    const gone = await a.next(
      (d) =>
        d.type === 'device_roster_patch' &&
        isJsonObject(d.device) &&
        d.device.deviceId === 'dev-b' &&
        d.device.presenceStatus === 'offline',
    );
    apply(gone);

    setAccessToken(tokenA);
    await deleteDevice('dev-b');
    const removal = await a.next((d) => d.type === 'device_roster_patch' && d.action === 'remove');
    expect(removal.deviceId).toBe('dev-b');
    apply(removal);
    expect(roster.state).toMatchObject({ kind: 'data', value: [{ deviceId: 'dev-a' }] });
  });

  it('a connection without a valid token is refused; a subscription needs its own token', async () => {
    const refused = await new Promise<number>((resolve) => {
      const ws = new WebSocket(new Env(process.env).centrifugoWs);
      ws.on('open', () => ws.send(JSON.stringify({ id: 1, connect: { token: 'forged' } })));
      ws.on('close', (code) => resolve(code));
    });
    expect(refused).toBe(3500);

    setAccessToken(tokenA);
    const creds = await getCentrifugoToken();
    const replies = await new Promise<string[]>((resolve) => {
      const ws = new WebSocket(new Env(process.env).centrifugoWs);
      const got: string[] = [];
      ws.on('open', () =>
        ws.send(
          [
            JSON.stringify({ id: 1, connect: { token: creds.connectionToken } }),
            JSON.stringify({ id: 2, subscribe: { channel: 'personal:someone-else', token: creds.subscriptionToken } }),
            JSON.stringify({ id: 3, publish: { channel: creds.channel, data: {} } }),
          ].join('\n'),
        ),
      );
      ws.on('message', (m) => {
        got.push(...m.toString().split('\n'));
        if (got.length >= 3) {
          ws.close();
          resolve(got);
        }
      });
    });
    const byId = Object.fromEntries(replies.map((r) => JSON.parse(r)).map((r) => [r.id, r]));
    expect(byId[1].connect).toMatchObject({ client: expect.any(String), ping: 25, pong: true });
    expect(byId[2].error.code).toBe(103);
    expect(byId[3].error.code).toBe(103);
  });
});
