import { PlatformError, type EncodeOptions } from '../types';

// Scaling, turning and JPEG export of a decoded picture, shared by the page
// and the image worker.

export type Surface = OffscreenCanvas | HTMLCanvasElement;
export type Context = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

export type { EncodeOptions };

export interface ImageWorkerRequest extends EncodeOptions {
  id: number;
  bitmap: ImageBitmap;
  /** the JPEG wanted as a file (Blob), which reaches the page without its bytes */
  asFile?: boolean;
}

/** The JPEG file, or the pixels for a surface that cannot export JPEG, or why it failed. */
export interface ImageWorkerReply {
  id: number;
  jpeg?: ArrayBuffer;
  file?: Blob;
  pixels?: ImageData;
  error?: string;
}

export function surface(width: number, height: number): { canvas: Surface; context: Context } {
  const canvas: Surface =
    typeof OffscreenCanvas === 'function'
      ? new OffscreenCanvas(width, height)
      : Object.assign(document.createElement('canvas'), { width, height });
  // each kind asked on its own: the union's call gives a type that depends on the order the checker meets it
  const context: Context | null =
    typeof OffscreenCanvas === 'function' && canvas instanceof OffscreenCanvas
      ? canvas.getContext('2d')
      : (canvas as HTMLCanvasElement).getContext('2d');
  if (!context) throw new PlatformError('failed', 'No drawing surface');
  return { canvas, context };
}

/** The surface as a JPEG file; null where the surface refuses JPEG or answers in another format. */
export async function exportJpeg(canvas: Surface, quality: number): Promise<Blob | null> {
  let blob: Blob | null = null;
  try {
    blob =
      'convertToBlob' in canvas
        ? await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 })
        : await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality / 100));
  } catch {
    // some surfaces refuse JPEG outright; the caller's pixel encoder takes over
  }
  return blob && blob.type === 'image/jpeg' ? blob : null;
}

/**
 * The picture scaled and turned. Scaling is drawn upright, where the
 * browser's smoothing is fast; the quarter turns are then exact moves of
 * whole pixels, without smoothing: a turned, smoothed draw of a
 * 12-megapixel picture costs twice the rest of the work.
 */
export function drawn(
  image: { width: number; height: number; source: CanvasImageSource },
  rotate: number,
  scale: number,
  paint?: (context: Context, width: number, height: number) => void,
): { canvas: Surface; context: Context } {
  const result = turned(image, rotate, scale);
  if (paint) {
    // the turn's transform stays on the context; marks are in the turned picture's own pixels
    result.context.setTransform(1, 0, 0, 1, 0, 0);
    paint(result.context, result.canvas.width, result.canvas.height);
  }
  return result;
}

function turned(
  image: { width: number; height: number; source: CanvasImageSource },
  rotate: number,
  scale: number,
): { canvas: Surface; context: Context } {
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
  const quarter = rotate === 90 || rotate === 270;
  const result = surface(quarter ? height : width, quarter ? width : height);
  result.context.imageSmoothingEnabled = false;
  result.context.translate(result.canvas.width / 2, result.canvas.height / 2);
  result.context.rotate((rotate * Math.PI) / 180);
  result.context.drawImage(source, -width / 2, -height / 2, width, height);
  return result;
}
