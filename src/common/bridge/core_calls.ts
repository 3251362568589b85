// Calls from a view to the core, by name ("area.verb").
//
// Each area declares its own calls in its own file next to this one by augmenting `CoreCalls`:
//
//   declare module './core_calls.ts' {
//     interface CoreCalls {
//       'appearance.setTheme'(mode: 'system' | 'light' | 'dark'): Promise<void>;
//     }
//   }
//   export {};
//
// The core registers the handlers with `registerCoreCalls` (src/core/bridge/core_calls.ts); the page
// calls them typed with `callCore('appearance.setTheme', 'dark')`. Arguments and results cross the
// bridge as JSON.

/** Every call a view can make on the core. Areas add their calls by declaration merging. */
export interface CoreCalls {
  /** Answers "pong"; lets a view check that the bridge is up. */
  'bridge.ping'(): Promise<'pong'>;
}

export type CoreCallName = keyof CoreCalls & string;
export type CoreCallArgs<K extends CoreCallName> = Parameters<CoreCalls[K]>;
export type CoreCallResult<K extends CoreCallName> = Awaited<ReturnType<CoreCalls[K]>>;

/** A handler as the core writes it: may answer synchronously or with a promise. */
export type CoreCallHandler<K extends CoreCallName> = (
  ...args: CoreCallArgs<K>
) => CoreCallResult<K> | Promise<CoreCallResult<K>>;

export type CoreCallHandlers = { [K in CoreCallName]?: CoreCallHandler<K> };
