import { jpegFromPixels } from '../jpeg';
import { PlatformError, reasonOf, type DecodedImage, type ImageService } from '../types';
import { fetchSource } from './source';

// Picture decoding and JPEG encoding in a browser. createImageBitmap decodes
// away from the page's thread and OffscreenCanvas.convertToBlob encodes away
// from it, so a 12-megapixel photo does not freeze the screen; a plain canvas
// is the fallback where either is missing.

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

type Surface = OffscreenCanvas | HTMLCanvasElement;
type Context = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function surface(width: number, height: number): { canvas: Surface; context: Context } {
  const canvas: Surface =
    typeof OffscreenCanvas === 'function'
      ? new OffscreenCanvas(width, height)
      : Object.assign(document.createElement('canvas'), { width, height });
  const context = canvas.getContext('2d') as Context | null;
  if (!context) throw new PlatformError('failed', 'No drawing surface');
  return { canvas, context };
}

function exportJpeg(canvas: Surface, quality: number): Promise<Blob | null> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality / 100));
}

/**
 * The picture scaled and turned. Scaling is drawn upright, where the
 * browser's smoothing is fast; the quarter turns are then exact moves of
 * whole pixels, without smoothing: a turned, smoothed draw of a
 * 12-megapixel picture costs twice the rest of the work.
 */
function drawn(image: DecodedImage, rotate: number, scale: number): { canvas: Surface; context: Context } {
  const width = Math.max(1, Math.round(image.width * scale));
  const height = Math.max(1, Math.round(image.height * scale));
  let source: CanvasImageSource = image.source;
  if (width !== image.width || height !== image.height) {
    const scaled = surface(width, height);
    scaled.context.imageSmoothingQuality = 'high';
    scaled.context.drawImage(image.source, 0, 0, width, height);
    if (rotate === 0) return scaled;
    source = scaled.canvas;
  }
  const turned = rotate === 90 || rotate === 270;
  const result = surface(turned ? height : width, turned ? width : height);
  result.context.imageSmoothingEnabled = false;
  result.context.translate(result.canvas.width / 2, result.canvas.height / 2);
  result.context.rotate((rotate * Math.PI) / 180);
  result.context.drawImage(source, -width / 2, -height / 2, width, height);
  return result;
}

export function createWebImages(): ImageService {
  return {
    async decode(location) {
      const blob = await fetchSource(location);
      const bytes = withoutOrientation(new Uint8Array(await blob.arrayBuffer()));
      try {
        return await decodeBlob(
          new Blob([bytes as Uint8Array<ArrayBuffer>], { type: blob.type || 'image/jpeg' }),
        );
      } catch (e) {
        throw new PlatformError('read', reasonOf(e) || 'The picture cannot be decoded');
      }
    },

    async encodeJpeg(image, { rotate, scale, quality }) {
      const { canvas, context } = drawn(image, rotate, scale);
      let blob: Blob | null = null;
      try {
        blob = await exportJpeg(canvas, quality);
      } catch {
        // some surfaces refuse JPEG outright; the pixel encoder below takes over
      }
      if (blob && blob.type === 'image/jpeg') return new Uint8Array(await blob.arrayBuffer());
      return jpegFromPixels(context.getImageData(0, 0, canvas.width, canvas.height), quality);
    },
  };
}
