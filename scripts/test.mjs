#!/usr/bin/env node
// `npm test`: type check, lint, layering check, page build, then every test.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const extra = process.argv.slice(2);

function step(name, cmd, args) {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.log(`\n${name} failed`);
    process.exit(r.status ?? 1);
  }
}

if (!extra.length) {
  step('type check', npm, ['run', '--silent', 'typecheck']);
  step('lint', npm, ['run', '--silent', 'lint']);
  step('layers', npm, ['run', '--silent', 'layers']);
  step('page build', npm, ['run', '--silent', 'build', '--', '--logLevel', 'warn']);
}

mkdirSync(join(root, '.tmp'), { recursive: true });

// The network-namespace tests move gigabytes through the disk; they run after the rest, so their
// writes (and the syncs that wait on them) do not starve the other tests' time limits.
const runs = extra.length
  ? [{ name: 'tests', args: extra }]
  : [
      { name: 'tests', args: ['--exclude', 'test/netns/**'] },
      { name: 'network-namespace tests', args: ['test/netns/'] },
    ];
let passed = 0;
let failed = 0;
let skipped = 0;
let status = 0;
runs.forEach((run, i) => {
  const report = join(root, '.tmp', `vitest-${i}.json`);
  rmSync(report, { force: true });
  console.log(`\n=== ${run.name} ===`);
  const r = spawnSync(
    'npx',
    ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...run.args],
    { cwd: root, stdio: 'inherit' },
  );
  if (r.status !== 0) status = r.status ?? 1;
  if (existsSync(report)) {
    const j = JSON.parse(readFileSync(report, 'utf8'));
    passed += j.numPassedTests ?? 0;
    failed += j.numFailedTests ?? 0;
    skipped += (j.numPendingTests ?? 0) + (j.numTodoTests ?? 0);
  } else if (r.status !== 0) failed += 1;
});
console.log(`\ntests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(status);
