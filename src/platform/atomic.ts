// Crash-safe replacement of a file's content over a file system that can
// neither sync nor rename atomically (the device file plugins). The new
// content goes beside the old one; the old one is kept as a backup until
// the new one is complete; reading falls back to the last complete version.
//
//   write  path.new          (old content untouched)
//   remove path.bak          (a stale backup, if any)
//   rename path -> path.bak  (old content kept)
//   rename path.new -> path  (new content in place)
//   remove path.bak
//
// A crash leaves one of: path (old or new, complete), or path.bak (old,
// complete) with path.new (complete or partial). path.new is never read.

import { PlatformError, reasonOf } from './types';

export interface FilePrimitives {
  /** Rejects with code 'file' when the file cannot be opened or created, 'write' when writing fails. */
  writeWhole(path: string, data: string | Uint8Array): Promise<void>;
  exists(path: string): Promise<boolean>;
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
}

export const NEW_SUFFIX = '.new';
export const BACKUP_SUFFIX = '.bak';

export async function atomicWrite(
  fs: FilePrimitives,
  path: string,
  data: string | Uint8Array,
): Promise<void> {
  const fresh = path + NEW_SUFFIX;
  const backup = path + BACKUP_SUFFIX;
  // Only creating the new file tells "cannot open" apart; a failure of any
  // later step is a failed write, whatever the primitive called it.
  try {
    await fs.writeWhole(fresh, data);
  } catch (e) {
    // storage ran out, or the file could not be made: a half swap file would only wait for the sweep
    await fs.remove(fresh).catch(() => undefined);
    throw e;
  }
  try {
    const hadOld = await fs.exists(path);
    if (hadOld) {
      if (await fs.exists(backup)) await fs.remove(backup);
      await fs.rename(path, backup);
    }
    await fs.rename(fresh, path);
    if (hadOld) await fs.remove(backup);
  } catch (e) {
    throw new PlatformError('write', reasonOf(e));
  }
}

/** The path that holds the last complete content, or null when there is none. */
export async function completePath(fs: FilePrimitives, path: string): Promise<string | null> {
  if (await fs.exists(path)) return path;
  const backup = path + BACKUP_SUFFIX;
  if (await fs.exists(backup)) return backup;
  return null;
}

/** The file a swap file or backup belongs to, or null for any other name. */
export function leftoverOf(name: string): string | null {
  for (const suffix of [NEW_SUFFIX, BACKUP_SUFFIX]) {
    if (name.endsWith(suffix) && name.length > suffix.length) return name.slice(0, -suffix.length);
  }
  return null;
}

/**
 * Puts one leftover of a crash right (path: the swap file or backup). A
 * backup whose file is gone is the last complete content and goes back in
 * place; every other one goes, as no reader ever takes it. Decided on what
 * is there now, not on an earlier listing, as writes may have run since.
 */
export async function tidyLeftover(fs: FilePrimitives, path: string): Promise<void> {
  const base = leftoverOf(path);
  if (base === null || !(await fs.exists(path))) return;
  if (path.endsWith(BACKUP_SUFFIX) && !(await fs.exists(base))) await fs.rename(path, base);
  else await fs.remove(path);
}
