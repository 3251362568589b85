// The registry of calls that views make on the core ("area.verb" names, typed by `CoreCalls`).

import type { CoreCallHandler, CoreCallHandlers, CoreCallName } from '../../common/bridge/core_calls.ts';
import type {} from '../../common/bridge/calls_view.ts';

const handlers = new Map<string, (...args: any[]) => unknown>();

/** Registers handlers; a later registration of the same name replaces the earlier one. */
export function registerCoreCalls(calls: CoreCallHandlers): void {
  for (const [name, fn] of Object.entries(calls)) {
    if (typeof fn === 'function') handlers.set(name, fn as (...args: any[]) => unknown);
  }
}

/** Removes the handlers of the given names (for teardown and tests). */
export function unregisterCoreCalls(...names: CoreCallName[]): void {
  for (const n of names) handlers.delete(n);
}

export function hasCoreCall(name: string): boolean {
  return handlers.has(name);
}

/** Runs the call `name` with `args`; an unknown name fails with "Unknown call: <name>". */
export async function invokeCoreCall(name: string, args: unknown[]): Promise<unknown> {
  const fn = handlers.get(name);
  if (!fn) throw new Error(`Unknown call: ${name}`);
  return await fn(...args);
}

export type { CoreCallHandler, CoreCallHandlers, CoreCallName };

registerCoreCalls({
  'bridge.ping': () => 'pong' as const,
  // Replaced by the analytics route observer when analytics is set up.
  'view.routeChanged': () => {},
});
