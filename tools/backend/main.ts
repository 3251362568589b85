// `npm run backend`: starts the stand-in backend (default 127.0.0.1:8480) and prints its addresses.
// Its flags are in backend_args.ts (`npm run backend -- --help`).
import { BACKEND_USAGE, parseBackendArgs } from './backend_args.ts';
import { startStandInBackend } from './stand_in_backend.ts';

const args = parseBackendArgs(process.argv.slice(2), process.env);
if (args.kind === 'help') {
  process.stdout.write(BACKEND_USAGE);
  process.exit(0);
}
if (args.kind === 'error') {
  process.stderr.write(`${args.message}\n\n${BACKEND_USAGE}`);
  process.exit(2);
}
const { port, host, dataDir } = args;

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
