import { mkdir, open, rename } from 'node:fs/promises';
import path from 'node:path';

/** Flushes a file or a folder's entries to the disk, so a crash or power cut after this keeps them. */
export async function syncPath(target: string): Promise<void> {
  const handle = await open(target, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Moves a finished temporary file into place so that once this returns, the file is on the disk
 * whole under its name: its bytes first, then every folder made for it, then the folder holding it.
 * A crash at any point leaves either no file at that name or the complete one.
 */
export async function placeDurably(tmpFile: string, file: string): Promise<void> {
  await syncPath(tmpFile);
  const dir = path.dirname(file);
  const firstMade = await mkdir(dir, { recursive: true });
  await rename(tmpFile, file);
  await syncPath(dir);
  if (firstMade) {
    // A new folder is only kept once its parent's entry for it is flushed too.
    for (let d = dir; d !== path.dirname(firstMade); d = path.dirname(d)) await syncPath(path.dirname(d));
  }
}
