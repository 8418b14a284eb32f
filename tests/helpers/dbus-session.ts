// A private D-Bus session bus for one test file, so tray hosts and portals
// that a test provides are the only ones the application can find.
import { spawn, type ChildProcess } from 'node:child_process';
import readline from 'node:readline';

export interface PrivateBus {
  address: string;
  stop(): void;
}

export async function startPrivateBus(): Promise<PrivateBus> {
  const child: ChildProcess = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('dbus-daemon did not start')), 10_000);
    const rl = readline.createInterface({ input: child.stdout! });
    rl.once('line', (line) => {
      clearTimeout(timer);
      resolve(line.trim());
    });
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
  });
  return {
    address,
    stop() {
      child.kill('SIGTERM');
    },
  };
}
