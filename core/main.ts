// The core's entry: start-up order, single instance, the window and the
// ways the application ends live in app/startup.ts.
import { startCore } from './app/startup.ts';

startCore({ argv: process.argv.slice(2) })
  .then((handle) => {
    // Another instance runs: it has our command line now.
    if (!handle.primary) process.exit(0);
  })
  .catch((err) => {
    console.error('[app] start-up failed:', err);
    process.exit(1);
  });
