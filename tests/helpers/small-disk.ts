// A real full disk for tests: a small memory file system mounted over a
// folder, where the system allows mounting one (as root, as in CI).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

/** Mounts a memory file system of `size` (as mount takes it: "64k") over the folder, made if need be; false where the system refuses. */
export function mountSmallDisk(folder: string, size: string): boolean {
  fs.mkdirSync(folder, { recursive: true });
  return process.getuid?.() === 0 && spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', folder]).status === 0;
}

export function unmountSmallDisk(folder: string): void {
  spawnSync('umount', [folder]);
}
