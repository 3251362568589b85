// The layering check (`npm run layers`) on small trees of its own: it fails on an import circle, on
// an import across a forbidden boundary and on a link object built by the session, and passes a
// tree that keeps the rules.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const REPO = resolve(__dirname, '..', '..');
const DEPCRUISE = join(REPO, 'node_modules', '.bin', 'depcruise');
const CONFIG = join(REPO, '.dependency-cruiser.cjs');

/** A tree with the given files (path -> text), and the tsconfig the rules resolve with. */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(process.env.QUILLFERRY_TEST_ROOT!, 'layers-'));
  writeFileSync(
    join(root, 'tsconfig.core.json'),
    JSON.stringify({ compilerOptions: { module: 'nodenext', allowImportingTsExtensions: true, noEmit: true } }),
  );
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

/** Runs the check in `root`; its exit code and report. */
async function check(root: string): Promise<{ code: number; out: string }> {
  try {
    const r = await run(DEPCRUISE, ['src', '--config', CONFIG], { cwd: root });
    return { code: 0, out: r.stdout };
  } catch (e) {
    const err = e as { code: number; stdout: string; stderr: string };
    return { code: err.code, out: err.stdout + err.stderr };
  }
}

describe('the layering check', () => {
  it('fails on an import circle in the core', async () => {
    const r = await check(
      tree({
        'src/core/storage/a.ts': "import { b } from './b.ts';\nexport const a = () => b;\n",
        'src/core/storage/b.ts': "import { a } from './a.ts';\nexport const b = () => a;\n",
      }),
    );
    expect(r.code).not.toBe(0);
    expect(r.out).toContain('no-circular');
  });

  it.each([['storage'], ['platform'], ['api'], ['session']])(
    'fails when %s/ imports the composition root',
    async (folder) => {
      const r = await check(
        tree({
          'src/core/app/services.ts': 'export const services = 1;\n',
          [`src/core/${folder}/x.ts`]: "import { services } from '../app/services.ts';\nexport const x = services;\n",
        }),
      );
      expect(r.code).not.toBe(0);
      expect(r.out).toContain('app-is-the-root');
    },
  );

  it('fails when links/ imports the session or files/ imports the bridge', async () => {
    const r = await check(
      tree({
        'src/core/session/engine.ts': 'export const engine = 1;\n',
        'src/core/bridge/hub.ts': 'export const hub = 1;\n',
        'src/core/links/lan.ts': "import { engine } from '../session/engine.ts';\nexport const lan = engine;\n",
        'src/core/files/actions.ts': "import { hub } from '../bridge/hub.ts';\nexport const actions = hub;\n",
      }),
    );
    expect(r.code).not.toBe(0);
    expect(r.out).toContain('links-not-session-calls-bridge');
    expect(r.out).toContain('bridge-only-from-app-calls-session');
  });

  /** A link class, and the realtime client library, as node_modules holds it. */
  const links = {
    'src/core/links/lan/network_watcher.ts': 'export class NetworkWatcher {}\n',
    'node_modules/ws/package.json': '{ "name": "ws", "main": "index.js" }\n',
    'node_modules/ws/index.js': 'module.exports = class WebSocket {};\n',
  };

  it('fails when the session builds a link object or imports the realtime client library', async () => {
    const r = await check(
      tree({
        ...links,
        'src/core/session/watch.ts':
          "import { NetworkWatcher } from '../links/lan/network_watcher.ts';\nexport const w = new NetworkWatcher();\n",
        'src/core/session/relay.ts': "import WebSocket from 'ws';\nexport const ws = WebSocket;\n",
      }),
    );
    expect(r.code).not.toBe(0);
    expect(r.out).toContain('session-gets-links-from-app');
    expect(r.out).toContain('src/core/session/watch.ts');
    expect(r.out).toContain('src/core/session/relay.ts');
  });

  it('passes a tree that keeps the rules', async () => {
    const r = await check(
      tree({
        ...links,
        'src/core/session/engine.ts':
          "import type { NetworkWatcher } from '../links/lan/network_watcher.ts';\nexport const engine = (w: NetworkWatcher) => w;\n",
        'src/core/app/startup.ts':
          "import WebSocket from 'ws';\nimport { NetworkWatcher } from '../links/lan/network_watcher.ts';\n" +
          "import { engine } from '../session/engine.ts';\nexport const start = () => [engine(new NetworkWatcher()), WebSocket];\n",
      }),
    );
    expect(r).toMatchObject({ code: 0 });
  });
});
