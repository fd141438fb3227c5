import { jpegFromPixels } from '../jpeg';
import { PlatformError, reasonOf, type DecodedImage, type ImageService } from '../types';
import {
  drawn,
  exportJpeg,
  type EncodeOptions,
  type ImageWorkerReply,
  type ImageWorkerRequest,
} from './drawing';
import { writeWebFile } from './files';
import { fetchSource } from './source';

// Picture decoding and JPEG encoding in a browser. createImageBitmap decodes
// away from the page's thread and the image worker draws and encodes away
// from it, so a 12-megapixel photo does not freeze the screen; a plain canvas
// on the page is the fallback where either is missing. A canvas writes no
// EXIF: a picture made from a photo gets the photo's tags put back in, as
// a Blob made of pieces, so that its pixels are not copied for it.

/** Writes a file of the app folder whole; the browser's own folder unless the platform gives another. */
export type ImageFileWriter = (path: string, data: Uint8Array | Blob) => Promise<void>;

interface TagSlot {
  at: number;
  little: boolean;
}

/** Where the Orientation value of a JPEG's EXIF block sits, if it has one. */
function orientationSlot(bytes: Uint8Array): TagSlot | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 4 || view.getUint16(0) !== 0xffd8) return null;
  let at = 2;
  while (at + 4 <= bytes.length) {
    const marker = view.getUint16(at);
    // the tags stand before the picture data; a stray byte means a damaged header
    if ((marker & 0xff00) !== 0xff00 || marker === 0xffda) return null;
    const length = view.getUint16(at + 2);
    const start = at + 4;
    const end = at + 2 + length;
    if (marker === 0xffe1 && length >= 16 && end <= bytes.length) {
      const exif = view.getUint32(start) === 0x45786966 && view.getUint16(start + 4) === 0;
      if (exif) return ifdOrientation(view, start + 6, end);
    }
    at = end;
  }
  return null;
}

function ifdOrientation(view: DataView, tiff: number, end: number): TagSlot | null {
  const order = view.getUint16(tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return null;
  const little = order === 0x4949;
  const ifd = tiff + view.getUint32(tiff + 4, little);
  if (ifd + 2 > end) return null;
  const count = view.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return null;
    if (view.getUint16(entry, little) === 0x0112) return { at: entry + 8, little };
  }
  return null;
}

/**
 * The JPEG with its Orientation tag set to 1 ("as stored"). Browsers turn a
 * picture by its EXIF orientation while decoding it, and offer no reliable
 * way to refuse; the pipeline applies the turn itself, and only when asked.
 */
export function withoutOrientation(bytes: Uint8Array): Uint8Array {
  const slot = orientationSlot(bytes);
  if (!slot) return bytes;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint16(slot.at, slot.little) === 1) return bytes;
  const copy = new Uint8Array(bytes);
  new DataView(copy.buffer).setUint16(slot.at, 1, slot.little);
  return copy;
}

/** Where a JPEG's EXIF segment (APP1 "Exif") lies in its head, marker included. */
function exifRange(bytes: Uint8Array): [start: number, end: number] | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 4 || view.getUint16(0) !== 0xffd8) return null;
  let at = 2;
  while (at + 4 <= bytes.length) {
    const marker = view.getUint16(at);
    if ((marker & 0xff00) !== 0xff00 || marker === 0xffda) return null;
    const end = at + 2 + view.getUint16(at + 2);
    if (end > bytes.length) return null;
    if (marker === 0xffe1 && end - at >= 10 && view.getUint32(at + 4) === 0x45786966) return [at, end];
    at = end;
  }
  return null;
}

/**
 * The EXIF segment of a JPEG's head, to carry into a picture drawn from
 * it: date, position and camera as they were, Orientation 1 (the new
 * picture is drawn upright). Null when the head holds none.
 */
export function exifSegment(head: Uint8Array): Uint8Array | null {
  const range = exifRange(head);
  if (!range) return null;
  const segment = withoutOrientation(concatHead(head, range)).slice(2);
  dropThumbnail(segment);
  return segment;
}

/**
 * Unlinks the segment's second IFD, the camera's thumbnail of the picture:
 * the new picture's thumbnail would otherwise show the old one (unmarked).
 */
function dropThumbnail(segment: Uint8Array): void {
  const view = new DataView(segment.buffer, segment.byteOffset, segment.byteLength);
  const tiff = 10;
  if (segment.length < tiff + 8) return;
  const order = view.getUint16(tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return;
  const little = order === 0x4949;
  const ifd = tiff + view.getUint32(tiff + 4, little);
  if (ifd + 2 > segment.length) return;
  const next = ifd + 2 + view.getUint16(ifd, little) * 12;
  if (next + 4 <= segment.length) view.setUint32(next, 0, little);
}

/** The SOI marker followed by the segment alone, so that the orientation scan finds it. */
function concatHead(head: Uint8Array, [start, end]: [number, number]): Uint8Array {
  const bytes = new Uint8Array(2 + end - start);
  bytes.set(head.subarray(0, 2));
  bytes.set(head.subarray(start, end), 2);
  return bytes;
}

/** The JPEG with the segment put in after its header (SOI and a JFIF APP0); one with EXIF of its own stays as it is. */
export async function withSegment(jpeg: Blob, segment: Uint8Array): Promise<Blob> {
  const head = new Uint8Array(await jpeg.slice(0, 64 * 1024).arrayBuffer());
  if (exifRange(head)) return jpeg;
  const view = new DataView(head.buffer);
  if (head.length < 4 || view.getUint16(0) !== 0xffd8) return jpeg;
  let at = 2;
  if (view.getUint16(2) === 0xffe0 && head.length >= 6) at = 4 + view.getUint16(4);
  return new Blob([jpeg.slice(0, at), segment as Uint8Array<ArrayBuffer>, jpeg.slice(at)], {
    type: 'image/jpeg',
  });
}

/** The result with the EXIF of the picture at `tagsFrom`, when it has some. */
async function tagged(jpeg: Blob, tagsFrom: string | undefined): Promise<Blob> {
  if (!tagsFrom) return jpeg;
  let segment: Uint8Array | null = null;
  try {
    const source = await fetchSource(tagsFrom);
    segment = exifSegment(new Uint8Array(await source.slice(0, HEAD).arrayBuffer()));
  } catch {
    // a source gone meanwhile: the picture is kept without its tags
  }
  return segment ? withSegment(jpeg, segment) : jpeg;
}

async function decodeBlob(blob: Blob): Promise<DecodedImage> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(blob);
    return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() };
  }
  const url = URL.createObjectURL(blob);
  const image = new Image();
  image.src = url;
  try {
    await image.decode();
  } finally {
    URL.revokeObjectURL(url);
  }
  return {
    width: image.naturalWidth,
    height: image.naturalHeight,
    source: image,
    close: () => image.removeAttribute('src'),
  };
}

// The EXIF block stands at the start of the file, within its first 64 KB
// segment; the head is read, not the whole picture.
const HEAD = 256 * 1024;

/** The picture with its Orientation tag set to 1, rewriting only the file's head when it can. */
async function uprightBlob(blob: Blob): Promise<Blob> {
  const type = blob.type || 'image/jpeg';
  const head = new Uint8Array(await blob.slice(0, HEAD).arrayBuffer());
  if (orientationSlot(head)) {
    return new Blob([withoutOrientation(head) as Uint8Array<ArrayBuffer>, blob.slice(HEAD)], { type });
  }
  // no tag in the head: either none at all, or a header longer than the head
  if (blob.size <= HEAD) return blob;
  const bytes = withoutOrientation(new Uint8Array(await blob.arrayBuffer()));
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
}

/** The file each decoded picture came from, to decode it again should the worker fail. */
const files = new WeakMap<DecodedImage, Blob>();

export function createWebImages(writeFile: ImageFileWriter = writeWebFile): ImageService {
  /** The JPEG as a Blob: the worker's file as it came, else the bytes encoded here. */
  async function encodeBlob(image: DecodedImage, options: EncodeOptions): Promise<Blob> {
    const file =
      typeof ImageBitmap === 'function' && image.source instanceof ImageBitmap
        ? await encodeInWorker(image.source, options, true)
        : null;
    const jpeg =
      file instanceof Blob
        ? file
        : new Blob([(file ?? (await encodeBytes(image, options))) as Uint8Array<ArrayBuffer>]);
    return tagged(jpeg, options.tagsFrom);
  }

  async function encodeBytes(image: DecodedImage, options: EncodeOptions): Promise<Uint8Array> {
    if (typeof ImageBitmap === 'function' && image.source instanceof ImageBitmap) {
      const bytes = await encodeInWorker(image.source, options);
      if (bytes instanceof Blob) return new Uint8Array(await bytes.arrayBuffer());
      if (bytes) return bytes;
      // the worker could not run: the picture it was handed is gone with it, so it is decoded again here
      const file = files.get(image);
      if (file) {
        const again = await decodeBlob(file);
        try {
          return await encodeHere(again, options);
        } finally {
          again.close();
        }
      }
    }
    return encodeHere(image, options);
  }

  return {
    async decode(location) {
      const blob = await fetchSource(location);
      try {
        const upright = await uprightBlob(blob);
        const image = await decodeBlob(upright);
        files.set(image, upright);
        return image;
      } catch (e) {
        throw new PlatformError('read', reasonOf(e) || 'The picture cannot be decoded');
      }
    },

    async encodeJpeg(image, options) {
      const bytes = await encodeBytes(image, options);
      if (!options.tagsFrom) return bytes;
      return new Uint8Array(
        await (await tagged(new Blob([bytes as Uint8Array<ArrayBuffer>]), options.tagsFrom)).arrayBuffer(),
      );
    },

    async encodeJpegFile(image, options, path) {
      // the worker's file goes to the folder as it is, with the tags put in as pieces of a Blob
      await writeFile(path, await encodeBlob(image, options));
    },

    // the painter comes with the first markup, not with the start
    markPainter: () => import('./markspage').then((marks) => marks.canvasPainter),
    encodeMarks: (marks, options) =>
      import('./markspage').then((module) => module.encodeMarks(marks, options)),
  };
}

async function encodeHere(
  image: DecodedImage,
  { rotate, scale, quality, marks }: EncodeOptions,
): Promise<Uint8Array> {
  const paintMarks = marks ? (await import('./marks')).paintMarks : null;
  const { canvas, context } = drawn(
    image,
    rotate,
    scale,
    marks && paintMarks ? (target, width, height) => paintMarks(target, marks, width, height) : undefined,
  );
  const blob = await exportJpeg(canvas, quality);
  if (blob) return new Uint8Array(await blob.arrayBuffer());
  return jpegFromPixels(context.getImageData(0, 0, canvas.width, canvas.height), quality);
}

// ---------------------------------------------------------------- worker

// Drawing and encoding a 12-megapixel photo holds a thread for a tenth of a
// second and more on a phone; the image worker does it away from the page,
// started with the first photo that is stored. Where there is no worker, or
// it cannot start, the page does the work itself.

let worker: Worker | null | undefined;
let asked = 0;
const replies = new Map<number, (reply: ImageWorkerReply | null) => void>();

function imageWorker(): Worker | null {
  if (worker !== undefined) return worker;
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return (worker = null);
  try {
    worker = new Worker(new URL('./imageworker.ts', import.meta.url), { type: 'module' });
  } catch {
    return (worker = null);
  }
  worker.addEventListener('message', (event: MessageEvent<ImageWorkerReply>) => {
    replies.get(event.data.id)?.(event.data);
    replies.delete(event.data.id);
  });
  worker.addEventListener('error', () => {
    // a worker that cannot run hands every waiting picture back to the page
    for (const answer of replies.values()) answer(null);
    replies.clear();
    worker?.terminate();
    worker = null;
  });
  return worker;
}

async function encodeInWorker(
  bitmap: ImageBitmap,
  options: EncodeOptions,
  asFile = false,
): Promise<Uint8Array | Blob | null> {
  const target = imageWorker();
  if (!target) return null;
  const id = ++asked;
  const { rotate, scale, quality, marks } = options;
  const request: ImageWorkerRequest = { id, bitmap, rotate, scale, quality, marks, asFile };
  const reply = await new Promise<ImageWorkerReply | null>((answer) => {
    replies.set(id, answer);
    // handed over, not copied: a copy of 12 megapixels would hold the page as long as the drawing
    target.postMessage(request, [bitmap]);
  });
  if (!reply) return null;
  if (reply.file) return reply.file;
  if (reply.jpeg) return new Uint8Array(reply.jpeg);
  if (reply.pixels) return jpegFromPixels(reply.pixels, options.quality);
  throw new PlatformError('failed', reply.error ?? 'The picture cannot be encoded');
}
