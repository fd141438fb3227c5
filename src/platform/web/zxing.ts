import { BarcodeDetector, prepareZXingModule, purgeZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

// The barcode reader for browsers without a native BarcodeDetector: ZXing
// compiled to WebAssembly. Its module file is one of the app's own files;
// left to itself the library would fetch it from a public CDN.
function prepare(): void {
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
  });
}

prepare();

/**
 * The library keeps the outcome of its first load, a failed one too; this
 * drops it (with the file's address, which is why it is given again), so
 * that the next reader loads the file anew.
 */
export function resetReader(): void {
  purgeZXingModule();
  prepare();
}

export { BarcodeDetector };
