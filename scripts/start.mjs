// Starts the application: the core built ahead of time (dist/core/main.js,
// made by scripts/build-core.mjs in the set-up) in this very process, or, when
// there is no bundle or a source file changed after it was built, the
// TypeScript sources through tsx.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bundle = path.join(root, 'dist', 'core', 'main.js');

function bundleIsCurrent() {
  try {
    const built = fs.statSync(bundle).mtimeMs;
    const inputs = JSON.parse(fs.readFileSync(path.join(path.dirname(bundle), 'inputs.json'), 'utf8'));
    return inputs.every((p) => fs.statSync(path.join(root, p)).mtimeMs <= built);
  } catch {
    return false;
  }
}

if (bundleIsCurrent()) {
  await import(pathToFileURL(bundle).href);
} else {
  if (fs.existsSync(bundle)) console.log('[app] the sources changed since the core was built; starting from the sources (scripts/build-core.mjs builds it again).');
  const { register } = await import('tsx/esm/api');
  register();
  await import(pathToFileURL(path.join(root, 'core', 'main.ts')).href);
}
