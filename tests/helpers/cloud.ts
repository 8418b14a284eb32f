// The shared set-up of the sign-in tests under core/cloud/: the loopback cloud
// API on the test's own clock, a fresh data folder per test, the real Secret
// Service, and everything put back afterwards. Each test file adds its own
// hooks (pairing timers, session hooks) beside these.
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { setDataDirForTests } from '../../core/base/paths.ts';
import { setCloudBuildForTests } from '../../core/cloud/http.ts';
import { authDirectory } from '../../core/cloud/credential-store.ts';
import { resetSessionForTests, setAuthClockForTests } from '../../core/cloud/session.ts';
import { secretStore } from '../../core/platform/secret-store.ts';
import { startCloudServer, type CloudServer } from '../cloud-server/server.ts';
import { makeTestHome, type TestHome } from './env.ts';

export interface CloudFixtureOptions {
  /** Prefix of each test's temporary home. */
  homePrefix: string;
  /** The test's clock, shared by the server and the session. */
  now: () => number;
  /** What the session's waits do (usually: move the clock on). */
  sleep: (ms: number) => Promise<void>;
}

export interface CloudFixture {
  readonly server: CloudServer;
  readonly home: TestHome;
}

/** Registers the shared hooks; the answer's fields are set once the hooks have run. */
export function useCloudFixture(opts: CloudFixtureOptions): CloudFixture {
  const state = {} as { server: CloudServer; home: TestHome };
  beforeAll(async () => {
    state.server = await startCloudServer({ now: opts.now });
    process.env.ORLAVO_CLOUD_API_URL = state.server.origin;
    setCloudBuildForTests({ packaged: false });
    setAuthClockForTests({ now: opts.now, sleep: opts.sleep });
    await secretStore().prepare();
    if (!secretStore().isAvailable()) throw new Error('No Secret Service answers: run these tests inside scripts/with-desktop.sh');
  });
  afterAll(async () => {
    setAuthClockForTests(null);
    setCloudBuildForTests(null);
    delete process.env.ORLAVO_CLOUD_API_URL;
    await state.server?.close();
  });
  beforeEach(() => {
    resetSessionForTests();
    state.home = makeTestHome(opts.homePrefix);
    fs.mkdirSync(state.home.dataDir, { recursive: true });
    setDataDirForTests(state.home.dataDir);
    state.server.clearScripts();
    state.server.requests.length = 0;
  });
  afterEach(() => {
    setDataDirForTests(null);
    state.home.restore();
  });
  return {
    get server() {
      return state.server;
    },
    get home() {
      return state.home;
    },
  };
}

/** The names in the sealed-session folder (empty when it does not exist). */
export function authFiles(filter: (name: string) => boolean = () => true): string[] {
  try {
    return fs.readdirSync(authDirectory()).filter(filter).sort();
  } catch {
    return [];
  }
}

/** The sealed records only. */
export const sealedFiles = (): string[] => authFiles((n) => n.endsWith('.bin'));
