// Every test file runs with its own HOME and XDG folders, so nothing touches the real user's data.
import { mkdtempSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = mkdtempSync(join(tmpdir(), 'qf-test-'));
for (const [name, sub] of [
  ['HOME', 'home'],
  ['XDG_CONFIG_HOME', 'home/.config'],
  ['XDG_DATA_HOME', 'home/.local/share'],
  ['XDG_CACHE_HOME', 'home/.cache'],
  ['XDG_STATE_HOME', 'home/.local/state'],
  ['XDG_RUNTIME_DIR', 'run'],
] as const) {
  const dir = join(root, sub);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  process.env[name] = dir;
}
process.env.QUILLFERRY_TEST_ROOT = root;

// App processes started by tests keep the LAN link off the host's network (no mDNS on its
// interfaces); tests on their own network namespaces set the interfaces they want.
process.env.QUILLFERRY_LAN_INTERFACES ??= 'none';
