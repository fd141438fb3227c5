import {
  PlatformError,
  reasonOf,
  type PlanDocument,
  type PlanPin,
  type PlanRegion,
  type PlanService,
} from '../types';

// Drawings shown in the app: a PDF through pdf.js (fetched with the first
// PDF, its worker a script of this build, never another site's), or a
// JPEG/PNG picture as a document of one page. A page is drawn region by
// region: the viewer asks for what is on screen at the screen's resolution,
// so an A1 sheet zoomed in stays sharp without a canvas the size of the sheet.

type PdfJs = typeof import('pdfjs-dist/build/pdf.min.mjs');
type PdfDocumentProxy = import('pdfjs-dist/build/pdf.min.mjs').PDFDocumentProxy;
type PdfPageProxy = import('pdfjs-dist/build/pdf.min.mjs').PDFPageProxy;
type RenderTask = import('pdfjs-dist/build/pdf.min.mjs').RenderTask;

let pdfjs: Promise<PdfJs> | null = null;

/** pdf.js with its worker, loaded once; a failed load is tried again next time. */
export function loadPdfJs(): Promise<PdfJs> {
  pdfjs ??= import('pdfjs-dist/build/pdf.min.mjs').then(
    (module) => {
      module.GlobalWorkerOptions.workerPort = new Worker(new URL('./pdfworker.ts', import.meta.url), {
        type: 'module',
      });
      return module;
    },
    (e: unknown) => {
      pdfjs = null;
      throw e;
    },
  );
  return pdfjs;
}

/** The area outside the page, in a region that reaches past its edges. */
const MARGIN_COLOUR = '#5b6670';

/** A newer draw on a canvas supersedes the one still running there. */
const running = new WeakMap<HTMLCanvasElement, { cancel(): void }>();

function context(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const ctx = canvas.getContext('2d', { alpha: false });
  if (!ctx) throw new PlatformError('failed', 'No drawing surface');
  return ctx;
}

/** Greys what lies outside the page, so the sheet's edge shows. */
function shadeMargins(
  ctx: CanvasRenderingContext2D,
  region: PlanRegion,
  size: { width: number; height: number },
): void {
  const { width, height } = ctx.canvas;
  const k = width / region.width;
  const left = Math.max(0, -region.x * k);
  const top = Math.max(0, -region.y * k);
  const right = Math.min(width, (size.width - region.x) * k);
  const bottom = Math.min(height, (size.height - region.y) * k);
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.fillStyle = MARGIN_COLOUR;
  if (right <= left || bottom <= top) ctx.fillRect(0, 0, width, height);
  else {
    ctx.fillRect(0, 0, width, top);
    ctx.fillRect(0, bottom, width, height - bottom);
    ctx.fillRect(0, top, left, bottom - top);
    ctx.fillRect(right, top, width - right, bottom - top);
  }
  ctx.restore();
}

/**
 * Documents being closed: pdf.js refuses a new document on the worker while
 * one is still being taken down, so a drawing reopened at once waits for it.
 */
let closing: Promise<void> = Promise.resolve();

async function openPdf(bytes: Uint8Array): Promise<PlanDocument> {
  const lib = await loadPdfJs();
  await closing;
  let pdf: PdfDocumentProxy;
  try {
    // no eval: the page's policy forbids it, and pdf.js draws glyphs without it
    pdf = await lib.getDocument({ data: bytes, isEvalSupported: false, stopAtErrors: false }).promise;
  } catch (e) {
    throw new PlatformError('damaged', reasonOf(e));
  }
  const pages = new Map<number, Promise<PdfPageProxy>>();
  const page = (n: number): Promise<PdfPageProxy> => {
    let found = pages.get(n);
    if (!found) {
      found = pdf.getPage(n).catch((e: unknown) => {
        pages.delete(n);
        throw new PlatformError('damaged', reasonOf(e));
      });
      pages.set(n, found);
    }
    return found;
  };
  const sizeOf = async (n: number) => {
    const viewport = (await page(n)).getViewport({ scale: 1 });
    return { width: viewport.width, height: viewport.height };
  };
  return {
    pageCount: pdf.numPages,
    pageSize: sizeOf,
    async draw(n, canvas, region) {
      running.get(canvas)?.cancel();
      const proxy = await page(n);
      const k = canvas.width / region.width;
      const viewport = proxy.getViewport({ scale: k });
      const task: RenderTask = proxy.render({
        canvas: null,
        canvasContext: context(canvas),
        viewport,
        transform: [1, 0, 0, 1, -region.x * k, -region.y * k],
      });
      running.set(canvas, task);
      try {
        await task.promise;
      } catch (e) {
        if (e instanceof Error && e.name === 'RenderingCancelledException') return;
        throw new PlatformError('damaged', reasonOf(e));
      } finally {
        if (running.get(canvas) === task) running.delete(canvas);
      }
      shadeMargins(context(canvas), region, await sizeOf(n));
    },
    close() {
      const done = pdf.destroy().catch(() => undefined);
      closing = Promise.all([closing, done]).then(() => undefined);
    },
  };
}

async function openPicture(bytes: Uint8Array): Promise<PlanDocument> {
  let picture: ImageBitmap;
  try {
    picture = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  } catch (e) {
    throw new PlatformError('damaged', reasonOf(e));
  }
  const size = { width: picture.width, height: picture.height };
  return {
    pageCount: 1,
    pageSize: async () => size,
    async draw(_n, canvas, region) {
      const ctx = context(canvas);
      const k = canvas.width / region.width;
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      ctx.imageSmoothingQuality = 'high';
      ctx.setTransform(k, 0, 0, k, -region.x * k, -region.y * k);
      ctx.drawImage(picture, 0, 0);
      shadeMargins(ctx, region, size);
    },
    close() {
      picture.close();
    },
  };
}

/** The pin: a red drop whose point stands on the spot, with a white edge to read on any drawing. */
function drawPin(ctx: CanvasRenderingContext2D, x: number, y: number, r: number): void {
  ctx.save();
  ctx.beginPath();
  ctx.moveTo(x, y);
  ctx.bezierCurveTo(x - r * 0.35, y - r * 1.1, x - r, y - r * 1.4, x - r, y - r * 2.1);
  ctx.arc(x, y - r * 2.1, r, Math.PI, 0);
  ctx.bezierCurveTo(x + r, y - r * 1.4, x + r * 0.35, y - r * 1.1, x, y);
  ctx.closePath();
  ctx.fillStyle = '#d0021b';
  ctx.strokeStyle = '#ffffff';
  ctx.lineWidth = Math.max(2, r * 0.22);
  ctx.fill();
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(x, y - r * 2.1, r * 0.38, 0, Math.PI * 2);
  ctx.fillStyle = '#ffffff';
  ctx.fill();
  ctx.restore();
}

/** Text on a dark box, so it reads over lines and hatching. */
function drawTextBox(
  ctx: CanvasRenderingContext2D,
  text: string,
  x: number,
  y: number,
  size: number,
  maxWidth: number,
): void {
  ctx.save();
  ctx.font = `600 ${size}px sans-serif`;
  ctx.textBaseline = 'middle';
  const pad = size * 0.35;
  const width = Math.min(maxWidth, ctx.measureText(text).width);
  const left = Math.max(0, Math.min(x, ctx.canvas.width - width - pad * 2));
  ctx.fillStyle = 'rgba(20, 28, 36, 0.85)';
  ctx.fillRect(left, y - size / 2 - pad, width + pad * 2, size + pad * 2);
  ctx.fillStyle = '#ffffff';
  ctx.fillText(text, left + pad, y, maxWidth);
  ctx.restore();
}

/** Burns the pin, its label and the caption into the cut-out. */
export function drawPinOverlay(
  ctx: CanvasRenderingContext2D,
  region: PlanRegion,
  pin: PlanPin,
  caption: string,
): void {
  const { width, height } = ctx.canvas;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  const unit = Math.max(width, height) / 100;
  const x = ((pin.x - region.x) / region.width) * width;
  const y = ((pin.y - region.y) / region.height) * height;
  drawPin(ctx, x, y, unit * 1.6);
  const label = pin.label.trim();
  if (label) drawTextBox(ctx, label, x + unit * 2.2, y - unit * 3.4, unit * 2.4, width * 0.6);
  // the caption along the foot, across the whole width
  const size = unit * 2.2;
  const band = size * 2;
  ctx.fillStyle = 'rgba(20, 28, 36, 0.85)';
  ctx.fillRect(0, height - band, width, band);
  ctx.fillStyle = '#ffffff';
  ctx.font = `600 ${size}px sans-serif`;
  ctx.textBaseline = 'middle';
  ctx.fillText(caption, size * 0.6, height - band / 2, width - size * 1.2);
}

export function jpegOf(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new PlatformError('failed', 'Cannot encode the picture'))),
      'image/jpeg',
      quality / 100,
    );
  });
}

export function createWebPlans(readBytes: (path: string) => Promise<Uint8Array>): PlanService {
  return {
    async open(path, kind) {
      const bytes = await readBytes(path);
      if (bytes.length === 0) throw new PlatformError('damaged', 'The file is empty');
      return kind === 'pdf' ? openPdf(bytes) : openPicture(bytes);
    },
    async encodeRegion(document, { page, region, width, height, pin, caption, quality }) {
      const canvas = window.document.createElement('canvas');
      canvas.width = Math.round(width);
      canvas.height = Math.round(height);
      await document.draw(page, canvas, region);
      const ctx = context(canvas);
      drawPinOverlay(ctx, region, pin, caption);
      // the encoder's own blob, held where a picked picture is: no copy on the page's thread
      const blob = await jpegOf(canvas, quality);
      canvas.width = canvas.height = 0;
      return { location: URL.createObjectURL(blob), size: blob.size, picture: blob };
    },
  };
}
