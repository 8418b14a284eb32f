// The core's entry: start-up order, single instance, the window and the
// ways the application ends live in app/startup.ts.
import { startCore } from './app/startup.ts';
import { announce } from './base/diagnostics.ts';

startCore({ argv: process.argv.slice(2) })
  .then((handle) => {
    // Another instance runs: it has our command line now.
    if (!handle.primary) process.exit(0);
  })
  .catch((err) => {
    announce('error', 'app', 'startup.failed', `start-up failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`, { error: err });
    process.exit(1);
  });
