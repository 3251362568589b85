// Addresses of the file route, which serves file bytes by kind and id.

import { FILE_ROUTE_PREFIX } from './protocol.ts';

/** The page-relative address of a file: "/file/<kind>/<id>" (add "?download=1" to save it). */
export function fileRoutePath(kind: string, id: string): string {
  return `${FILE_ROUTE_PREFIX}${encodeURIComponent(kind)}/${encodeURIComponent(id)}`;
}
