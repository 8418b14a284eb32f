// Runs the real core in this test process (no window) and connects a bridge
// client to it over the real WebSocket, with the page's secret and origin.
import WebSocket from 'ws';
import { createCorvane, type Corvane } from '../../bridge/client.ts';
import { SECRET_COOKIE } from '../../core/base/server.ts';
import { startCore, type CoreHandle } from '../../core/app/startup.ts';
import { makeTestHome, type TestHome } from './env.ts';

export interface TestCore {
  core: CoreHandle;
  home: TestHome;
  /** A client announced as the main window (it receives the core's events). */
  client: Corvane & { close(): void };
  /** Opens another client; `asWindow` makes it the window. */
  connect(opts?: { asWindow?: boolean }): Promise<Corvane & { close(): void }>;
  /** Headers that a request from the application's own page carries. */
  pageHeaders(): Record<string, string>;
  stop(): Promise<void>;
}

export async function startTestCore(opts: { home?: TestHome; beforeStart?: (home: TestHome) => void; uiDir?: string } = {}): Promise<TestCore> {
  const home = opts.home ?? makeTestHome();
  opts.beforeStart?.(home);
  const core = await startCore({ argv: [], headless: true, uiDir: opts.uiDir });
  const { origin, secret } = core.server;
  const pageHeaders = () => ({ Cookie: `${SECRET_COOKIE}=${secret}`, Origin: origin, Host: origin.slice('http://'.length) });
  const connect = async ({ asWindow = false } = {}) => {
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge`, { headers: pageHeaders() });
    const client = createCorvane(ws as never, { announceAsWindow: asWindow, mediaOrigin: origin, routeHeaders: { Cookie: `${SECRET_COOKIE}=${secret}` } });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    // The announcement travels before any request, so once a ping answers the
    // core has bound this page as the window.
    await client.ping();
    return client;
  };
  const client = await connect({ asWindow: true });
  return {
    core,
    home,
    client,
    connect,
    pageHeaders,
    async stop() {
      client.close();
      await core.stop();
      if (!opts.home) home.restore();
    },
  };
}

/** Every project of the library read whole, in list order (the list itself carries summaries). */
export async function storedProjects(client: Corvane): Promise<Record<string, unknown>[]> {
  const list = await client.listProjects();
  const whole = await Promise.all(list.map((p) => client.getProject(String(p.id))));
  return whole.filter((p): p is NonNullable<typeof p> => p !== null) as Record<string, unknown>[];
}
