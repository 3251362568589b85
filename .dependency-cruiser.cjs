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
      comment: 'The core never reaches into the page.',
      severity: 'error',
      from: { path: '^src/core' },
      to: { path: '^(src/ui|tools|test|bench)/' },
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
      name: 'no-circular-common',
      severity: 'error',
      from: { path: '^src/common' },
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.core.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'] },
  },
};
