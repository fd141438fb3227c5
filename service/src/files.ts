import { createWriteStream, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import type { ServiceContext } from './context';

// Uploaded files wait in tmp/ under a random name until upload or uploadact
// claims them, and are swept away once older than the time to live.

export const maxUploadBytes = 25 * 1024 * 1024;

/** The file types upload and uploadact store; the type names the stored file's extension. */
export const uploadTypes = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic'] as const;

const tempNamePattern = /^[0-9a-f]{48}$/;

export function isTempFileName(name: string): boolean {
  return tempNamePattern.test(name);
}

/** Deletes temporary files older than the time to live. */
export function sweepTempFiles(ctx: ServiceContext, at = Date.now()): void {
  let names: string[];
  try {
    names = readdirSync(ctx.tmpDir);
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(ctx.tmpDir, name);
    try {
      if (at - statSync(path).mtimeMs > ctx.tempFileTtlMs) rmSync(path, { force: true });
    } catch {
      // Gone meanwhile: nothing to sweep.
    }
  }
}

/** Bytes of the temporary files waiting to be claimed. */
export function tempFilesSize(ctx: ServiceContext): number {
  let names: string[];
  try {
    names = readdirSync(ctx.tmpDir);
  } catch {
    return 0;
  }
  let total = 0;
  for (const name of names) {
    try {
      total += statSync(join(ctx.tmpDir, name)).size;
    } catch {
      // claimed meanwhile
    }
  }
  return total;
}

/** Writes a stream to a new temporary file; gives its name and size, or undefined when cut off at the limit. */
export async function saveTempFile(
  ctx: ServiceContext,
  stream: Readable & { truncated?: boolean },
): Promise<{ name: string; size: number } | undefined> {
  mkdirSync(ctx.tmpDir, { recursive: true });
  const name = randomBytes(24).toString('hex');
  const path = join(ctx.tmpDir, name);
  await pipeline(stream, createWriteStream(path, { flags: 'wx' }));
  if (stream.truncated) {
    rmSync(path, { force: true });
    return undefined;
  }
  return { name, size: statSync(path).size };
}

/**
 * Moves a temporary file to uploads/{folder}/ under a fresh name and gives the
 * stored name relative to uploads/, or undefined when the name is not one the
 * service gave out or the file has expired.
 */
export function claimTempFile(
  ctx: ServiceContext,
  name: string,
  folder: string,
  extension: string,
): { storedName: string; size: number } | undefined {
  if (!isTempFileName(name)) return undefined;
  sweepTempFiles(ctx);
  const source = join(ctx.tmpDir, name);
  let size: number;
  try {
    size = statSync(source).size;
  } catch {
    return undefined;
  }
  mkdirSync(join(ctx.uploadsDir, folder), { recursive: true });
  const storedName = `${folder}/${randomBytes(12).toString('hex')}.${extension}`;
  renameSync(source, join(ctx.uploadsDir, storedName));
  return { storedName, size };
}

export function contentTypeOf(extension: string): string {
  switch (extension.toLowerCase()) {
    case 'jpg':
    case 'jpeg':
      return 'image/jpeg';
    case 'png':
      return 'image/png';
    case 'gif':
      return 'image/gif';
    case 'webp':
      return 'image/webp';
    case 'heic':
      return 'image/heic';
    case 'pdf':
      return 'application/pdf';
    case 'txt':
      return 'text/plain; charset=utf-8';
    case 'csv':
      return 'text/csv; charset=utf-8';
    default:
      return 'application/octet-stream';
  }
}
