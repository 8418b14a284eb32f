/**
 * Layer boundaries. The page and the core meet only through bridge/ and the
 * pure caption and subtitle modules in captions/, which both sides use.
 * Inside the core, core/base/ is what every feature builds on (bridge
 * registry, diagnostics, files, paths, settings, children); core/app/ is the
 * wiring that starts the features, and no feature imports it.
 */
module.exports = {
  forbidden: [
    {
      name: 'ui-not-core',
      severity: 'error',
      comment: 'The page reaches the core only through the bridge.',
      from: { path: '^ui/' },
      to: { path: '^core/' },
    },
    {
      name: 'core-not-ui',
      severity: 'error',
      comment: 'The core never imports screens.',
      from: { path: '^core/' },
      to: { path: '^ui/' },
    },
    {
      name: 'captions-pure',
      severity: 'error',
      comment: 'Shared caption modules stay pure: no screens, no core, no Node built-ins.',
      from: { path: '^captions/', pathNot: '\\.test\\.tsx?$' },
      to: { pathNot: '^(captions/|bridge/)' },
    },
    {
      name: 'bridge-standalone',
      severity: 'error',
      comment: 'bridge/ is shared by both sides and depends on neither.',
      from: { path: '^bridge/' },
      to: { path: '^(core|ui|captions)/' },
    },
    {
      name: 'base-not-features',
      severity: 'error',
      comment: 'core/base/ is the layer features build on; it never reaches up into them.',
      from: { path: '^core/base/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^core/(app|engine|media|projects|cloud|automations|update|data)/' },
    },
    {
      name: 'features-not-wiring',
      severity: 'error',
      comment: 'Only start-up wires features together; features never import core/app/.',
      from: { path: '^core/(engine|media|projects|cloud|automations|update|platform|data)/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^core/app/' },
    },
    {
      name: 'no-circular-core',
      severity: 'warn',
      from: { path: '^core/' },
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(node_modules|dist|\\.venv)' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'] },
  },
};
