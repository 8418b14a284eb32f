// A core process with tracked children, for the quit clean-up tests: it
// starts the core without a window, runs a stand-in transcription child and
// a stand-in translation child, prints their pids and waits for a signal.
import { spawn } from 'node:child_process';
import { trackChild } from '../../core/base/children.ts';
import { startCore } from '../../core/app/startup.ts';

await startCore({ argv: [], headless: true, handleSignals: true });
const transcription = spawn('sleep', ['300'], { stdio: 'ignore' });
// A child that would ignore the terminate signal, like a job busy in native code.
const translation = spawn('bash', ['-c', 'trap "" TERM; while :; do sleep 1; done'], { stdio: 'ignore' });
trackChild('transcription', transcription);
trackChild('translation', translation);
console.log(`[fixture] children ${transcription.pid} ${translation.pid}`);
