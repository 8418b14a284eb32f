// Builds the page (ui/) with Vite, always as the production build: React's
// development build is much larger and much slower, and Vite follows the
// NODE_ENV it inherits (a test runner sets it to "test"), so the set-up, the
// tests, the benchmarks and the .deb all build through this one script.
//
//   node scripts/build-ui.mjs [--out-dir DIR] [--no-minify]
//
// Default folder: dist/ui. --no-minify keeps the functions' own names (for
// profiles); it is still React's production build.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

process.env.NODE_ENV = 'production';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { values } = parseArgs({
  options: {
    'out-dir': { type: 'string' },
    'no-minify': { type: 'boolean', default: false },
  },
});

const { build } = await import('vite');
await build({
  configFile: path.join(root, 'vite.config.ts'),
  mode: 'production',
  logLevel: 'error',
  build: {
    ...(values['out-dir'] ? { outDir: path.resolve(values['out-dir']), emptyOutDir: true } : {}),
    ...(values['no-minify'] ? { minify: false } : {}),
  },
});
