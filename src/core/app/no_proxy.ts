// No HTTP traffic of this process ever goes through a proxy. Node's http/https and fetch use none
// by themselves; this guard undoes the ways one could be slipped in from outside (environment
// switches read by Node or by agent-patching libraries, a replaced global agent) and refuses a
// proxy dispatcher installed for fetch.
import http from 'node:http';
import https from 'node:https';

/** Environment switches that would make Node or a library route requests through a proxy. */
export const PROXY_SWITCHES = ['NODE_USE_ENV_PROXY', 'GLOBAL_AGENT_HTTP_PROXY', 'GLOBAL_AGENT_HTTPS_PROXY'] as const;

const UNDICI_DISPATCHER = Symbol.for('undici.globalDispatcher.1');

/** Applies the guard; answers what it had to undo (for the log). Throws when fetch has a proxy dispatcher. */
export function installNoProxy(env: NodeJS.ProcessEnv = process.env): string[] {
  const undone: string[] = [];
  for (const name of PROXY_SWITCHES) {
    if (env[name] !== undefined) {
      delete env[name];
      undone.push(name);
    }
  }
  if (http.globalAgent.constructor !== http.Agent) {
    http.globalAgent = new http.Agent({ keepAlive: true });
    undone.push('http.globalAgent');
  }
  if (https.globalAgent.constructor !== https.Agent) {
    https.globalAgent = new https.Agent({ keepAlive: true });
    undone.push('https.globalAgent');
  }
  const dispatcher = (globalThis as Record<symbol, unknown>)[UNDICI_DISPATCHER] as
    { constructor?: { name?: string } } | undefined;
  const name = dispatcher?.constructor?.name ?? '';
  if (/proxy/i.test(name))
    throw new Error(`a proxy dispatcher (${name}) is installed for fetch; this app never uses a proxy`);
  return undone;
}
