// What every backend call sends (path, method, headers, body keys and their omission rules) and
// how it reads the answers, against the stand-in over real HTTP; the fallback texts of failures
// against a server that answers exactly what a case asks for.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthApi } from '../../src/core/api/auth_api.ts';
import { ApiException, AuthException } from '../../src/core/api/auth_exception.ts';
import type { DeviceApi } from '../../src/core/api/device_api.ts';
import type { MessageApi } from '../../src/core/api/message_api.ts';
import type { StorageApi } from '../../src/core/api/s3_api.ts';
import type { UserApi } from '../../src/core/api/user_api.ts';
import type { AppServices } from '../../src/core/app/services.ts';
import type { StandInBackend } from '../../tools/backend/stand_in_backend.ts';
import { appSide, signUp, startBackendForTest } from './backend_fixture.ts';

/**
 * One backend and one core serve the whole file. The API objects below are the core's own, so they
 * all follow its current access token and whatever address QUILLFERRY_API_URL holds.
 */
let backend: StandInBackend;
let core: AppServices;
let auth: AuthApi;
let devices: DeviceApi;
let messages: MessageApi;
let s3: StorageApi;
let user: UserApi;
/**
 * Changes the token for every API of the shared core. A test that signs in as someone else must
 * put `token` back, and tests that need the main account set it again first.
 */
const setAccessToken = (t: string | null) => core.api.setAccessToken(t);
let token: string;
let email: string;

beforeAll(async () => {
  backend = await startBackendForTest();
  core = await appSide();
  // The parentheses are required: a statement that starts with a brace would be parsed as a block
  // and not as an assignment to the existing variables.
  ({ authApi: auth, devicesApi: devices, messagesApi: messages, storageApi: s3, userApi: user } = core);
  const s = await signUp(core, backend, 'dev-a');
  email = s.email;
  token = s.auth.accessToken;
  // The auth calls are tested with this token in place, so a missing Authorization header shows
  // that the call leaves it out and not that there was none to send.
  setAccessToken(token);
});

afterAll(async () => {
  await backend.close();
});

/**
 * Describes the request the backend recorded most recently, so it must be read right after the
 * awaited call, before another one is made. A missing Authorization header becomes null, which
 * lets a test compare it explicitly. With no request recorded yet it throws.
 */
function last() {
  const r = backend.requests[backend.requests.length - 1];
  return { method: r.method, path: r.path, query: r.query, body: r.body, auth: r.headers.authorization ?? null };
}

/**
 * A case holds a name, the call wrapped in a function, and the request it should produce. The
 * wrapper delays the call until the loop reaches it. In the expectation, an undefined body or
 * query is not checked, while a null body asserts that the request had none.
 */
type Case = [
  string,
  () => Promise<unknown>,
  { method: string; path: string; query?: Record<string, string>; body?: unknown; bearer: boolean },
];

describe('requests of the calls', () => {
  it('auth calls (no bearer token; e-mail trimmed and lower-cased; empty keys left out)', async () => {
    // Upper case with surrounding spaces, while the expected bodies hold the plain `email`, so
    // both the trimming and the lower-casing are needed for a match.
    const E = `  ${email.toUpperCase()} `;
    // The order matters beyond this table: the LOGIN code sent by the second case is the one used
    // for the code login below. The REGISTER address contains the current time so that it is new
    // to the backend, and its pattern therefore accepts any digits.
    const cases: Case[] = [
      [
        'send-code REGISTER',
        () => auth.sendVerificationCode(` New.${Date.now()}@Example.COM `, '', null, 'REGISTER'),
        {
          method: 'POST',
          path: '/api/auth/send-code',
          body: { email: expect.stringMatching(/^new\.\d+@example\.com$/), type: 'REGISTER' },
          bearer: false,
        },
      ],
      [
        'send-code LOGIN',
        () => auth.sendVerificationCode(E, 'dev-a', 'linux', 'LOGIN'),
        {
          method: 'POST',
          path: '/api/auth/send-code',
          body: { email, type: 'LOGIN', deviceId: 'dev-a', platform: 'linux' },
          bearer: false,
        },
      ],
      [
        'login without platform',
        () => auth.login(E, 'secret-pass', 'dev-a', ''),
        {
          method: 'POST',
          path: '/api/auth/login',
          body: { email, password: 'secret-pass', deviceId: 'dev-a' },
          bearer: false,
        },
      ],
      [
        'createQrSession',
        () => auth.createQrSession(),
        { method: 'POST', path: '/api/auth/qr/create', body: null, bearer: false },
      ],
    ];
    // Runs one case at a time, since `last()` can only tell which request belongs to a case if no
    // other is under way.
    for (const [name, run, want] of cases) {
      await run();
      const got = last();
      // The header is reduced to present or absent, because these calls are only expected to send
      // none. The name is part of both objects, so a mismatch shows which case it came from.
      expect({ name, ...got, auth: got.auth !== null }, name).toMatchObject({
        name,
        method: want.method,
        path: want.path,
        auth: want.bearer,
        ...(want.body !== undefined ? { body: want.body } : {}),
      });
    }
    // Read straight from the backend in place of an e-mail. It exists only because the 'send-code
    // LOGIN' case above has run.
    const code = backend.codes.latest(email, 'LOGIN')!;
    // The spaces around the code must be gone from the body. `register`, tested further down,
    // takes its code as typed.
    await auth.loginByCode(E, ` ${code} `, 'dev-a', 'linux');
    expect(last()).toMatchObject({
      path: '/api/auth/login-by-code',
      body: { email, code, deviceId: 'dev-a', platform: 'linux' },
      auth: null,
    });
    const qr = await auth.createQrSession();
    const st = await auth.getQrStatus(qr, 'dev-b', '');
    // A fresh session has its token fields present but null, so a poller can read the same record
    // shape in every state.
    expect(st).toEqual({ status: 'PENDING', accessToken: null, refreshToken: null, userId: null });
    expect(last()).toMatchObject({
      method: 'GET',
      path: `/api/auth/qr/status/${qr}`,
      query: { deviceId: 'dev-b' },
      auth: null,
    });
  });

  // One core plays both devices. The scanning side is identified by the access token, the showing
  // side by the device id and secret it passes with each poll. The session goes from PENDING
  // through SCANNED to CONFIRMED, and a poll after each step checks the move.
  it('QR login: the signed-in device scans and confirms, the showing device polls for its tokens', async () => {
    const id = await auth.createQrSession();
    setAccessToken(token);
    // the showing app's first poll claims the session with its secret
    expect((await auth.getQrStatus(id, 'dev-q', 'linux', undefined, 'secret-q')).status).toBe('PENDING');
    await auth.scanQrSession(id);
    expect(last()).toMatchObject({
      method: 'POST',
      path: '/api/auth/qr/scan',
      body: { sessionId: id },
      auth: `Bearer ${token}`,
    });
    expect((await auth.getQrStatus(id, 'dev-q', 'linux', undefined, 'secret-q')).status).toBe('SCANNED');
    // Compared exactly, so any further query key, the poll secret included, would fail here.
    expect(last().query).toEqual({ deviceId: 'dev-q', platform: 'linux' });
    // the secret goes in a header, never in the URL
    const poll = backend.requests[backend.requests.length - 1];
    expect(poll.headers['x-qr-poll-secret']).toBe('secret-q');
    await auth.confirmQrLogin(id);
    expect(last()).toMatchObject({ path: '/api/auth/qr/confirm', body: { sessionId: id } });
    // The same device id and secret as in the first poll. Only after the confirmation does the
    // answer carry tokens.
    const done = await auth.getQrStatus(id, 'dev-q', 'linux', undefined, 'secret-q');
    expect(done).toMatchObject({
      status: 'CONFIRMED',
      accessToken: expect.any(String),
      refreshToken: expect.any(String),
    });
    // Cancelling needs a session that is not yet confirmed, so a second one is created. It is
    // cancelled straight from PENDING, without a scan.
    const other = await auth.createQrSession();
    await auth.cancelQrLogin(other);
    expect(last()).toMatchObject({ path: '/api/auth/qr/cancel', body: { sessionId: other } });
    expect((await auth.getQrStatus(other, 'dev-q', '')).status).toBe('CANCELLED');
    // A cancelled session cannot be confirmed any more, and the backend's message names the state
    // that blocked it.
    await expect(auth.confirmQrLogin(other)).rejects.toThrow('二维码状态错误: CANCELLED');
  });

  it('account calls: password change and deletion, each confirmed by an e-mailed code', async () => {
    // Uses an account of its own because the test ends by deleting it; the shared one has to
    // survive for the tests that follow.
    const s = await signUp(core, backend, 'dev-del');
    setAccessToken(s.auth.accessToken);
    await user.sendChangePasswordCode();
    const code = backend.codes.latest(s.email, 'CHANGE_PASSWORD')!;
    await user.changePassword(code, 'n3w-pass');
    expect(last()).toMatchObject({
      method: 'POST',
      path: '/api/user/change-password',
      body: { code, newPassword: 'n3w-pass' },
    });
    // A code works once. The change above used it up, so the same code is refused even though it
    // was right a moment ago.
    await expect(user.changePassword(code, 'again-pass')).rejects.toThrow('验证码错误或已过期');
    await user.sendDeleteAccountCode();
    expect(last()).toMatchObject({ method: 'POST', path: '/api/user/send-delete-code', body: null });
    const del = backend.codes.latest(s.email, 'DELETE_ACCOUNT')!;
    await user.confirmDeleteAccount(del);
    expect(last()).toMatchObject({ path: '/api/user/confirm-delete-account', body: { code: del } });
    // The password is the new, correct one, so the refusal comes from the deletion. The text is
    // the same as for a wrong password and does not reveal that the account is gone.
    await expect(auth.login(s.email, 'n3w-pass', 'd', '')).rejects.toThrow('邮箱或密码错误');
    // Puts the main account back; otherwise the core would go on sending the token of the deleted
    // one.
    setAccessToken(token);
  });

  it('register: the code as typed, "username" only when not blank', async () => {
    const e = `reg.${Date.now()}@example.com`;
    await auth.sendVerificationCode(e, null, null, 'REGISTER');
    const code = backend.codes.latest(e, 'REGISTER')!;
    const r = await auth.register(e, 'pw123456', code, 'dev-x', 'linux', '   ');
    // An exact comparison, so a `username` key made from the three spaces would fail it.
    expect(last().body).toEqual({ email: e, password: 'pw123456', code, deviceId: 'dev-x', platform: 'linux' });
    // Checks the record's exact keys: anything else in the backend's answer must not leak into it.
    expect(Object.keys(r)).toEqual(['accessToken', 'refreshToken', 'userId']);
  });

  it('authenticated calls of user, devices, messages, storage and realtime token', async () => {
    setAccessToken(token);
    // The cases build on each other. The device is registered first, used by the update, presence
    // and send cases, and deleted last. Its id holds a slash and a space to show that it is
    // encoded as one path segment, 'dev/a b' becoming dev%2Fa%20b, while JSON bodies carry it
    // unchanged. Zero and the empty string count as not given: history with '' and 0 sends only
    // the limit, and presign with 0 and '' sends only the file name.
    const cases: Case[] = [
      [
        'profile',
        () => user.fetchUserProfile(),
        { method: 'GET', path: '/api/user/profile', body: null, bearer: true },
      ],
      [
        'change-password code',
        () => user.sendChangePasswordCode(),
        { method: 'POST', path: '/api/user/send-change-password-code', body: null, bearer: true },
      ],
      [
        'register device',
        () => devices.registerDevice('dev/a b', 'Desk', 'sess-1'),
        {
          method: 'POST',
          path: '/api/devices',
          body: { deviceId: 'dev/a b', name: 'Desk', platform: 'linux', sessionId: 'sess-1' },
          bearer: true,
        },
      ],
      ['list devices', () => devices.listDevices(), { method: 'GET', path: '/api/devices', bearer: true }],
      [
        'update lan only',
        () => devices.updateDevice('dev/a b', { lanHttpUrl: 'http://10.0.0.2:9080' }),
        {
          method: 'PATCH',
          path: '/api/devices/dev%2Fa%20b',
          body: { lanHttpUrl: 'http://10.0.0.2:9080' },
          bearer: true,
        },
      ],
      [
        'update nothing',
        () => devices.updateDevice('dev/a b'),
        { method: 'PATCH', path: '/api/devices/dev%2Fa%20b', body: {}, bearer: true },
      ],
      [
        'presence',
        () => devices.updateDevicePresence('dev/a b', 'sess-1', 'online'),
        {
          method: 'POST',
          path: '/api/devices/dev%2Fa%20b/presence',
          body: { sessionId: 'sess-1', status: 'online', platform: 'linux' },
          bearer: true,
        },
      ],
      [
        'send',
        () =>
          messages.sendMessage({
            type: 'text',
            payload: { text: 'hi' },
            fromDeviceId: 'dev/a b',
            ts: 5,
            threadKey: 't1',
          }),
        {
          method: 'POST',
          path: '/api/messages/send',
          body: { data: { type: 'text', payload: { text: 'hi' }, fromDeviceId: 'dev/a b', ts: 5, threadKey: 't1' } },
          bearer: true,
        },
      ],
      [
        'history first page',
        () => messages.getMessageHistory('', 0),
        { method: 'GET', path: '/api/messages/history', query: { limit: '20' }, bearer: true },
      ],
      [
        'history older',
        () => messages.getMessageHistory('t1', 99),
        {
          method: 'GET',
          path: '/api/messages/history',
          query: { limit: '20', before: '99', threadKey: 't1' },
          bearer: true,
        },
      ],
      [
        'clear thread',
        () => messages.deleteThreadMessages('t 1&x'),
        { method: 'DELETE', path: '/api/messages/thread', query: { threadKey: 't 1&x' }, bearer: true },
      ],
      ['s3 config', () => s3.getS3Config(), { method: 'GET', path: '/api/s3/config', bearer: true }],
      ['s3 test', () => s3.testS3Config(), { method: 'POST', path: '/api/s3/test', body: {}, bearer: true }],
      [
        'presign only fileName',
        () => s3.presignUpload('a.txt', 0, ''),
        { method: 'POST', path: '/api/s3/presign-upload', body: { fileName: 'a.txt' }, bearer: true },
      ],
      [
        'presign all keys',
        () => s3.presignUpload('a.txt', 12, 'text/plain'),
        {
          method: 'POST',
          path: '/api/s3/presign-upload',
          body: { fileName: 'a.txt', contentType: 'text/plain', contentLength: 12 },
          bearer: true,
        },
      ],
      [
        'multipart initiate',
        () => s3.initiateMultipartUpload('b.bin', ''),
        { method: 'POST', path: '/api/s3/multipart/initiate', body: { fileName: 'b.bin' }, bearer: true },
      ],
      ['use hosted', () => s3.useHostedS3(), { method: 'POST', path: '/api/s3/use-hosted', body: {}, bearer: true }],
      ['realtime token', () => s3.getCentrifugoToken(), { method: 'GET', path: '/api/centrifugo/token', bearer: true }],
      [
        'delete device',
        () => devices.deleteDevice('dev/a b'),
        { method: 'DELETE', path: '/api/devices/dev%2Fa%20b', bearer: true },
      ],
    ];
    for (const [name, run, want] of cases) {
      // A call that rejects fails the test here, so each case also proves that the backend
      // accepted the request.
      await run();
      const got = last();
      // Unlike the loop for the auth calls, this one compares the whole header with the current
      // token, not just its presence.
      expect({ name, method: got.method, path: got.path, bearer: got.auth === `Bearer ${token}` }, name).toEqual({
        name,
        method: want.method,
        path: want.path,
        bearer: want.bearer,
      });
      // Exact equality is what tests the omission rules: a key sent with an empty value would make
      // the bodies differ.
      if (want.body !== undefined) expect(got.body, name).toEqual(want.body);
      // Query values arrive decoded and as strings, so 99 is expected as '99'. The thread key 't
      // 1&x' comes back in one piece only if it was encoded, since a bare & would have split it in
      // two.
      if (want.query !== undefined) expect(got.query, name).toEqual(want.query);
    }
  });

  it('answers are read into the records', async () => {
    setAccessToken(token);
    const d = await devices.registerDevice('dev-a', 'Desk', 's1');
    expect(d).toMatchObject({ deviceId: 'dev-a', name: 'Desk', platform: 'linux', displayCode: expect.any(Number) });
    expect(await user.fetchUserProfile()).toEqual({ email, username: 'Tester' });
    // 23 messages are three more than the page size of 20. The first page therefore holds m22 down
    // to m3, and m2, m1 and m0 are left for the second. The thread key keeps messages of other
    // tests out of the count.
    for (let i = 0; i < 23; i++)
      await messages.sendMessage({
        type: 'text',
        payload: { text: `m${i}` },
        fromDeviceId: 'dev-a',
        ts: 1000 + i,
        threadKey: 'page',
      });
    await messages.sendMessage({ type: 'webrtc_probe', payload: {}, fromDeviceId: 'dev-a', ts: 1 });
    const page1 = await messages.getMessageHistory('page');
    expect(page1).toHaveLength(20);
    // The lowest id on the first page, that of m3, is the cursor for the next one. The cursor is
    // exclusive, so m3 itself does not appear again.
    const smallest = Math.min(...page1.map((m) => m.id!));
    const page2 = await messages.getMessageHistory('page', smallest);
    expect(page2.map((m) => (m.payload as { text: string }).text)).toEqual(['m2', 'm1', 'm0']);
    // Newest comes first, so this removes m2, and the same query then returns only m1 and m0.
    await messages.deleteMessage(page2[0].id!);
    expect(await messages.getMessageHistory('page', smallest)).toHaveLength(2);
    const rt = await s3.getCentrifugoToken();
    expect(rt.channel).toMatch(/^personal:/);
    expect((await s3.getS3Config()).mode).toBe('hosted');
    expect(await s3.hasS3Config()).toBe(true);
  });

  // Each of these requests is refused by the backend for a different reason, and the caller must
  // see the backend's wording and not the call's general fallback text.
  it("the backend's own error texts reach the caller", async () => {
    await expect(auth.login(email, 'wrong', 'dev-a', 'linux')).rejects.toThrow('邮箱或密码错误');
    await expect(auth.sendVerificationCode(email, null, null, 'REGISTER')).rejects.toThrow('该邮箱已注册');
    // Matched by status and not by text, so that a caller can tell a rejected refresh token from
    // other failures.
    await expect(auth.refreshTokens('nope')).rejects.toMatchObject({ status: 401 });
    setAccessToken(token);
    await expect(devices.deleteDevice('missing')).rejects.toThrow('设备不存在');
    await expect(s3.getDownloadUrl('someone-else/x/y')).rejects.toThrow('无权访问该文件');
    // Refused because the sending device was never registered to this account, which is why the
    // other tests send only from registered ones.
    await expect(messages.sendMessage({ type: 'text', payload: {}, fromDeviceId: 'not-mine', ts: 1 })).rejects.toThrow(
      '发送设备不属于当前账号',
    );
    // A session id becomes part of the URL path. One that climbs out of it must end in an
    // ApiException and not in another endpoint's answer.
    await expect(auth.getQrStatus('../../api/devices', 'd', '')).rejects.toThrow(ApiException);
  });
});

/** A custom bucket's settings, as the failure cases save them. */
const S3_CONFIG = {
  endpoint: 'e',
  region: '',
  bucket: 'b',
  accessKeyId: 'k',
  secretAccessKey: 's',
  pathStyleAccessEnabled: true,
};

// Fallback texts: the scripted server answers every request with the status and body a case gives.
describe('fallback texts of failures', () => {
  let server: Server;
  // Read when a response is written, so a test sets it before making its call. It stays in force
  // for later calls until it is replaced.
  let reply: { status: number; body: string } = { status: 500, body: '' };
  beforeAll(async () => {
    // The request body has to be drained with resume(), because 'end' does not fire on an unread
    // stream and no reply would ever be sent.
    server = createServer((req, res) => {
      req.resume();
      req.on('end', () => res.writeHead(reply.status, { 'Content-Type': 'application/json' }).end(reply.body));
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    // The address below must not be read before that.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    // The core was created long before this, so the redirect works only because the address is
    // looked up for each call. The apiLogout test relies on the same thing when it changes the
    // variable halfway.
    process.env.QUILLFERRY_API_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // The scripted server ignores the token, so any value will do for the calls that send one.
    setAccessToken('t');
  });
  afterAll(async () => {
    process.env.QUILLFERRY_API_URL = backend.apiUrl;
    await new Promise<void>((r) => server.close(() => r()));
  });

  // Has the form of a real session id, so that the QR calls get as far as the server and fail
  // because of its reply.
  const QR = '123e4567-e89b-12d3-a456-426614174000';
  // Expected texts by call. Login, code login, register, send-code, QR creation and QR status add
  // the HTTP status in parentheses; the others give the bare text. getS3Config and apiLogout are
  // not listed because they do not reject on a 500; the tests below cover them.
  const cases: [string, () => Promise<unknown>, string][] = [
    ['login', () => auth.login('a@b.co', 'p', 'd', 'linux'), '登录失败 (500)'],
    ['loginByCode', () => auth.loginByCode('a@b.co', '1', 'd', 'linux'), '验证码登录失败 (500)'],
    ['register', () => auth.register('a@b.co', 'p', '1', 'd', 'linux'), '注册失败 (500)'],
    ['sendVerificationCode', () => auth.sendVerificationCode('a@b.co'), '发送验证码失败 (500)'],
    ['refreshTokens', () => auth.refreshTokens('r'), '刷新失败'],
    ['createQrSession', () => auth.createQrSession(), '创建二维码失败 (500)'],
    ['getQrStatus', () => auth.getQrStatus(QR, 'd', 'linux'), '查询状态失败 (500)'],
    ['scanQrSession', () => auth.scanQrSession(QR), '扫码失败'],
    ['confirmQrLogin', () => auth.confirmQrLogin(QR), '确认登录失败'],
    ['cancelQrLogin', () => auth.cancelQrLogin(QR), '取消失败'],
    ['fetchUserProfile', () => user.fetchUserProfile(), '获取用户信息失败'],
    ['sendChangePasswordCode', () => user.sendChangePasswordCode(), '发送验证码失败'],
    ['changePassword', () => user.changePassword('1', 'p'), '修改密码失败'],
    ['sendDeleteAccountCode', () => user.sendDeleteAccountCode(), '发送验证码失败'],
    ['confirmDeleteAccount', () => user.confirmDeleteAccount('1'), '删除账户失败'],
    ['listDevices', () => devices.listDevices(), '获取设备列表失败'],
    ['registerDevice', () => devices.registerDevice('d', 'n', 's'), '设备注册失败'],
    ['updateDevice', () => devices.updateDevice('d', { name: 'n' }), '更新设备失败'],
    ['deleteDevice', () => devices.deleteDevice('d'), '删除设备失败'],
    ['updateDevicePresence', () => devices.updateDevicePresence('d', 's', 'online'), '更新设备在线状态失败'],
    ['sendMessage', () => messages.sendMessage({ type: 'text' }), '发送失败'],
    ['getMessageHistory', () => messages.getMessageHistory('t'), '加载历史失败'],
    ['deleteMessage', () => messages.deleteMessage(1), '删除失败'],
    ['deleteThreadMessages', () => messages.deleteThreadMessages('t'), '清空消息失败'],
    ['testS3Config', () => s3.testS3Config(), 'S3 连接测试失败'],
    ['useCustomS3', () => s3.useCustomS3(), '切换到自建 S3 失败'],
    ['useHostedS3', () => s3.useHostedS3(), '切换到内置 S3 失败'],
    ['saveS3Config', () => s3.saveS3Config(S3_CONFIG), '保存 S3 配置失败'],
    ['clearS3Config', () => s3.clearS3Config(), '清空 S3 配置失败'],
    ['presignUpload', () => s3.presignUpload('f', 1, ''), '获取上传地址失败'],
    ['getDownloadUrl', () => s3.getDownloadUrl('k'), '获取下载地址失败'],
    ['initiateMultipartUpload', () => s3.initiateMultipartUpload('f', ''), '创建分片上传失败'],
    ['presignUploadPart', () => s3.presignUploadPart('k', 1, 'u'), '获取分片上传地址失败'],
    ['completeMultipartUpload', () => s3.completeMultipartUpload('k', [], 'u'), '完成分片上传失败'],
    ['abortMultipartUpload', () => s3.abortMultipartUpload('k', 'u'), '取消分片上传失败'],
    ['getCentrifugoToken', () => s3.getCentrifugoToken(), '获取连接凭证失败'],
  ];

  it.each(cases)('%s: non-JSON 500 gives its fallback, a JSON "error" wins', async (_name, run, fallback) => {
    // The reply is labelled as JSON but is not, so an error reader that parses the body must cope
    // with the failure and fall back to its own text.
    reply = { status: 500, body: '<html>down</html>' };
    await expect(run()).rejects.toMatchObject({ name: 'Exception', message: fallback });
    // Same status as before; only the body differs, so a changed message can come only from the
    // "error" field.
    reply = { status: 500, body: '{"error":"server says no"}' };
    // Turns the rejection into a value, so that the message can be checked for all calls but one.
    const err = (await run().catch((e: unknown) => e)) as Error;
    // createQrSession is the one call that does not read the server's text.
    if (_name !== 'createQrSession') expect(err.message).toBe('server says no');
  });

  it('success rules beyond 2xx', async () => {
    // A 200 without a body is still a failure for calls that need an answer: login has no tokens
    // to return, and sendMessage cannot tell that the message was accepted.
    reply = { status: 200, body: '' };
    await expect(auth.login('a@b.co', 'p', 'd', '')).rejects.toThrow('服务器返回空响应，请检查后端服务');
    await expect(messages.sendMessage({ type: 'text' })).rejects.toThrow('发送失败');
    // For sendMessage, plain text in a 200 is a failure too, and that text becomes the error
    // message.
    reply = { status: 200, body: 'queued' };
    await expect(messages.sendMessage({ type: 'text' })).rejects.toThrow('queued');
    // Valid JSON is not enough for saving either: an empty object does not confirm the save, so
    // the call rejects with a text different from its fallback for a 500.
    reply = { status: 200, body: '{}' };
    await expect(s3.saveS3Config(S3_CONFIG)).rejects.toThrow('保存失败');
    // The refresh token is a number here. Login answers are read strictly, so a wrong type is an
    // error and is not converted to a string.
    reply = { status: 200, body: '{"accessToken":"a","refreshToken":1,"userId":"u"}' };
    await expect(auth.login('a@b.co', 'p', 'd', '')).rejects.toThrow(TypeError);
    // Only the id is given. One incomplete device makes the whole list reject; it is not skipped
    // or filled with defaults.
    reply = { status: 200, body: '[{"deviceId":"d"}]' };
    await expect(devices.listDevices()).rejects.toThrow(TypeError);
    // History is read leniently, unlike the device list. The numeric string "17" becomes 17, the
    // bare 7 is dropped because it is no object, and the last entry gets '' for its type, 0 for
    // its time and null for an id that is not a number. Three elements therefore give two records.
    reply = { status: 200, body: '[{"type":"text","ts":"17","id":12.0},7,{"id":"abc"}]' };
    const h = await messages.getMessageHistory('');
    expect(h.map((e) => [e.type, e.ts, e.id])).toEqual([
      ['text', 17, 12],
      ['', 0, null],
    ]);
    // Here a failure does not reject. The caller gets a record that says storage is disabled and
    // not configured, so it needs no error handling but cannot tell an outage from a disabled
    // bucket by these two fields.
    reply = { status: 500, body: '' };
    await expect(s3.getS3Config()).resolves.toMatchObject({ mode: 'disabled', configured: false });
    // A 401 is the exception to the rule that the server's "error" text wins: the caller gets an
    // AuthException with the app's own sign-in-again text in place of "Unauthorized".
    reply = { status: 401, body: '{"error":"Unauthorized"}' };
    await expect(devices.listDevices()).rejects.toThrow(new AuthException('登录已过期，请重新登录'));
  });

  it('apiLogout never throws: true only for a 2xx, false for an error status or no backend', async () => {
    // A 204 has no body by definition, so success must be judged by the status alone.
    reply = { status: 204, body: '' };
    await expect(auth.apiLogout('d')).resolves.toBe(true);
    reply = { status: 500, body: '' };
    await expect(auth.apiLogout('d')).resolves.toBe(false);
    // Nothing is expected to listen on this port, so the connection itself fails, and that must
    // come back as false just like an error status.
    process.env.QUILLFERRY_API_URL = 'http://127.0.0.1:1';
    await expect(auth.apiLogout('d')).resolves.toBe(false);
    // Returns to the scripted server, so a test added after this one in the block still reaches
    // it.
    process.env.QUILLFERRY_API_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
});
