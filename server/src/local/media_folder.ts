// Where object files live: a writable folder for uploads (<dir>/<bucket>/<path>), and the demo
// media as a read-only fallback, so uploads never write into the repository's seed folder.
import { randomUUID } from 'node:crypto';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';

export interface ObjectKey {
  bucket: string;
  path: string;
}

/** The file of an object, or undefined when the path would leave the bucket's folder. */
export function fileOf(mediaDir: string, key: ObjectKey): string | undefined {
  const root = resolve(mediaDir, key.bucket);
  const file = resolve(root, key.path);
  return file.startsWith(root + sep) ? file : undefined;
}

export interface MediaFolders {
  /** Uploads are written here. */
  mediaDir: string;
  /** Read when the writable folder has no such file (the demo media). */
  seedMediaDir?: string;
}

/** The file holding an object, from the writable folder first; undefined when there is none. */
export async function existingFile(folders: MediaFolders, key: ObjectKey): Promise<string | undefined> {
  for (const dir of [folders.mediaDir, folders.seedMediaDir]) {
    const file = dir && fileOf(dir, key);
    if (!file) continue;
    const info = await stat(file).catch(() => undefined);
    if (info?.isFile()) return file;
  }
  return undefined;
}

/** A fresh file for an upload in progress; moved into place by `commitUpload`, or removed. */
export async function uploadScratchFile(folders: MediaFolders): Promise<string> {
  const dir = join(folders.mediaDir, '.incoming');
  await mkdir(dir, { recursive: true });
  return join(dir, randomUUID());
}

export async function commitUpload(folders: MediaFolders, scratch: string, key: ObjectKey): Promise<void> {
  const file = fileOf(folders.mediaDir, key);
  if (!file) throw new Error('object path leaves its bucket');
  await mkdir(dirname(file), { recursive: true });
  await rename(scratch, file);
}

/** Removes an uploaded object's file; demo media are never touched. */
export async function removeFile(folders: MediaFolders, key: ObjectKey): Promise<void> {
  const file = fileOf(folders.mediaDir, key);
  if (file) await rm(file, { force: true });
}
