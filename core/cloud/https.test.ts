/*
 * Runs logout in a child process against a TLS server whose certificate is made for the run: one
 * child is given the CA path, the other is not. One temporary directory holds the certificate and
 * a data directory for each child. Both tests share one server, so the second empties the request
 * log before it counts. The last check leaves the child aside and calls `fetchJson` in the test
 * process.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCertificate, type TestCertificate } from '../../tests/cloud-server/cert.ts';
import { startCloudServer, type CloudServer } from '../../tests/cloud-server/server.ts';
import { runChild } from '../../tests/cloud-server/run-child.ts';
import { CloudHttpError, fetchJson, setCloudBuildForTests } from './http.ts';

// An installed build talks to an https origin: logout reaches the server
// there, and only with a certificate the process trusts.
describe('https origin of an installed build', () => {
  let dir: string;
  let cert: TestCertificate;
  let server: CloudServer;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillet-https-'));
    cert = makeTestCertificate(path.join(dir, 'tls'));
    server = await startCloudServer({ tls: { key: cert.key, cert: cert.cert } });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Node reads NODE_EXTRA_CA_CERTS once, at process start, so trust can only be varied by starting
  // a child with a different environment.
  function childEnv(name: string, trust: boolean): NodeJS.ProcessEnv {
    const dataDir = path.join(dir, name);
    fs.mkdirSync(dataDir, { recursive: true });
    const env: NodeJS.ProcessEnv = { ...process.env, QUILLET_TEST_DATA_DIR: dataDir, QUILLET_TEST_PRODUCTION_API: server.origin };
    // The spread above copies the parent's whole environment, so development settings present
    // there would reach the child if they stayed.
    delete env.ORLAVO_DEV_BUILD;
    delete env.ORLAVO_DEV_AUTH;
    delete env.ORLAVO_CLOUD_API_URL;
    if (trust) env.NODE_EXTRA_CA_CERTS = cert.caPath;
    else delete env.NODE_EXTRA_CA_CERTS;
    return env;
  }

  it('logout ends the session on the server with its access token', async () => {
    const tokens = server.issueSession();
    const seen = await runChild('store-logout', { ...childEnv('trusted', true), QUILLET_TEST_TOKENS: JSON.stringify(tokens) });
    expect(seen).toMatchObject({ before: [`${tokens.session_id}.bin`], after: [], status: { signedIn: false } });
    const [req] = server.requestsTo('POST /v1/auth/logout');
    expect(req.headers.authorization).toBe(`Bearer ${tokens.access_token}`);
    expect(req.headers['x-orlavo-product']).toBe('quillet');
    expect(req.body).toEqual({});
    expect(server.sessions.get(tokens.session_id)!.revoked).toBe(true);
  });

  it('an untrusted certificate is refused: the local session still goes, the server hears nothing', async () => {
    server.requests.length = 0;
    const tokens = server.issueSession();
    const seen = await runChild('store-logout', { ...childEnv('untrusted', false), QUILLET_TEST_TOKENS: JSON.stringify(tokens) });
    expect(seen).toMatchObject({ after: [], status: { signedIn: false } });
    // The TLS handshake fails before HTTP begins, so there is no request to log and the session
    // stays unrevoked.
    expect(server.requests).toHaveLength(0);
    expect(server.sessions.get(tokens.session_id)!.revoked).toBe(false);

    setCloudBuildForTests({ packaged: true, productionApiUrl: server.origin });
    try {
      // The catch turns a rejection into a value. If the call succeeded, `e` would be the answer
      // and the instance check would fail.
      const e = await fetchJson('/health').catch((err: unknown) => err);
      expect(e).toBeInstanceOf(CloudHttpError);
      expect((e as CloudHttpError).code).toBe('NETWORK_ERROR');
    } finally {
      setCloudBuildForTests(null);
    }
  });
});
