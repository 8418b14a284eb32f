// The import rules of .dependency-cruiser.cjs, checked on a small tree of
// our own: each case writes one import into a temporary copy of the layout
// and asks the real dependency-cruiser which rule, if any, refuses it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Builds a throwaway source tree from the table of cases, runs dependency-cruiser over it once,
 * and compares the reported violations with what each case expects. The setup writes two files for
 * each case and a pair that import each other, then keeps the parsed violations in a shared
 * variable. The tests only filter that list, by the same file names that the setup generated. A
 * new case therefore needs just a row in the table, as long as its files lie in one of the folders
 * handed to the tool.
 */
const ROOT = path.resolve(__dirname, '..', '..');
const CONFIG = path.join(ROOT, '.dependency-cruiser.cjs');
const DEPCRUISE = path.join(ROOT, 'node_modules', '.bin', 'depcruise');

/** [what, importing file, imported file, a rule that refuses it (as an error) or null when it is allowed] */
const CASES: Array<[string, string, string, string | null]> = [
  ['base reaches up to platform', 'core/base/a.ts', 'core/platform/b.ts', 'core-order-base'],
  ['platform reaches up to media', 'core/platform/a.ts', 'core/media/b.ts', 'core-order-platform'],
  ['projects reaches up to engine', 'core/projects/a.ts', 'core/engine/b.ts', 'core-order-projects'],
  ['media reaches up to engine', 'core/media/a.ts', 'core/engine/b.ts', 'core-order-media'],
  ['engine reaches up to cloud', 'core/engine/a.ts', 'core/cloud/b.ts', 'core-order-engine'],
  ['cloud reaches up to automations', 'core/cloud/a.ts', 'core/automations/b.ts', 'core-order-cloud'],
  ['automations reaches across to update', 'core/automations/a.ts', 'core/update/b.ts', 'core-order-automations'],
  ['data reaches across to automations', 'core/data/a.ts', 'core/automations/b.ts', 'core-order-data'],
  ['update reaches up to the wiring', 'core/update/a.ts', 'core/app/b.ts', 'core-order-update'],
  ['engine builds on media', 'core/engine/a.ts', 'core/media/b.ts', null],
  ['cloud builds on platform', 'core/cloud/a.ts', 'core/platform/b.ts', null],
  ['the wiring imports a feature', 'core/app/a.ts', 'core/data/b.ts', null],
  ['a test file reaches anything', 'core/base/a.test.ts', 'core/app/b.ts', null],
  ['the page imports the core', 'ui/a.ts', 'core/base/b.ts', 'ui-not-core'],
  ['the core imports a test helper', 'core/media/a.ts', 'tests/helpers/b.ts', 'product-not-tests'],
  ['a core test uses a test helper', 'core/media/a.test.ts', 'tests/helpers/b.ts', null],
  ['the page test helpers use the test tree', 'ui/test/a.ts', 'tests/helpers/b.ts', null],
  ['a test helper imports a benchmark', 'tests/helpers/a.ts', 'bench/b.ts', 'nothing-imports-bench-or-scripts'],
  ['the core imports a script', 'core/base/a.ts', 'scripts/b.ts', 'nothing-imports-bench-or-scripts'],
  ['a script imports a test helper', 'scripts/a.ts', 'tests/helpers/b.ts', 'scripts-not-tests'],
  ['a benchmark uses a test helper and the core', 'bench/a.ts', 'tests/helpers/b.ts', null],
  ['a script uses the core', 'scripts/a.ts', 'core/base/b.ts', null],
];

/** Two modules of one folder that import each other. */
const CYCLE = ['core/media/loop-a.ts', 'core/media/loop-b.ts'];

interface Violation {
  from: string;
  to: string;
  rule: { name: string; severity: string };
}

/**
 * Both are filled once in beforeAll and only read by the tests.
 */
let tree: string;
let violations: Violation[];

/**
 * Puts the case number before the last part of the path, so that cases sharing a file such as
 * core/base/a.ts do not overwrite each other. Case 12 turns core/base/a.test.ts into
 * core/base/case12-a.test.ts: the folder and the .test.ts ending, which the rules can match on,
 * stay as they were.
 */
const caseFile = (i: number, file: string) => file.replace(/([^/]+)$/, `case${i}-$1`);

beforeAll(() => {
  tree = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-boundaries-'));
  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(tree, file)), { recursive: true });
    fs.writeFileSync(path.join(tree, file), text);
  };
  // Gives the source of a module that imports the other one by relative path. From
  // core/base/case0-a.ts to core/platform/case0-b.ts the specifier is ../platform/case0-b.ts. The
  // value is exported again, so the import counts as used and is not one that TypeScript would
  // drop.
  const importOf = (from: string, to: string) => {
    let rel = path.relative(path.dirname(from), to);
    // Within one folder path.relative gives a bare loop-b.ts, which would be read as a package
    // name.
    if (!rel.startsWith('.')) rel = `./${rel}`;
    return `import { value } from '${rel}';\nexport const used = value;\n`;
  };
  CASES.forEach(([, from, to], i) => {
    write(caseFile(i, from), importOf(caseFile(i, from), caseFile(i, to)));
    write(caseFile(i, to), 'export const value = 1;\n');
  });
  write(CYCLE[0], `${importOf(CYCLE[0], CYCLE[1])}export const value = 1;\n`);
  write(CYCLE[1], `${importOf(CYCLE[1], CYCLE[0])}export const value = 2;\n`);
  // The generated imports end in .ts, which TypeScript accepts only with
  // allowImportingTsExtensions, and that option needs a setup without emitted JavaScript.
  write('tsconfig.json', JSON.stringify({ compilerOptions: { module: 'ESNext', moduleResolution: 'Bundler', allowImportingTsExtensions: true, noEmit: true } }));
  // Running inside the tree makes the reported paths relative to it, so they equal the names from
  // caseFile. The configuration and the program come from the repository by absolute path.
  const run = spawnSync(DEPCRUISE, ['core', 'ui', 'tests', 'bench', 'scripts', '--config', CONFIG, '--output-type', 'json'], { cwd: tree, encoding: 'utf8' });
  // The exit status is not consulted, as violations are expected here; only a failed start or an
  // empty output means there is no report to read.
  if (run.error || !run.stdout) throw new Error(`dependency-cruiser did not run: ${run.error?.message ?? run.stderr}`);
  violations = JSON.parse(run.stdout).summary.violations;
});

afterAll(() => fs.rmSync(tree, { recursive: true, force: true }));

describe('import boundaries', () => {
  // The index is added to each row so that the test can rebuild the numbered file names.
  it.each(CASES.map((c, i) => [...c, i] as const))('%s: %s → %s gives %s', (_what, from, to, rule, i) => {
    const found = violations.filter((v) => v.from === caseFile(i, from) && v.to === caseFile(i, to));
    // An allowed import must draw no violation under any rule, whatever its severity.
    if (!rule) expect(found.map((v) => v.rule.name)).toEqual([]);
    else {
      // Other rules may refuse the same import too, so the expected one only has to be among them.
      // This check also proves the list is not empty, without which the severity check below would
      // pass on nothing.
      expect(found.map((v) => v.rule.name)).toContain(rule);
      expect(found.every((v) => v.rule.severity === 'error')).toBe(true);
    }
  });

  it('a cycle of imports is an error', () => {
    // The cycle may be reported from either of its two modules, so both count as its start.
    const found = violations.filter((v) => v.rule.name === 'no-circular' && CYCLE.includes(v.from));
    expect(found.length).toBeGreaterThan(0);
    expect(found.every((v) => v.rule.severity === 'error')).toBe(true);
  });
});
