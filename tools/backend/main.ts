// `npm run backend`: starts the stand-in backend (default 127.0.0.1:8480) and prints its addresses.
//   --port N        or QUILLFERRY_BACKEND_PORT
//   --data-dir DIR  or QUILLFERRY_BACKEND_DATA (default $XDG_DATA_HOME/quillferry-stand-in)
//   --host ADDR     or QUILLFERRY_BACKEND_HOST (default 127.0.0.1)
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startStandInBackend } from './stand_in_backend.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    'data-dir': { type: 'string' },
    host: { type: 'string' },
  },
});

const port = Number(values.port ?? process.env.QUILLFERRY_BACKEND_PORT ?? 8480);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`invalid port: ${values.port}`);
  process.exit(2);
}
const xdgData = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
const dataDir = resolve(
  values['data-dir'] ?? process.env.QUILLFERRY_BACKEND_DATA ?? join(xdgData, 'quillferry-stand-in'),
);
const host = values.host ?? process.env.QUILLFERRY_BACKEND_HOST ?? '127.0.0.1';

const backend = await startStandInBackend({
  port,
  host,
  dataDir,
  log: (line) => console.log(`[stand-in] ${line}`),
});
console.log(`[stand-in] REST API   ${backend.apiUrl}`);
console.log(`[stand-in] realtime   ${backend.realtimeUrl}`);
console.log(`[stand-in] storage    ${backend.s3Url}`);
console.log(`[stand-in] data       ${dataDir}`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    void backend.close().then(() => process.exit(0));
  });
}
