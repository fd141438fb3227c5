import { jpegFromPixels } from '../jpeg';
import type { Marks } from '../types';
import { exportJpeg, surface } from './drawing';
import { paintMarks } from './marks';

// Marks on the page: the live drawing over a photo or a signature pad, and
// a signature's picture (small enough to draw on the page's thread).

/** Draws the marks over the whole of a canvas of the page, cleared first. */
export function canvasPainter(canvas: HTMLCanvasElement, marks: Marks): void {
  const context = canvas.getContext('2d');
  if (!context) return;
  context.clearRect(0, 0, canvas.width, canvas.height);
  paintMarks(context, marks, canvas.width, canvas.height);
}

/** The marks alone on a white page the size of their frame, as JPEG bytes. */
export async function encodeMarks(marks: Marks, { quality }: { quality: number }): Promise<Uint8Array> {
  const result = await marksJpeg(marks, quality);
  if (result instanceof Blob) return new Uint8Array(await result.arrayBuffer());
  return jpegFromPixels(result, quality);
}

/** The marks alone on a white page the size of their frame, as a JPEG (or its pixels where JPEG is refused). */
async function marksJpeg(marks: Marks, quality: number): Promise<Blob | ImageData> {
  const width = Math.max(1, Math.round(marks.width));
  const height = Math.max(1, Math.round(marks.height));
  const { canvas, context } = surface(width, height);
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  paintMarks(context, marks, width, height);
  return (await exportJpeg(canvas, quality)) ?? context.getImageData(0, 0, width, height);
}
