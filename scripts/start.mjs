#!/usr/bin/env node
// `npm start`: installs dependencies and builds the page when needed, then runs the app.
// Arguments after `--` go to the app (for example `npm start -- --no-open`).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: ['ignore', 2, 2] });
  if (r.status !== 0) {
    console.error(`quillferry: "${cmd} ${args.join(' ')}" failed`);
    process.exit(r.status ?? 1);
  }
}

function newest(dir) {
  let t = 0;
  if (!existsSync(dir)) return t;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

const installed = join(root, 'node_modules', '.package-lock.json');
const lock = join(root, 'package-lock.json');
if (!existsSync(installed) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(installed).mtimeMs)) {
  console.error('quillferry: installing dependencies (first run)…');
  run(npm, ['ci', '--no-audit', '--no-fund']);
}

const page = join(root, 'dist', 'ui', 'index.html');
const sources = Math.max(newest(join(root, 'src', 'ui')), newest(join(root, 'src', 'common')));
if (!existsSync(page) || statSync(page).mtimeMs < sources) {
  console.error('quillferry: building the page…');
  run(npm, ['run', '--silent', 'build', '--', '--logLevel', 'warn']);
}

const child = spawn(
  process.execPath,
  ['--import', 'tsx', join(root, 'src', 'core', 'main.ts'), ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 128 + 15 : 1)));
