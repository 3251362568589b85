// A failure of a core call as a page sees it: the core's error kind and text.

import { AUTH_EXCEPTION_NAME, type BridgeErrorInfo } from './protocol.ts';

export class RemoteError extends Error {
  constructor(info: BridgeErrorInfo) {
    super(info.message);
    this.name = info.name || 'Error';
  }
}

/** True for an error whose kind is "AuthException" (the backend rejected the login). */
export function isAuthException(e: unknown): boolean {
  return e instanceof Error && e.name === AUTH_EXCEPTION_NAME;
}

/** The kind and text of any thrown value, as it crosses the bridge. */
export function bridgeErrorInfo(e: unknown): BridgeErrorInfo {
  if (e instanceof Error) {
    return { name: e.name === AUTH_EXCEPTION_NAME ? AUTH_EXCEPTION_NAME : 'Error', message: e.message };
  }
  return { name: 'Error', message: String(e) };
}
