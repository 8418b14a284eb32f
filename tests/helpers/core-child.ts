// The real core in a process of its own (no window), for tests whose faults
// would block the core's thread: it prints where to reach it as one JSON line
// and runs until it is signalled.
import { startCore } from '../../core/app/startup.ts';

const core = await startCore({ argv: [], headless: true, handleSignals: true });
console.log(`[core-child] ${JSON.stringify({ origin: core.server.origin, secret: core.server.secret })}`);
