// The PDF renderer's worker, built with the app (and kept by the offline
// worker with the rest of it): pdf.js's worker code starts listening to the
// page as soon as it runs in a worker.
import 'pdfjs-dist/build/pdf.worker.min.mjs';
