// A private desktop home for one test file: temporary HOME and XDG folders,
// so the core, the browser and desktop tools write nowhere else.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TestHome {
  root: string;
  home: string;
  config: string;
  data: string;
  runtime: string;
  /** The product's data folder inside this home. */
  dataDir: string;
  restore(): void;
}

export function makeTestHome(prefix = 'quillet-test-'): TestHome {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const home = path.join(root, 'home');
  const config = path.join(home, '.config');
  const data = path.join(home, '.local', 'share');
  const runtime = path.join(root, 'run');
  for (const d of [home, config, data]) fs.mkdirSync(d, { recursive: true });
  fs.mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const saved = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME, XDG_DATA_HOME: process.env.XDG_DATA_HOME, XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR };
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = config;
  process.env.XDG_DATA_HOME = data;
  process.env.XDG_RUNTIME_DIR = runtime;
  return {
    root,
    home,
    config,
    data,
    runtime,
    dataDir: path.join(config, 'Orlavo', 'quillet'),
    restore() {
      restoreEnv(saved);
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Puts environment variables back as they were saved (an absent one is removed again). */
export function restoreEnv(saved: Record<string, string | undefined>): void {
  for (const [k, v] of Object.entries(saved)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
}
