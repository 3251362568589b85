// The command line of `npm run backend`: its flags, their environment fallbacks and the usage text.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

export const BACKEND_USAGE = `Usage: npm run backend -- [options]

Starts the local stand-in of the backend (REST API, realtime channel, storage) and prints its
addresses. Stop it with Ctrl+C.

Options:
  --port N        port of the REST API and realtime channel, 0 for a free one
                  (default 8480; or QUILLFERRY_BACKEND_PORT)
  --host ADDR     address to listen on (default 127.0.0.1; or QUILLFERRY_BACKEND_HOST)
  --data-dir DIR  folder of its database and storage
                  (default $XDG_DATA_HOME/quillferry-stand-in; or QUILLFERRY_BACKEND_DATA)
  -h, --help      show this text
`;

/**
 * Check `kind` before reading anything else. Bad input is returned as `error`, so printing and
 * exiting are left to the caller.
 */
export type BackendArgs =
  | { readonly kind: 'help' }
  | { readonly kind: 'error'; readonly message: string }
  | { readonly kind: 'run'; readonly port: number; readonly host: string; readonly dataDir: string };

/** Reads the flags (`argv` without node and the script) with the environment as fallback. */
export function parseBackendArgs(argv: readonly string[], env: NodeJS.ProcessEnv): BackendArgs {
  let values: { port?: string; host?: string; 'data-dir'?: string; help?: boolean };
  try {
    // parseArgs is strict by default and throws on an unknown flag, a missing value or a stray
    // word; the catch turns that into an `error` result.
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        port: { type: 'string' },
        'data-dir': { type: 'string' },
        host: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (e) {
    return { kind: 'error', message: e instanceof Error ? e.message : String(e) };
  }
  // Comes before the port check, so `-h --port 70000` still shows the usage.
  if (values.help) return { kind: 'help' };
  const portText = values.port ?? env.QUILLFERRY_BACKEND_PORT ?? '8480';
  // The pattern stops text that Number would accept, such as `1e3` or an empty string. Five digits
  // reach 99999, hence the separate upper limit below.
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  if (!Number.isInteger(port) || port > 65535) return { kind: 'error', message: `invalid port: ${portText}` };
  // `||` rather than `??`, so an empty XDG_DATA_HOME also falls back to the home folder.
  const xdgData = env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  const dataDir = resolve(values['data-dir'] ?? env.QUILLFERRY_BACKEND_DATA ?? join(xdgData, 'quillferry-stand-in'));
  const host = values.host ?? env.QUILLFERRY_BACKEND_HOST ?? '127.0.0.1';
  return { kind: 'run', port, host, dataDir };
}
