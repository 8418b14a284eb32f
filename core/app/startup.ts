// Start-up of the core: the order in which modules are brought up.
import { broadcast, reportAppError, reportMissingHandlers, sendToWindow, setMainWindow } from './bridge.ts';
import { info, initDiagnostics, subscribe } from './diagnostics.ts';
import { initAppPaths } from './paths.ts';
import { registerAppCommands } from './commands.ts';
import { setSettingsHooks } from './settings.ts';
import { startServer, type LoopbackServer } from './server.ts';
import { appVersion, isPackaged, uiDir } from './appinfo.ts';
import { migrateLegacyProjectsAtStartup, registerProjectCommands } from '../projects/commands.ts';
import { registerEngineCommands } from '../engine/commands.ts';
import { registerFontCommands } from '../media/fonts.ts';
import { configurePythonEnvironment } from '../engine/sidecar.ts';

export interface CoreHandle {
  server: LoopbackServer;
  dataDir: string;
  stop(): Promise<void>;
}

export interface StartOptions {
  argv: string[];
  /** Tests run the core in-process and open no window. */
  headless?: boolean;
}

export async function startCore(opts: StartOptions): Promise<CoreHandle> {
  const dataDir = initAppPaths();

  process.on('uncaughtException', (err: NodeJS.ErrnoException) => {
    if (err?.code === 'EIO' || err?.code === 'EPIPE') return;
    reportAppError(err);
  });
  process.on('unhandledRejection', (err) => reportAppError(err));

  setSettingsHooks({ broadcast });
  registerAppCommands();
  registerFontCommands();
  registerProjectCommands();
  registerEngineCommands();

  initDiagnostics(dataDir);
  info('app', 'startup', { version: appVersion(), platform: process.platform, arch: process.arch, packaged: isPackaged(), node: process.versions.node });
  subscribe((entry) => {
    sendToWindow('diagnostics:event', entry);
  });
  configurePythonEnvironment();
  migrateLegacyProjectsAtStartup();

  const server = await startServer({ uiDir: uiDir() });
  setMainWindow(server.window);
  reportMissingHandlers();

  if (!opts.headless) {
    console.log(`[app] Orlavo Quillet is running. Open this address in a browser: ${server.launchUrl()}`);
  }

  const stop = async () => {
    await server.close();
  };
  if (!opts.headless) {
    for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.on(sig, () => {
        stop().finally(() => process.exit(0));
      });
    }
  }
  return { server, dataDir, stop };
}
