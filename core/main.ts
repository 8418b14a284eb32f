// The core's entry. The window's browser starts first (app/early-start.ts);
// the rest of the core is loaded meanwhile. Start-up order, single instance,
// the window and the ways the application ends live in app/startup.ts.
import { startEarly } from './app/early-start.ts';
import { announce } from './base/diagnostics.ts';

const argv = process.argv.slice(2);

startEarly(argv)
  .then(async (early) => {
    const { startCore } = await import('./app/startup.ts');
    return startCore({ argv, early });
  })
  .then((handle) => {
    // Another instance runs: it has our command line now.
    if (!handle.primary) process.exit(0);
  })
  .catch((err) => {
    announce('error', 'app', 'startup.failed', `start-up failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`, { error: err });
    process.exit(1);
  });
