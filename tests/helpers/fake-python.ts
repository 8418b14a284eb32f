// Points the core's interpreter lookup (ORLAVO_PYTHON) at a scripted stand-in
// and gives tests its plans and the calls it received.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const FAKE_PYTHON = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fake-python.mjs');

export interface FakeStep {
  out?: string;
  err?: string;
  errBytes?: number;
  sleep?: number;
  hang?: boolean;
}

export interface FakePlan {
  steps?: FakeStep[];
  exit?: number;
  onTerm?: { out?: string; exit?: number };
}

export interface FakeCall {
  script: string;
  /** The first argument when it is an option ("--list"), else empty. */
  mode: string;
  /** The content of the file named by "--segments", when there is one. */
  segments?: unknown;
  args: string[];
  pid: number;
  env: Record<string, string>;
}

export interface FakePython {
  dir: string;
  /**
   * Sets what the named script does: "transcribe.py", "model_manager.py--list"
   * for one mode only, "python-c" for "-c". A list plays one plan per call.
   */
  plan(script: string, plan: FakePlan | FakePlan[]): void;
  calls(script?: string, mode?: string): FakeCall[];
  clearCalls(): void;
  restore(): void;
}

/** JSON lines as a script prints them. */
export const lines = (...records: unknown[]) => records.map((r) => (typeof r === 'string' ? r : JSON.stringify(r)) + '\n').join('');

export function installFakePython(): FakePython {
  fs.chmodSync(FAKE_PYTHON, 0o755);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fake-python-'));
  const saved = { ORLAVO_PYTHON: process.env.ORLAVO_PYTHON, FAKE_PY_DIR: process.env.FAKE_PY_DIR };
  process.env.ORLAVO_PYTHON = FAKE_PYTHON;
  process.env.FAKE_PY_DIR = dir;
  const callsFile = path.join(dir, 'calls.jsonl');
  return {
    dir,
    plan(script, plan) {
      fs.writeFileSync(path.join(dir, `${script}.json`), JSON.stringify(plan));
    },
    calls(script, mode?: string) {
      let text = '';
      try {
        text = fs.readFileSync(callsFile, 'utf8');
      } catch {
        return [];
      }
      return text
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as FakeCall)
        .filter((c) => (!script || c.script === script) && (mode === undefined || c.mode === mode));
    },
    clearCalls() {
      fs.rmSync(callsFile, { force: true });
    },
    restore() {
      for (const [k, v] of Object.entries(saved)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
