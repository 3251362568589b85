// Calls that the page's frame makes on the core.

declare module './core_calls.ts' {
  interface CoreCalls {
    /** The top route of a page changed (for the analytics route observer); the default does nothing. */
    'view.routeChanged'(route: string, previous: string | null): Promise<void>;
  }
}

export {};
