// The core's entry: fixes the data folder, opens the log, registers every
// command handler, serves the page and the bridge on loopback.
import { startCore } from './app/startup.ts';

startCore({ argv: process.argv.slice(2) }).catch((err) => {
  console.error('[app] start-up failed:', err);
  process.exit(1);
});
