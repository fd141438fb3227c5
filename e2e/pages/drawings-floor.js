/* global document, performance, Worker, URL */
// The PDF renderer's own simple viewer (pdf.js's PDFViewer, as its
// "simple viewer" example sets it up), for the drawings benchmark: the same
// file opened from the same bytes, timed to its first page rendered. Plain
// JavaScript: the viewer's own type declarations would bring a Node canvas
// library's global types into the app's type check.
import * as pdfjsLib from 'pdfjs-dist/build/pdf.min.mjs';
import 'pdfjs-dist/web/pdf_viewer.css';

globalThis.pdfjsLib = pdfjsLib;
pdfjsLib.GlobalWorkerOptions.workerPort = new Worker(
  new URL('../../src/platform/web/pdfworker.ts', import.meta.url),
  { type: 'module' },
);

let viewerModule = null;

/** Opens the bytes in a fresh viewer; resolves with the milliseconds to its first page rendered. */
export async function floorOpen(bytes) {
  viewerModule ??= await import('pdfjs-dist/web/pdf_viewer.mjs');
  const { EventBus, PDFLinkService, PDFViewer } = viewerModule;
  const container = document.getElementById('floor');
  container.hidden = false;
  container.querySelector('.pdfViewer').replaceChildren();
  const started = performance.now();
  const eventBus = new EventBus();
  const linkService = new PDFLinkService({ eventBus });
  const viewer = new PDFViewer({ container, eventBus, linkService });
  linkService.setViewer(viewer);
  const rendered = new Promise((resolve) =>
    eventBus.on('pagerendered', (event) => {
      if (event.pageNumber === 1) resolve();
    }),
  );
  eventBus.on('pagesinit', () => {
    viewer.currentScaleValue = 'page-fit';
  });
  const pdf = await pdfjsLib.getDocument({ data: bytes.slice(), isEvalSupported: false }).promise;
  viewer.setDocument(pdf);
  linkService.setDocument(pdf, null);
  await rendered;
  const took = performance.now() - started;
  viewer.setDocument(null);
  await pdf.destroy();
  container.hidden = true;
  return took;
}

/** The plain crop-and-encode: the region of the page drawn into a canvas of the size, as JPEG, written to a file. */
export async function floorCut(bytes, { page, region, width, height, quality }, write) {
  const pdf = await pdfjsLib.getDocument({ data: bytes.slice(), isEvalSupported: false }).promise;
  const proxy = await pdf.getPage(page);
  const started = performance.now();
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const k = width / region.width;
  await proxy.render({
    canvas: null,
    canvasContext: canvas.getContext('2d', { alpha: false }),
    viewport: proxy.getViewport({ scale: k }),
    transform: [1, 0, 0, 1, -region.x * k, -region.y * k],
  }).promise;
  const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality / 100));
  await write(new Uint8Array(await blob.arrayBuffer()));
  const took = performance.now() - started;
  await pdf.destroy();
  return took;
}
