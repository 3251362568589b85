/** Import rules between the layers. `npm run layers` checks them. */
module.exports = {
  forbidden: [
    {
      name: 'common-is-portable',
      comment: 'src/common runs in Node and in the browser: it imports nothing from core or ui and no Node module.',
      severity: 'error',
      from: { path: '^src/common', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^(src/core|src/ui|tools|test|bench)/' },
    },
    {
      name: 'common-no-node',
      severity: 'error',
      from: { path: '^src/common', pathNot: '\\.test\\.tsx?$' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'core-not-ui',
      comment: 'The core never reaches into the page; its unit tests may use the shared test set-up only.',
      severity: 'error',
      from: { path: '^src/core', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^(src/ui|tools|test|bench)/' },
    },
    {
      name: 'core-tests-not-ui',
      severity: 'error',
      from: { path: '^src/core/.*\\.test\\.tsx?$' },
      to: { path: '^(src/ui|tools|bench)/|^test/(?!setup/)' },
    },
    {
      name: 'ui-not-core',
      comment: 'The page talks to the core only over the bridge.',
      severity: 'error',
      from: { path: '^src/ui' },
      to: { path: '^(src/core|tools|test|bench)/' },
    },
    {
      name: 'ui-no-node',
      severity: 'error',
      from: { path: '^src/ui' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'backend-only-common',
      comment: 'The stand-in backend shares only src/common with the app.',
      severity: 'error',
      from: { path: '^tools/backend' },
      to: { path: '^(src/core|src/ui|test|bench)/' },
    },
    {
      name: 'no-circular',
      comment: 'No import circle anywhere in the app or the tools: each module can be read after what it imports.',
      severity: 'error',
      from: { path: '^(src|tools)/' },
      to: { circular: true },
    },
    {
      name: 'session-only-from-app',
      comment:
        'The chat session is built by the composition root (app/); calls/ use its commands interface only; tests may look in.',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/core/(app|session)/|\\.test\\.tsx?$' },
      to: { path: '^src/core/session/', pathNot: '^src/core/session/chat_session_commands\\.ts$' },
    },
    {
      name: 'session-commands-from-app-and-calls',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/core/(app|calls|session)/|\\.test\\.tsx?$' },
      to: { path: '^src/core/session/chat_session_commands\\.ts$' },
    },
    {
      name: 'calls-only-from-app',
      comment: 'The calls are registered by the composition root; nothing else reaches them (tests may).',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/core/(app|calls)/|\\.test\\.tsx?$' },
      to: { path: '^src/core/calls/' },
    },
    {
      name: 'bridge-only-from-app-calls-session',
      comment: 'Only app/, calls/ and session/ know the bridge; the other folders get narrow ports instead.',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/core/(app|calls|session|bridge)/|\\.test\\.tsx?$' },
      to: { path: '^src/core/bridge/' },
    },
    {
      name: 'session-only-mirrored-list-of-bridge',
      severity: 'error',
      from: { path: '^src/core/session/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^src/core/bridge/', pathNot: '^src/core/bridge/mirrored_list\\.ts$' },
    },
    {
      name: 'app-is-the-root',
      comment:
        'app/ is the composition root: it builds the services and wires them; nothing below it imports it (its tests and main.ts may).',
      severity: 'error',
      from: { path: '^src/core/', pathNot: '^src/core/app/|^src/core/main\\.ts$|\\.test\\.tsx?$' },
      to: { path: '^src/core/app/' },
    },
    {
      name: 'session-gets-links-from-app',
      comment:
        'The composition root builds the link objects (realtime client, WebRTC managers, ICE gatherers, LAN receiver, pool and network watcher) and hands them to the session, which knows only their types.',
      severity: 'error',
      from: { path: '^src/core/session/', pathNot: '\\.test\\.tsx?$' },
      to: {
        path: [
          '(^|/)node_modules/(centrifuge|ws)/',
          '^src/core/links/realtime/centrifuge_realtime\\.ts$',
          '^src/core/links/webrtc/(webrtc_manager|ice_summary|node_datachannel_stack|managed_rtc_stack)\\.ts$',
          '^src/core/links/lan/(lan_connection_pool|lan_receiver|network_watcher)\\.ts$',
        ],
        dependencyTypesNot: ['type-only'],
      },
    },
    {
      name: 'links-not-session-calls-bridge',
      comment: 'The links move bytes; they know nothing of the session, the calls or the bridge.',
      severity: 'error',
      from: { path: '^src/core/links/' },
      to: { path: '^src/core/(session|calls|bridge)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.core.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'] },
  },
};
