/**
 * Layer boundaries. The page and the core meet only through bridge/ and the
 * pure caption and subtitle modules in captions/, which both sides use.
 * Inside the core the folders form one order, each building only on those
 * before it: base/ (bridge registry, diagnostics, files, paths, settings,
 * children), platform/, projects/, media/, engine/, cloud/, then the
 * features automations/, update/ and data/ (which never import one another),
 * and last app/, the wiring that starts them all. Test files may reach
 * anything; product code never reaches tests/, bench/ or scripts/.
 */
const CORE_ORDER = [['base'], ['platform'], ['projects'], ['media'], ['engine'], ['cloud'], ['automations', 'update', 'data'], ['app']];
const TEST_FILE = '\\.test\\.tsx?$';

/** One rule per core folder: it imports nothing from a later folder, nor from another folder of its own tier. */
const coreOrder = CORE_ORDER.flatMap((tier, i) =>
  tier.map((folder) => {
    const later = [...CORE_ORDER.slice(i + 1).flat(), ...tier.filter((f) => f !== folder)];
    return {
      name: `core-order-${folder}`,
      severity: 'error',
      comment: `core/${folder}/ builds only on ${CORE_ORDER.slice(0, i).flat().join(', ') || 'nothing else in the core'}.`,
      from: { path: `^core/${folder}/`, pathNot: TEST_FILE },
      to: { path: `^core/(${later.join('|')})/` },
    };
  }),
).filter((rule) => !rule.name.endsWith('-app'));

module.exports = {
  forbidden: [
    ...coreOrder,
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
      name: 'no-circular',
      severity: 'error',
      comment: 'No module reaches itself through its imports.',
      from: { path: '^(core|ui|bridge|captions|tests|bench|scripts)/' },
      to: { circular: true },
    },
    {
      name: 'product-not-tests',
      severity: 'error',
      comment: 'The application never imports the tests, the benchmarks or the scripts; only test files and the page\'s test helpers use tests/.',
      from: { path: '^(core|ui|bridge|captions)/', pathNot: `${TEST_FILE}|^ui/test/` },
      to: { path: '^(tests|bench|scripts)/' },
    },
    {
      name: 'nothing-imports-bench-or-scripts',
      severity: 'error',
      comment: 'Benchmarks and scripts are entry points: nothing outside them imports them.',
      from: { pathNot: '^(bench|scripts)/' },
      to: { path: '^(bench|scripts)/' },
    },
    {
      name: 'scripts-not-tests',
      severity: 'error',
      comment: 'The scripts run on a user\'s machine: they never need the test tree.',
      from: { path: '^scripts/' },
      to: { path: '^(tests|bench)/' },
    },
    {
      name: 'bench-not-scripts',
      severity: 'error',
      from: { path: '^bench/' },
      to: { path: '^scripts/' },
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
