// Every npm package that the application's code, its scripts, tests and
// benchmarks import is declared in package.json, so a clean `npm ci` brings
// it: one that only arrives as another package's dependency can vanish with
// that package's next release.
import fs from 'node:fs';
import { isBuiltin } from 'node:module';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../helpers/browser.ts';

const FOLDERS = ['core', 'bridge', 'captions', 'ui', 'scripts', 'tests', 'bench'];
const CODE = /\.(m?[jt]sx?|cjs)$/;

function codeFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...codeFiles(file));
    else if (CODE.test(entry.name)) out.push(file);
  }
  return out;
}

/** The package names of the static, dynamic and type imports in a source text. */
function importedPackages(source: string): string[] {
  const specs = [...source.matchAll(/(?:^|[\s;}])(?:import|export)\s[^'"`;]*?\sfrom\s*['"]([^'"]+)['"]|(?:^|[^\w.])import\s*\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s+['"]([^'"]+)['"]/gm)].map((m) => m[1] ?? m[2] ?? m[3]);
  return specs
    .filter((s) => !s.startsWith('.') && !s.startsWith('/') && !isBuiltin(s))
    .map((s) => s.split('/').slice(0, s.startsWith('@') ? 2 : 1).join('/'));
}

describe('declared packages', () => {
  it.each([
    ["import { build } from 'esbuild';", ['esbuild']],
    ["const { register } = await import('tsx/esm/api');", ['tsx']],
    ["import type { Page } from 'playwright-core';\nimport fs from 'node:fs';", ['playwright-core']],
    ["export { x } from '@scope/pkg/sub';\nimport './local.ts';", ['@scope/pkg']],
  ])('reads the packages of %j', (source, names) => {
    expect(importedPackages(source)).toEqual(names);
  });

  it('package.json declares every package the code imports', () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8'));
    const declared = new Set(Object.keys({ ...pkg.dependencies, ...pkg.devDependencies, ...pkg.optionalDependencies }));
    const missing: string[] = [];
    for (const folder of FOLDERS) {
      for (const file of codeFiles(path.join(REPO_ROOT, folder))) {
        for (const name of importedPackages(fs.readFileSync(file, 'utf8'))) {
          if (!declared.has(name)) missing.push(`${path.relative(REPO_ROOT, file)}: ${name}`);
        }
      }
    }
    expect([...new Set(missing)]).toEqual([]);
  });
});
