// Single builds of libraries whose packages type only their whole entry.

declare module 'exifr/dist/mini.esm.mjs' {
  import exifr from 'exifr';
  export default exifr;
}

declare module 'jpeg-js/lib/encoder' {
  import { encode } from 'jpeg-js';
  export default encode;
}

// pdf.js by its built file, typed as far as the drawings use it: its own
// types bring in a Node canvas library's global declarations, which would
// retype the page's canvas for the whole app.
declare module 'pdfjs-dist/build/pdf.min.mjs' {
  export interface PageViewport {
    width: number;
    height: number;
  }
  export interface RenderTask {
    promise: Promise<void>;
    cancel(): void;
  }
  export interface PDFPageProxy {
    getViewport(options: { scale: number }): PageViewport;
    render(options: {
      canvas: HTMLCanvasElement | null;
      canvasContext: CanvasRenderingContext2D;
      viewport: PageViewport;
      transform?: number[];
      background?: string;
    }): RenderTask;
  }
  export interface PDFDocumentProxy {
    numPages: number;
    getPage(page: number): Promise<PDFPageProxy>;
    destroy(): Promise<void>;
  }
  export function getDocument(options: {
    data: Uint8Array;
    isEvalSupported?: boolean;
    stopAtErrors?: boolean;
  }): { promise: Promise<PDFDocumentProxy> };
  export const GlobalWorkerOptions: { workerPort: Worker | null; workerSrc: string };
  export const version: string;
}
