// Runs tests/cloud-server/child.ts in a fresh Node process and answers its JSON line.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { APP_ROOT } from '../../core/base/appinfo.ts';

/**
 * Resolves with the last stdout line parsed as JSON, whatever the exit code, so a child that
 * reports an error object still resolves. It rejects when that line does not parse, for example
 * when the 60-second timeout ends a silent child.
 */
export function runChild(task: string, env: NodeJS.ProcessEnv): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(APP_ROOT, 'tests', 'cloud-server', 'child.ts'), task],
      { cwd: APP_ROOT, env, timeout: 60_000 },
      (err, stdout, stderr) => {
        const line = stdout.trim().split('\n').at(-1) ?? '';
        try {
          resolve(JSON.parse(line));
        } catch {
          reject(new Error(`child ${task} failed: ${err?.message ?? ''}\n${stdout}\n${stderr}`));
        }
      },
    );
  });
}
