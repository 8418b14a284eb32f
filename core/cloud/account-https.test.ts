// Start-up of an installed build against an https cloud API (a child process
// that trusts the test certificate): an old credential of the older layout
// is ended on the server, and so is a delivery whose deadline passed while
// the application was closed.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCertificate, type TestCertificate } from '../../tests/cloud-server/cert.ts';
import { startCloudServer, type CloudServer } from '../../tests/cloud-server/server.ts';
import { runChild } from '../../tests/cloud-server/run-child.ts';
import { setDataDirForTests } from '../base/paths.ts';
import { secretStore } from '../platform/secret-store.ts';
import { setCloudBuildForTests } from './http.ts';
import { resetSessionForTests, storeTokens } from './session.ts';

describe('start-up of an installed build on an https origin', () => {
  let dir: string;
  let cert: TestCertificate;
  let server: CloudServer;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-account-https-'));
    cert = makeTestCertificate(path.join(dir, 'tls'));
    server = await startCloudServer({ tls: { key: cert.key, cert: cert.cert } });
    await secretStore().prepare();
    // Both cases seal real credentials, so a missing service stops the suite here with its cause
    // instead of failing later on a sealing error.
    if (!secretStore().isAvailable()) throw new Error('No Secret Service answers: run these tests inside scripts/with-desktop.sh');
  });
  // The overrides are module state, and the second case undoes its own only if it gets that far,
  // so they are cleared again here.
  afterAll(async () => {
    setCloudBuildForTests(null);
    setDataDirForTests(null);
    resetSessionForTests();
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so the certificate cannot be added
  // to the running test process and has to be in the environment of a new one.
  function childEnv(dataDir: string): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = { ...process.env, QUILLET_TEST_DATA_DIR: dataDir, QUILLET_TEST_PRODUCTION_API: server.origin, NODE_EXTRA_CA_CERTS: cert.caPath };
    // The copy of `process.env` may carry these from the shell, and they would reach the child,
    // which is meant to start as an installed build.
    delete env.ORLAVO_DEV_BUILD;
    delete env.ORLAVO_DEV_AUTH;
    delete env.ORLAVO_CLOUD_API_URL;
    return env;
  }

  it('rotates and logs out the old layout\'s credential, deletes the three files and records "secure_revoked"', async () => {
    const dataDir = path.join(dir, 'legacy');
    fs.mkdirSync(dataDir, { recursive: true });
    // Issued by the test server, so the refresh token placed in the old file is one that the
    // server will accept.
    const old = server.issueSession();
    const payload = secretStore().seal(JSON.stringify({ refresh: old.refresh_token })).toString('base64');
    fs.writeFileSync(path.join(dataDir, 'auth-session.bin'), JSON.stringify({ mode: 'dual', payload }));
    // Only the first file holds a credential; these two just have to exist so that their deletion
    // can be checked.
    fs.writeFileSync(path.join(dataDir, 'auth-credential.enc'), 'x');
    fs.writeFileSync(path.join(dataDir, 'cloud-session.bin'), 'x');

    const seen = await runChild('init-auth', childEnv(dataDir));
    expect(seen).toMatchObject({ legacyLeft: 0, bins: [], status: { signedIn: false }, marker: { schema: 1, release: '0.1.0', channel: 'production', completed: true, outcome: 'secure_revoked' } });
    const [refresh] = server.requestsTo('POST /v1/auth/refresh');
    expect(refresh.body).toEqual({ refresh_token: old.refresh_token });
    // 22 characters is the length of 16 bytes in unpadded base64url: 128 bits at 6 per character,
    // rounded up.
    expect(refresh.headers['x-rotation-id']).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(server.sessions.get(old.session_id)!.revoked).toBe(true);

    // The next start finds the marker: no second migration.
    server.requests.length = 0;
    // This text is not even JSON. The file still has to go, and with no request to the server.
    fs.writeFileSync(path.join(dataDir, 'auth-session.bin'), 'left over');
    const again = await runChild('init-auth', childEnv(dataDir));
    expect(again).toMatchObject({ legacyLeft: 0, marker: { outcome: 'secure_revoked' } });
    expect(server.requests).toHaveLength(0);
  });

  it('logs out a delivered access token whose acknowledgement deadline passed while closed, and clears the session', async () => {
    const dataDir = path.join(dir, 'pending');
    fs.mkdirSync(dataDir, { recursive: true });
    // The parent takes on the child's data folder and API origin before it stores anything, so the
    // session is sealed where the child will look for it.
    setDataDirForTests(dataDir);
    setCloudBuildForTests({ packaged: true, productionApiUrl: server.origin });
    resetSessionForTests();
    const delivered = server.issueSession();
    // The deadline is one second in the past by the real clock, since the child process cannot
    // share a fake one.
    const ack = { ticket: `pt_${crypto.randomBytes(12).toString('hex')}`, verifier: crypto.randomBytes(32).toString('base64url'), delivery_id: 'dl_1', deadlineAt: Date.now() - 1000 };
    await storeTokens(delivered, { pendingAck: ack });
    // Memory and overrides are dropped, which leaves the sealed file as the only thing handed on
    // to the child.
    resetSessionForTests();
    setCloudBuildForTests(null);
    setDataDirForTests(null);

    server.requests.length = 0;
    const seen = await runChild('init-auth', childEnv(dataDir));
    expect(seen).toMatchObject({ bins: [], status: { signedIn: false, state: 'signed_out' }, pairing: { status: 'pairing_delivery_unconfirmed', terminalReason: 'ack_deadline_after_restart' } });
    const [out] = server.requestsTo('POST /v1/auth/logout');
    // The child can know this access token only from the sealed file, so a session stored with a
    // pending delivery must keep its access token too.
    expect(out.headers.authorization).toBe(`Bearer ${delivered.access_token}`);
    expect(server.sessions.get(delivered.session_id)!.revoked).toBe(true);
    expect(server.requestsTo('POST /v1/auth/desktop-pairings/ack')).toHaveLength(0);
  });
});
