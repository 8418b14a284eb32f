// One running copy per user: the first process listens on a Unix socket in
// the user's runtime folder; a later one connects, hands over its command
// line and ends. A socket file nobody listens on is left over from a crash
// and is replaced.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const INSTANCE_FOLDER = 'orlavo-quillet';
const SOCKET_NAME = 'instance.sock';

export function instanceSocketPath(env: NodeJS.ProcessEnv = process.env): string {
  const runtime = env.XDG_RUNTIME_DIR && path.isAbsolute(env.XDG_RUNTIME_DIR) ? env.XDG_RUNTIME_DIR : null;
  const uid = typeof process.getuid === 'function' ? process.getuid() : 0;
  const base = runtime ?? path.join(os.tmpdir(), `orlavo-quillet-${uid}`);
  return path.join(runtime ? path.join(base, INSTANCE_FOLDER) : base, SOCKET_NAME);
}

/** Creates the socket's folder private to the user, and refuses one that another user could reach. */
function prepareFolder(dir: string) {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = fs.lstatSync(dir);
  const uid = typeof process.getuid === 'function' ? process.getuid() : st.uid;
  if (!st.isDirectory() || st.uid !== uid) throw new Error(`The instance folder ${dir} is not a private folder of this user.`);
  if ((st.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}

export interface InstanceLock {
  socketPath: string;
  release(): void;
}

export type LockAnswer = { primary: true; lock: InstanceLock } | { primary: false };

function listen(socketPath: string, onArgv: (argv: string[]) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((conn) => {
      let data = '';
      conn.setEncoding('utf8');
      conn.on('data', (chunk) => {
        data += chunk;
        if (data.length > 1024 * 1024) conn.destroy();
        const nl = data.indexOf('\n');
        if (nl === -1) return;
        let argv: unknown;
        try {
          argv = JSON.parse(data.slice(0, nl));
        } catch {
          argv = null;
        }
        conn.end('ok\n');
        if (Array.isArray(argv)) onArgv(argv.map(String));
      });
      conn.on('error', () => {});
    });
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.removeListener('error', reject);
      server.on('error', () => {});
      resolve(server);
    });
  });
}

/** Sends our command line to the running instance; resolves once it has taken it. */
function handOver(socketPath: string, argv: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const conn = net.connect(socketPath);
    const timer = setTimeout(() => {
      conn.destroy();
      reject(Object.assign(new Error('The running instance did not answer.'), { code: 'ETIMEDOUT' }));
    }, 5000);
    conn.once('connect', () => conn.write(JSON.stringify(argv) + '\n'));
    conn.setEncoding('utf8');
    let answer = '';
    conn.on('data', (c) => (answer += c));
    conn.once('end', () => {
      clearTimeout(timer);
      if (answer.startsWith('ok')) resolve();
      else reject(new Error('The running instance refused the hand-over.'));
    });
    conn.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
  });
}

/**
 * Takes the lock, or hands `argv` to the process that holds it.
 * `onSecondInstance` receives the command line of each later start.
 */
export async function requestSingleInstanceLock(
  argv: string[],
  onSecondInstance: (argv: string[]) => void,
  socketPath = instanceSocketPath(),
): Promise<LockAnswer> {
  prepareFolder(path.dirname(socketPath));
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const server = await listen(socketPath, onSecondInstance);
      let released = false;
      return {
        primary: true,
        lock: {
          socketPath,
          release() {
            if (released) return;
            released = true;
            server.close();
            try {
              fs.unlinkSync(socketPath);
            } catch {
              /* already gone */
            }
          },
        },
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
    try {
      await handOver(socketPath, argv);
      return { primary: false };
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      // Nobody listens: a socket left by a process that did not end cleanly.
      if (code === 'ECONNREFUSED' || code === 'ENOENT') {
        try {
          fs.unlinkSync(socketPath);
        } catch {
          /* raced with another start */
        }
        continue;
      }
      throw err;
    }
  }
  throw new Error('Could not take the single-instance lock.');
}
