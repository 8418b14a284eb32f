/**
 * Layer boundaries: the page and the core meet only through bridge/.
 * ui/captions/ holds pure subtitle and caption modules that the core reuses,
 * so it may depend on nothing but itself and bridge/.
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
      comment: 'The core never imports screens; only the pure caption modules are shared.',
      from: { path: '^core/' },
      to: { path: '^ui/', pathNot: '^ui/captions/' },
    },
    {
      name: 'captions-pure',
      severity: 'error',
      comment: 'Shared caption modules stay pure: no screens, no core, no Node built-ins.',
      from: { path: '^ui/captions/', pathNot: '\\.test\\.tsx?$' },
      to: { pathNot: '^(ui/captions/|bridge/)' },
    },
    {
      name: 'bridge-standalone',
      severity: 'error',
      comment: 'bridge/ is shared by both sides and depends on neither.',
      from: { path: '^bridge/' },
      to: { path: '^(core|ui)/' },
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
