import http from 'node:http';
import https from 'node:https';
import { describe, expect, it } from 'vitest';
import { installNoProxy } from './no_proxy.ts';
import { browserOpenerCommand, openInBrowser } from '../support/open_in_browser.ts';

describe('installNoProxy', () => {
  it('removes proxy switches from the environment and restores plain global agents', () => {
    const env: NodeJS.ProcessEnv = { NODE_USE_ENV_PROXY: '1', GLOBAL_AGENT_HTTP_PROXY: 'http://p:3128', PATH: '/bin' };
    class ProxyAgent extends http.Agent {}
    const savedHttp = http.globalAgent;
    const savedHttps = https.globalAgent;
    http.globalAgent = new ProxyAgent();
    try {
      expect(installNoProxy(env)).toEqual(['NODE_USE_ENV_PROXY', 'GLOBAL_AGENT_HTTP_PROXY', 'http.globalAgent']);
      expect(env).toEqual({ PATH: '/bin' });
      expect(http.globalAgent.constructor).toBe(http.Agent);
      expect(installNoProxy(env)).toEqual([]);
    } finally {
      http.globalAgent = savedHttp;
      https.globalAgent = savedHttps;
    }
  });

  it('refuses a proxy dispatcher installed for fetch', () => {
    const key = Symbol.for('undici.globalDispatcher.1');
    const g = globalThis as Record<symbol, unknown>;
    const saved = g[key];
    class EnvHttpProxyAgent {}
    g[key] = new EnvHttpProxyAgent();
    try {
      expect(() => installNoProxy({})).toThrow('never uses a proxy');
    } finally {
      g[key] = saved;
    }
  });
});

describe('openInBrowser', () => {
  it('runs the opener with the address as one argument and survives a missing opener', () => {
    expect([browserOpenerCommand('linux'), browserOpenerCommand('darwin')]).toEqual(['xdg-open', 'open']);
    const calls: unknown[][] = [];
    const fake = ((cmd: string, args: string[]) => {
      calls.push([cmd, args]);
      return { on: () => undefined, unref: () => undefined };
    }) as never;
    openInBrowser('http://127.0.0.1:1/?token=a b;c', fake, 'linux');
    expect(calls).toEqual([['xdg-open', ['http://127.0.0.1:1/?token=a b;c']]]);
    const throwing = (() => {
      throw new Error('spawn ENOENT');
    }) as never;
    expect(() => openInBrowser('http://x', throwing)).not.toThrow();
  });
});
