#!/usr/bin/env node
// A stand-in Python interpreter for the sidecar's edge cases. The core runs it
// as `<this> <script path> <args...>` (or `<this> -c <program>`). It records
// each call in $FAKE_PY_DIR/calls.jsonl and plays the plan for the script's
// name from $FAKE_PY_DIR/<script><first argument>.json (such as
// "model_manager.py--list.json"), else <script>.json (for "-c": python-c.json):
//   { "steps": [ {"out": "text"}, {"err": "text"}, {"errBytes": n}, {"sleep": ms}, {"hang": true} ],
//     "exit": code, "onTerm": { "out": "text", "exit": code } }
// A plan file holding a list gives one plan per call, in order (the last repeats).
// Without "onTerm" the terminate signal ends it the default way (no exit code).
import fs from 'node:fs';
import path from 'node:path';

const dir = process.env.FAKE_PY_DIR;
const args = process.argv.slice(2);
const name = args[0] === '-c' ? 'python-c' : path.basename(args[0] ?? 'none');

const mode = args[1] && args[1].startsWith('--') ? args[1] : '';
const segmentsArg = args.indexOf('--segments');
let segments;
try {
  if (segmentsArg > 0) segments = JSON.parse(fs.readFileSync(args[segmentsArg + 1], 'utf8'));
} catch {
  segments = 'unreadable';
}
const pick = (keys) => Object.fromEntries(keys.filter((k) => process.env[k] !== undefined).map((k) => [k, process.env[k]]));
fs.appendFileSync(
  path.join(dir, 'calls.jsonl'),
  JSON.stringify({ script: name, mode, args: args.slice(1), pid: process.pid, segments, env: pick(['ORLAVO_JOB_ID', 'PYTHONUNBUFFERED', 'PYTHONNOUSERSITE', 'PYTHONPATH', 'ORLAVO_PYTHON_EXTRA', 'ORLAVO_GPU_PLAN_DIGEST', 'ORLAVO_SHARED_DATA_DIR']) }) + '\n',
);

let plan = { steps: [], exit: 0 };
try {
  const specific = path.join(dir, `${name}${mode}.json`);
  const raw = JSON.parse(fs.readFileSync(mode && fs.existsSync(specific) ? specific : path.join(dir, `${name}.json`), 'utf8'));
  if (Array.isArray(raw)) {
    const count = fs
      .readFileSync(path.join(dir, 'calls.jsonl'), 'utf8')
      .split('\n')
      .filter((l) => l && JSON.parse(l).script === name && JSON.parse(l).mode === mode).length;
    plan = raw[Math.min(count - 1, raw.length - 1)];
  } else plan = raw;
} catch {
  process.stderr.write(`fake python: no plan for ${name}\n`);
  process.exit(2);
}

const write = (stream, text) => new Promise((resolve) => stream.write(text, resolve));

if (plan.onTerm) {
  process.on('SIGTERM', async () => {
    if (plan.onTerm.out) await write(process.stdout, plan.onTerm.out);
    process.exit(plan.onTerm.exit ?? 1);
  });
}

for (const step of plan.steps ?? []) {
  if (step.out !== undefined) await write(process.stdout, step.out);
  if (step.err !== undefined) await write(process.stderr, step.err);
  if (step.errBytes) await write(process.stderr, 'e'.repeat(step.errBytes - 4) + 'TAIL');
  if (step.sleep) await new Promise((r) => setTimeout(r, step.sleep));
  if (step.hang) await new Promise(() => setInterval(() => {}, 60_000));
}
process.exit(plan.exit ?? 0);
