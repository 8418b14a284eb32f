// The loopback cloud API as a development build reaches it: the server
// started, the development environment pointing the client at it, and
// everything put back when the test file ends.
import { setCloudBuildForTests } from '../../core/cloud/http.ts';
import { startCloudServer, type CloudServer, type CloudServerOptions } from '../cloud-server/server.ts';

const DEV_KEYS = ['ORLAVO_DEV_BUILD', 'ORLAVO_DEV_AUTH', 'ORLAVO_CLOUD_API_URL'] as const;

export interface DevCloudApi {
  server: CloudServer;
  /** Closes the server and restores the environment and the build settings. */
  stop(): Promise<void>;
}

export async function startDevCloudApi(opts: CloudServerOptions = {}): Promise<DevCloudApi> {
  const server = await startCloudServer(opts);
  const saved = DEV_KEYS.map((k) => [k, process.env[k]] as const);
  process.env.ORLAVO_DEV_BUILD = '1';
  process.env.ORLAVO_DEV_AUTH = '1';
  process.env.ORLAVO_CLOUD_API_URL = server.origin;
  setCloudBuildForTests({ packaged: false });
  return {
    server,
    async stop() {
      await server.close();
      for (const [k, v] of saved) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
      setCloudBuildForTests(null);
    },
  };
}
