// A real full disk for tests: a small tmpfs, which only root can mount.
import { spawnSync } from 'node:child_process';
import { closeSync, openSync, rmSync, writeSync } from 'node:fs';

export const canMountTmpfs = process.getuid?.() === 0 && spawnSync('mount', ['--version']).status === 0;

export function mountTmpfs(mountPoint: string, size: string): void {
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', mountPoint]);
  if (mounted.status !== 0) throw new Error(`mount failed: ${mounted.stderr}`);
}

export function unmount(mountPoint: string): void {
  spawnSync('umount', [mountPoint]);
}

/** Fills the disk with `file` to the last byte; returns what frees the space again. */
export function fillDisk(file: string): () => void {
  const fd = openSync(file, 'w');
  try {
    for (const chunk = Buffer.alloc(1 << 16); ;) writeSync(fd, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    closeSync(fd);
  }
  return () => rmSync(file);
}
