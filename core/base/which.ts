// Finding programs: the one search of PATH used by the core, the scripts and
// the test helpers.
import fs from 'node:fs';
import path from 'node:path';

/** True for a regular file this process may run. */
export function isExecutable(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The full path of a program: an absolute name is checked as it is, any other
 * is looked for in the absolute folders of the search path, in order (empty or
 * relative entries would make the answer depend on the working folder).
 */
export function findOnPath(name: string, envPath = process.env.PATH ?? ''): string | null {
  if (path.isAbsolute(name)) return isExecutable(name) ? name : null;
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir || !path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}
