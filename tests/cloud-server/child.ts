// A second core process for tests that need a fresh process: it reads its
// task from argv and the data folder and API origin from the environment,
// and prints one JSON line with what it saw (hashes, never credentials).
import crypto from 'node:crypto';
import fs from 'node:fs';
import { setDataDirForTests } from '../../core/base/paths.ts';
import { setCloudBuildForTests } from '../../core/cloud/http.ts';
import { credentialStore, authDirectory } from '../../core/cloud/credential-store.ts';
import { logout, session, status, storeTokens } from '../../core/cloud/session.ts';
import { initAuth, legacyFiles } from '../../core/cloud/account.ts';
import { getPairingState } from '../../core/cloud/pairing.ts';
import { migrationMarkerPath } from '../../core/cloud/credential-store.ts';

/**
 * Runs the task named in argv against the credential store and session modules, and turns its
 * result into the output line and the exit code. `main` applies the environment's data folder and
 * build settings first, then prepares the store, then starts the task, because the later steps
 * work on what the earlier ones set up. Refresh credentials that are loaded pass through `hash`
 * before they are reported.
 */
const hash = (text: unknown) => (typeof text === 'string' ? crypto.createHash('sha256').update(text).digest('hex') : null);
/**
 * A folder that cannot be read counts as holding no files, so a task can ask before anything was
 * stored.
 */
const binFiles = () => {
  try {
    return fs.readdirSync(authDirectory()).filter((n) => n.endsWith('.bin'));
  } catch {
    return [];
  }
};

async function main(): Promise<unknown> {
  setDataDirForTests(process.env.QUILLET_TEST_DATA_DIR ?? null);
  if (process.env.QUILLET_TEST_PRODUCTION_API) setCloudBuildForTests({ packaged: true, productionApiUrl: process.env.QUILLET_TEST_PRODUCTION_API });
  const task = process.argv[2];
  await credentialStore.prepare();
  if (task === 'load') {
    const loaded = credentialStore.loadLatest();
    return loaded.ok ? { ok: true, sid: loaded.sid, refreshHash: hash(loaded.refresh), backend: loaded.backend, maskedAccount: loaded.maskedAccount } : loaded;
  }
  if (task === 'store') {
    const tokens = JSON.parse(process.env.QUILLET_TEST_TOKENS ?? '{}');
    const answer = await storeTokens(tokens);
    return { availability: credentialStore.availability(), status: answer, persistence: session.persistence, bins: binFiles() };
  }
  if (task === 'store-logout') {
    const tokens = JSON.parse(process.env.QUILLET_TEST_TOKENS ?? '{}');
    await storeTokens(tokens);
    // Listed between storing and signing out, so the parent can compare the two states.
    const before = binFiles();
    await logout();
    return { before, after: binFiles(), status: status() };
  }
  if (task === 'init-auth') {
    // A start-up of the sign-in module: the sealed session or the older files.
    await initAuth();
    // Leaves time for work still running after `initAuth` resolves, before the files and states
    // are read.
    await new Promise((r) => setTimeout(r, 300));
    let marker: unknown = null;
    try {
      marker = JSON.parse(fs.readFileSync(migrationMarkerPath(), 'utf8'));
    } catch {
      marker = null;
    }
    const pairing = getPairingState();
    return {
      marker,
      legacyLeft: legacyFiles().filter((f) => fs.existsSync(f)).length,
      bins: binFiles(),
      pairing: { status: pairing.status, terminalReason: pairing.terminalReason },
      status: status(),
    };
  }
  throw new Error(`unknown task ${task}`);
}

main().then(
  (result) => {
    process.stdout.write(`${JSON.stringify(result)}\n`);
    // Exits explicitly, so timers or handles still open cannot keep the process alive.
    process.exit(0);
  },
  (err) => {
    // A failure is also reported as JSON on stdout, so the parent can parse it like a result.
    process.stdout.write(`${JSON.stringify({ error: String(err?.message ?? err) })}\n`);
    process.exit(1);
  },
);
