// The wire between the core and a page: the functions each side serves over the bridge WebSocket
// (birpc, JSON messages).

import type { ChooseFilesRequest, ConfirmRequest, ViewEvent } from './view_events.ts';
import type { ListEntry, ListPatch } from './list_patch.ts';

/** The error of a failed call as it crosses the bridge: its kind (name) and its text. */
export interface BridgeErrorInfo {
  name: string;
  message: string;
}

export type CallOutcome = { ok: true; value: unknown } | { ok: false; error: BridgeErrorInfo };

/** What the core serves to a page. */
export interface CoreBridgeFunctions {
  /** Runs the registered core call `name`; failures come back as an outcome, never as a throw. */
  call(name: string, args: unknown[]): Promise<CallOutcome>;
  /** The page was used (focus, click, key): it becomes the most recently active page. */
  active(): void;
  /** The page has rendered; `seq` answers the core's `frame` request (0: first frame after attach). */
  framed(seq: number): void;
}

/** What a page serves to the core. */
export interface ViewBridgeFunctions {
  /** First message after the connection opens: the mirrored state and lists as they are now. */
  welcome(state: Record<string, unknown>, lists: Record<string, ListEntry[]>): void;
  /** A mirrored state key changed. */
  state(key: string, value: unknown): void;
  /** Ordered patches of a mirrored list. */
  list(name: string, patches: ListPatch[]): void;
  event(event: ViewEvent): void;
  /** Render, then answer `framed(seq)`. */
  frame(seq: number): void;
  confirm(request: ConfirmRequest): Promise<boolean>;
  chooseFiles(request: ChooseFilesRequest): Promise<string[]>;
}

/** The path of the bridge WebSocket; the token goes in the query parameter "token". */
export const BRIDGE_PATH = '/bridge';
/** The file route: `/file/<kind>/<id>`. */
export const FILE_ROUTE_PREFIX = '/file/';

export const AUTH_EXCEPTION_NAME = 'AuthException';
