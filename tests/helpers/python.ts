// A Python interpreter that has a given module, for tests that check our
// output with independent Python libraries: the speech sidecar's environment
// when it has the module, else a small test environment under .cache/.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function hasModule(python: string, module: string): boolean {
  if (!fs.existsSync(python)) return false;
  return spawnSync(python, ['-c', `import ${module}`], { stdio: 'ignore' }).status === 0;
}

export function pythonWith(modules: string | readonly string[]): string {
  const wanted = typeof modules === 'string' ? [modules] : [...modules];
  const hasAll = (python: string) => wanted.every((m) => hasModule(python, m));
  const sidecar = path.join(ROOT, 'resources/whisper/.venv/bin/python');
  if (hasAll(sidecar)) return sidecar;
  const venv = path.join(ROOT, '.cache/pyvenv-test');
  const python = path.join(venv, 'bin/python');
  if (hasAll(python)) return python;
  if (!fs.existsSync(python)) execFileSync('python3', ['-m', 'venv', venv], { stdio: 'ignore' });
  execFileSync(python, ['-m', 'pip', 'install', '--quiet', '--disable-pip-version-check', ...wanted], { stdio: 'ignore', timeout: 240_000 });
  if (!hasAll(python)) throw new Error(`could not install ${wanted.join(', ')} for the tests`);
  return python;
}
