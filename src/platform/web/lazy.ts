import type { ImageService, PlanService, ScannerService } from '../types';

// Services whose code the first screen never needs (the picture codec and
// its JPEG encoder, the camera scanner, the password digest) are fetched at
// their first use, so that the start has less to load and compile.

/** Resolves with what `load` gives, loaded once; a load that failed is tried again at the next call. */
export function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}

/** The picture codec, fetched at first use; `writeFile` (when given) writes its files instead of the browser's folder. */
export function lazyWebImages(
  writeFile?: (path: string, data: Uint8Array | Blob) => Promise<void>,
): ImageService {
  const images = onFirstUse(() => import('./images').then((module) => module.createWebImages(writeFile)));
  return {
    decode: async (location) => (await images()).decode(location),
    encodeJpeg: async (image, options) => (await images()).encodeJpeg(image, options),
    encodeJpegFile: async (image, options, path) => (await images()).encodeJpegFile!(image, options, path),
    markPainter: async () => (await images()).markPainter!(),
    encodeMarks: async (marks, options) => (await images()).encodeMarks!(marks, options),
  };
}

/** Drawings: their code (and pdf.js, with the first PDF) comes with the first one opened. */
export function lazyWebPlans(readBytes: (path: string) => Promise<Uint8Array>): PlanService {
  const plans = onFirstUse(() => import('./plans').then((module) => module.createWebPlans(readBytes)));
  return {
    open: async (path, kind) => (await plans()).open(path, kind),
    encodeRegion: async (document, options) => (await plans()).encodeRegion(document, options),
  };
}

export function lazyWebScanner(): ScannerService {
  const scanner = onFirstUse(() => import('./scanner').then((module) => module.createWebScanner()));
  return { scan: async () => (await scanner()).scan() };
}

const sparkMd5 = onFirstUse(() => import('spark-md5').then((module) => module.default));

export async function md5(binaryText: string): Promise<string> {
  return (await sparkMd5()).hashBinary(binaryText);
}
