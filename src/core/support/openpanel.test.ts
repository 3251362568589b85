/*
 * Runs the analytics chain, from tracked event through the bootstrap to its client, against a real
 * HTTP server on the loopback address that records requests in `hits`. One server serves the whole
 * file, while settings, bootstrap and analytics are built anew for each test. A test that sends
 * must configure the region, then initialise, and flush before it reads `hits`, because events are
 * posted in the background.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ServiceRegion } from '../../common/region.ts';
import { _cleanProps, Analytics } from './analytics.ts';
import { Env } from './env.ts';
import { addRecordListener } from './logger.ts';
import { normalizeApiBase, OpenpanelBootstrap } from './openpanel_bootstrap.ts';

interface Hit {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: any;
}

let server: Server;
let base: string;
const hits: Hit[] = [];
beforeAll(async () => {
  server = createServer((req, res) => {
    let data = '';
    req.on('data', (c) => (data += c));
    req.on('end', () => {
      // Recorded before the reply goes out, so a client that has its reply also has its hit in the
      // list. The client ignores the status, so a wrong path shows in the recorded url, not as an
      // error.
      hits.push({ method: req.method!, url: req.url!, headers: req.headers, body: JSON.parse(data) });
      res.writeHead(req.url === '/api/track' ? 200 : 404, { 'content-type': 'application/json' }).end('{}');
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

/** the variables the test's core reads */
let vars: Record<string, string>;
let env: Env;
let bootstrap: OpenpanelBootstrap;
let analytics: Analytics;

beforeEach(() => {
  vars = {};
  // Tests fill `vars` after this point, so they count on Env seeing later writes to the same
  // object.
  env = new Env(vars);
  bootstrap = new OpenpanelBootstrap(env);
  analytics = new Analytics(bootstrap);
});

afterEach(() => {
  // Emptied in place, because the server's handler keeps pushing into this same array.
  hits.length = 0;
});

/**
 * Call before `initIfEligible`, which does nothing more once it has succeeded. The slashes and the
 * plus in the secret would show any URL encoding on its way into the header.
 */
function configureMainland(api: string): void {
  vars.QUILLFERRY_ANALYTICS_API_MAINLAND = api;
  vars.QUILLFERRY_ANALYTICS_CLIENT_ID_MAINLAND = 'client-cn';
  vars.QUILLFERRY_ANALYTICS_CLIENT_SECRET_MAINLAND = 'sec/ret+1/';
  env.setServiceRegion(ServiceRegion.mainlandChina);
}

describe('OpenpanelBootstrap', () => {
  it('stays off without a client id: track sends nothing and does not fail', async () => {
    env.setServiceRegion(ServiceRegion.mainlandChina);
    await bootstrap.initIfEligible();
    expect(bootstrap.initialized).toBe(false);
    expect(() => analytics.track('x', { a: 1 })).not.toThrow();
    bootstrap.identifyLoggedInUser('u1');
    bootstrap.onLogout();
    expect(bootstrap.snapshotSummary()).toBe('disabled (not initialized)');
    expect(hits).toEqual([]);
  });

  it('takes the settings of the current region', async () => {
    configureMainland(base);
    env.setServiceRegion(ServiceRegion.international);
    await bootstrap.initIfEligible();
    expect(bootstrap.initialized).toBe(false);
    env.setServiceRegion(ServiceRegion.mainlandChina);
    // The first attempt found no client id and left the flag unset, so this second one is not
    // skipped.
    await bootstrap.initIfEligible();
    expect(bootstrap.snapshotSummary()).toBe(`enabled base=${base}/api`);
  });

  // Trailing slashes go before the suffix is checked, so an address ending in `/api/` gains no
  // second `/api`. An empty value is replaced by the fallback, which then takes the same steps.
  it.each([
    ['https://a.example//', 'https://a.example/api'],
    ['https://a.example/api/', 'https://a.example/api'],
    ['  https://a.example/api  ', 'https://a.example/api'],
    ['', 'https://fallback.example/api'],
  ])('normalises the API base %j to %s', (value, out) => {
    expect(normalizeApiBase(value, 'https://fallback.example')).toBe(out);
  });

  it('posts events and profile updates to the event API with the client headers', async () => {
    configureMainland(base + '/');
    await bootstrap.initIfEligible();
    const logged: string[] = [];
    const off = addRecordListener((r) => logged.push(`${r.message} ${String(r.error ?? '')}`));
    analytics.track('share_into_app_received', { file_count: 2, total_size_bucket: 'lt_1mb', none: null, empty: '' });
    // An empty user id is dropped, so four requests are expected below: two before the first flush
    // and two after it.
    bootstrap.identifyLoggedInUser('');
    bootstrap.identifyLoggedInUser('user-7');
    await bootstrap.client!.flush();
    analytics.track('after_login');
    bootstrap.onLogout();
    analytics.track('after_logout');
    await bootstrap.client!.flush();
    off();

    expect(hits.map((h) => [h.method, h.url])).toEqual([
      ['POST', '/api/track'],
      ['POST', '/api/track'],
      ['POST', '/api/track'],
      ['POST', '/api/track'],
    ]);
    expect(hits[0]!.headers['openpanel-client-id']).toBe('client-cn');
    expect(hits[0]!.headers['openpanel-client-secret']).toBe('sec/ret+1/');
    expect(hits[0]!.headers['content-type']).toBe('application/json');
    const bodies = hits.map((h) => h.body);
    // Requests under way together may arrive in either order, so bodies are searched for rather
    // than matched by position.
    expect(bodies).toContainEqual({
      type: 'track',
      payload: { name: 'share_into_app_received', properties: { file_count: 2, total_size_bucket: 'lt_1mb' } },
    });
    expect(bodies).toContainEqual({ type: 'identify', payload: { profileId: 'user-7' } });
    expect(bodies).toContainEqual({
      type: 'track',
      payload: { name: 'after_login', properties: {}, profileId: 'user-7' },
    });
    // Logout sends nothing itself; it swaps the profile id for a random UUID, whose third group
    // starts with 4 for version 4.
    const afterLogout = bodies.find((b) => b.payload.name === 'after_logout');
    expect(afterLogout.payload.profileId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4/);
    expect(logged.join('\n')).not.toContain('sec/ret+1/');
    expect(JSON.stringify(bootstrap.client)).not.toContain('sec/ret+1/');
  });

  it('a route change becomes a screen view', async () => {
    configureMainland(base);
    await bootstrap.initIfEligible();
    analytics.screenView('/settings');
    analytics.screenView('');
    await bootstrap.client!.flush();
    expect(hits.map((h) => h.body)).toEqual([
      { type: 'track', payload: { name: 'screen_view', properties: { __path: '/settings' } } },
    ]);
  });

  it('swallows every failure of the transport', async () => {
    // Listening and closing again yields a port that nothing answers on, so the post fails and the
    // client has to catch it.
    const dead = createServer();
    await new Promise<void>((ok) => dead.listen(0, '127.0.0.1', ok));
    const port = (dead.address() as AddressInfo).port;
    await new Promise<void>((ok) => dead.close(() => ok()));
    configureMainland(`http://127.0.0.1:${port}`);
    await bootstrap.initIfEligible();
    expect(() => analytics.track('x')).not.toThrow();
    await expect(bootstrap.client!.flush()).resolves.toBeUndefined();
  });
});

describe('_cleanProps', () => {
  it('drops null and empty texts, keeps zero, false and empty lists in order', () => {
    expect(_cleanProps({ a: null, b: '', c: 0, d: false, e: [], f: undefined })).toEqual({ c: 0, d: false, e: [] });
    // Key order is checked apart because `toEqual` ignores it.
    expect(Object.keys(_cleanProps({ z: 1, a: 2 }))).toEqual(['z', 'a']);
    expect(_cleanProps(null)).toEqual({});
  });
});
