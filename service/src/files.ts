import { createWriteStream, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform, type Readable } from 'node:stream';
import type { ServiceContext } from './context';
import { roomNetwork } from './limits';

// Uploaded files wait in tmp/ under a random name until upload or uploadact
// claims them, and are swept away once older than the time to live.

export const maxUploadBytes = 25 * 1024 * 1024;

/** The file types upload and uploadact store; the type names the stored file's extension. */
export const uploadTypes = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'heic'] as const;

const tempNamePattern = /^[0-9a-f]{48}$/;

export function isTempFileName(name: string): boolean {
  return tempNamePattern.test(name);
}

/** Whose bytes are in the temporary room: a client (by clientKey) and, when it named one, a signed-in user. */
export interface RoomOwner {
  client: string;
  user?: number;
}

interface KeptFile {
  bytes: number;
  owner: RoomOwner;
  at: number;
}

/** The room refused more bytes: all of it, or the owner's share, is taken. */
export class RoomFull extends Error {
  constructor() {
    super('Temporary storage is full, please try again later');
  }
}

/** Files found on disk at start-up are counted under this key, which no client shares. */
const adoptedKey = 'adopted';

/**
 * The bytes of temporary files, those kept and those still arriving, counted
 * as they are received: a file takes room only for what has reached the
 * disk, so an upload that stalls holds next to nothing. Shares are held by
 * network (an IPv4 /24, an IPv6 /64), since one party easily has many
 * addresses of one network, and by signed-in user. A share is a part of what
 * the others leave free, so it shrinks as the room fills: however many
 * networks take their share, the last of them still finds room.
 */
export class TempRoom {
  private total = 0;
  private readonly held = new Map<string, number>();
  private readonly files = new Map<string, KeptFile>();

  constructor(
    private readonly limit: () => number,
    /** The part of the free room (and of its own holding) that one network or one user may hold. */
    private readonly shareOf = 0.1,
  ) {}

  get used(): number {
    return this.total;
  }

  private static keys(owner: RoomOwner): string[] {
    const network = `network ${roomNetwork(owner.client)}`;
    return owner.user === undefined ? [network] : [network, `user ${owner.user}`];
  }

  heldBy(owner: RoomOwner): number {
    return Math.max(...TempRoom.keys(owner).map((key) => this.held.get(key) ?? 0));
  }

  /** Takes bytes for owner; false, taking nothing, when the room or the owner's share would be exceeded. */
  take(owner: RoomOwner, bytes: number): boolean {
    const limit = this.limit();
    const free = limit - this.total;
    const keys = TempRoom.keys(owner);
    const overShare = (key: string) => {
      const held = this.held.get(key) ?? 0;
      return held + bytes > Math.floor((free + held) * this.shareOf);
    };
    if (bytes > free || keys.some(overShare)) return false;
    this.total += bytes;
    for (const key of keys) this.held.set(key, (this.held.get(key) ?? 0) + bytes);
    return true;
  }

  give(owner: RoomOwner, bytes: number): void {
    this.giveKeys(TempRoom.keys(owner), bytes);
  }

  private giveKeys(keys: string[], bytes: number): void {
    this.total -= bytes;
    for (const key of keys) {
      const left = (this.held.get(key) ?? 0) - bytes;
      if (left > 0) this.held.set(key, left);
      else this.held.delete(key);
    }
  }

  /** A saved file goes on holding the bytes taken for it, until it is claimed or swept. */
  keep(name: string, owner: RoomOwner, bytes: number, at = Date.now()): void {
    this.files.set(name, { bytes, owner, at });
  }

  /** A file found on disk at start-up, from before: counted in the room, but in nobody's share. */
  adopt(name: string, bytes: number, at: number): void {
    this.total += bytes;
    this.files.set(name, { bytes, owner: { client: '' }, at });
    this.held.set(adoptedKey, (this.held.get(adoptedKey) ?? 0) + bytes);
  }

  release(name: string): void {
    const file = this.files.get(name);
    if (!file) return;
    this.files.delete(name);
    this.giveKeys(file.owner.client === '' ? [adoptedKey] : TempRoom.keys(file.owner), file.bytes);
  }

  /** The names of the kept files a signed-in user uploaded. */
  namesOf(user: number): string[] {
    return [...this.files].filter(([, file]) => file.owner.user === user).map(([name]) => name);
  }

  /** The names of the kept files received before `before`. */
  olderThan(before: number): string[] {
    return [...this.files].filter(([, file]) => file.at < before).map(([name]) => name);
  }
}

/** Counts the temporary files already in tmp/ (from before a restart) into the room. */
export function adoptTempFiles(ctx: ServiceContext): void {
  let names: string[];
  try {
    names = readdirSync(ctx.tmpDir);
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(ctx.tmpDir, name);
    try {
      if (!isTempFileName(name)) rmSync(path, { force: true });
      else {
        const { size, mtimeMs } = statSync(path);
        ctx.tempRoom.adopt(name, size, mtimeMs);
      }
    } catch {
      // gone meanwhile
    }
  }
}

/** Deletes temporary files older than the time to live. */
export function sweepTempFiles(ctx: ServiceContext, at = Date.now()): void {
  for (const name of ctx.tempRoom.olderThan(at - ctx.tempFileTtlMs)) {
    rmSync(join(ctx.tmpDir, name), { force: true });
    ctx.tempRoom.release(name);
  }
}

/**
 * Takes room for each chunk as it arrives. Once there is none left the rest
 * of the file is read and dropped, so that the client gets its answer rather
 * than a broken connection.
 */
function roomCounter(
  ctx: ServiceContext,
  owner: RoomOwner,
  taken: { bytes: number; full: boolean },
): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (taken.full || !ctx.tempRoom.take(owner, chunk.length)) {
        taken.full = true;
        return done();
      }
      taken.bytes += chunk.length;
      done(null, chunk);
    },
  });
}

/**
 * Writes a stream to a new temporary file; gives its name and size, or
 * undefined when cut off at the size limit. Rejects with RoomFull when the
 * room or the owner's share is full, and with the stream's error when the
 * upload breaks off; the partial file is then removed at once.
 */
export async function saveTempFile(
  ctx: ServiceContext,
  stream: Readable & { truncated?: boolean },
  owner: RoomOwner,
): Promise<{ name: string; size: number } | undefined> {
  mkdirSync(ctx.tmpDir, { recursive: true });
  const name = randomBytes(24).toString('hex');
  const path = join(ctx.tmpDir, name);
  const taken = { bytes: 0, full: false };
  const discard = () => {
    rmSync(path, { force: true });
    ctx.tempRoom.give(owner, taken.bytes);
  };
  try {
    await pipeline(stream, roomCounter(ctx, owner, taken), createWriteStream(path, { flags: 'wx' }));
  } catch (error) {
    discard();
    throw Object.assign(error as Error, { receivedBytes: taken.bytes });
  }
  if (taken.full) {
    discard();
    throw new RoomFull();
  }
  if (stream.truncated) {
    discard();
    return undefined;
  }
  ctx.tempRoom.keep(name, owner, taken.bytes);
  return { name, size: taken.bytes };
}

/** Removes a kept temporary file that will not be claimed. */
export function dropTempFile(ctx: ServiceContext, name: string): void {
  rmSync(join(ctx.tmpDir, name), { force: true });
  ctx.tempRoom.release(name);
}

/** The size of a temporary file waiting to be claimed, or undefined when there is none of that name. */
export function tempFileSize(ctx: ServiceContext, name: string): number | undefined {
  if (!isTempFileName(name)) return undefined;
  try {
    return statSync(join(ctx.tmpDir, name)).size;
  } catch {
    return undefined;
  }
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
    const stat = statSync(source);
    if (Date.now() - stat.mtimeMs > ctx.tempFileTtlMs) {
      dropTempFile(ctx, name);
      return undefined;
    }
    size = stat.size;
  } catch {
    return undefined;
  }
  mkdirSync(join(ctx.uploadsDir, folder), { recursive: true });
  const storedName = `${folder}/${randomBytes(12).toString('hex')}.${extension}`;
  renameSync(source, join(ctx.uploadsDir, storedName));
  ctx.tempRoom.release(name);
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
