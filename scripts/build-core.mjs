// Builds the core ahead of time: core/main.ts and everything it imports as ES
// modules for Node 20, so the application starts without compiling TypeScript
// or resolving hundreds of package files. What the entry imports later (the
// core after the browser has started) goes into chunk files next to it, so the
// first steps do not wait for the whole core to load. Next to the bundle goes
// the list of the source files it was built from, which scripts/start.mjs
// checks so a changed source is never run from a stale bundle, and the list of
// the packages it still imports at run time (externals.json), which the .deb
// build copies beside it.
//
//   node scripts/build-core.mjs [outfile]     (default dist/core/main.js)
//
// The bundle and its chunks must sit two folders below the application's root
// (the core finds its resources from there).
import fs from 'node:fs';
import { isBuiltin } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outfile = path.resolve(process.argv[2] ?? path.join(root, 'dist', 'core', 'main.js'));

const outdir = path.dirname(outfile);
// Chunks of an earlier build are removed, so none is left behind unused.
fs.mkdirSync(outdir, { recursive: true });
for (const name of fs.readdirSync(outdir)) if (/^chunk-[A-Za-z0-9]+\.js$/.test(name)) fs.rmSync(path.join(outdir, name));

const result = await build({
  entryPoints: [path.join(root, 'core', 'main.ts')],
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // The pure-JavaScript packages go into the bundle (loading them file by file
  // was a good part of the start); the native keyring binding and the lazily
  // loaded trash stay imports, as do optional modules of ws and dbus-next.
  external: ['@napi-rs/keyring', 'trash', 'bufferutil', 'utf-8-validate', 'x11'],
  // Bundled CommonJS packages call require() for Node's own modules and read
  // __filename (write-file-atomic names its temporary files from it), which
  // ES modules do not have.
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; import { fileURLToPath as __fileURLToPath } from 'node:url'; const require = __createRequire(import.meta.url); const __filename = __fileURLToPath(import.meta.url);",
  },
  outdir,
  entryNames: path.basename(outfile, '.js'),
  chunkNames: 'chunk-[hash]',
  splitting: true,
  metafile: true,
  logLevel: 'warning',
});
const inputs = Object.keys(result.metafile.inputs).map((p) => path.relative(root, path.resolve(root, p)));
fs.writeFileSync(path.join(outdir, 'inputs.json'), JSON.stringify(inputs));
// The packages left as imports (not Node's own modules), by package name.
const packageOf = (spec) => spec.split('/').slice(0, spec.startsWith('@') ? 2 : 1).join('/');
const externals = new Set();
for (const output of Object.values(result.metafile.outputs)) {
  for (const imp of output.imports) if (imp.external && !isBuiltin(imp.path)) externals.add(packageOf(imp.path));
}
fs.writeFileSync(path.join(outdir, 'externals.json'), JSON.stringify([...externals].sort()));
