/*
 * Asks for camera permission, then turns plugin events and page controls into one promise. A
 * readable code, a cancel or an error goes through finish or fail; the first to arrive sets the
 * shared closed flag, undoes the page changes through close and settles the promise, and later
 * ones are ignored.
 */
import type { BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import { PlatformError, reasonOf } from '../types';
import { scannerFrame } from '../web/scannerview';
import '../web/scanner.css';
import './livescan.css';

// A scan with the reader bundled in the app (no Google Play services
// module): the plugin draws the camera behind the web view and reports
// the codes it reads; the page shows the aiming frame and Cancel above
// it. The back key (Escape, see app.ts) cancels as Cancel does.

export type LiveScanLayer = Pick<
  BarcodeScannerPlugin,
  'startScan' | 'stopScan' | 'addListener' | 'checkPermissions' | 'requestPermissions'
>;

const REFUSED = 'Access to the camera was refused';

function overlay() {
  const { root, cancel } = scannerFrame('scanner scanner-live');
  return { root, cancel };
}

export async function liveScan(plugin: LiveScanLayer): Promise<{ text: string; cancelled: boolean }> {
  let { camera } = await plugin.checkPermissions();
  if (camera !== 'granted') ({ camera } = await plugin.requestPermissions());
  // Thrown before the overlay is built, so a refusal leaves nothing on the page to undo.
  if (camera !== 'granted') throw new PlatformError('failed', REFUSED);

  const view = overlay();
  const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const handles: Promise<{ remove(): Promise<void> }>[] = [];
  return new Promise((resolve, reject) => {
    let closed = false;
    const close = (): void => {
      closed = true;
      // The capture flag must match the one used when adding, or the listener would stay.
      document.removeEventListener('keydown', onKey, true);
      document.documentElement.classList.remove('scanner-behind');
      view.root.remove();
      previousFocus?.focus();
      void plugin.stopScan().catch(() => undefined);
      // A registration still pending here is removed as soon as it resolves.
      for (const handle of handles) void handle.then((h) => h.remove()).catch(() => undefined);
    };
    const finish = (result: { text: string; cancelled: boolean }): void => {
      if (closed) return;
      close();
      resolve(result);
    };
    const fail = (message: string): void => {
      if (closed) return;
      close();
      reject(new PlatformError('failed', message));
    };
    const cancel = (): void => finish({ text: '', cancelled: true });
    function onKey(event: KeyboardEvent): void {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      // Together with the capture phase, this keeps the same key press from reaching the page's
      // later Escape handlers.
      event.stopImmediatePropagation();
      cancel();
    }
    handles.push(
      plugin.addListener('barcodesScanned', ({ barcodes }) => {
        // Codes without any text are skipped and scanning goes on; an empty rawValue with
        // displayValue "A1" yields "A1".
        const first = barcodes.find((code) => code.rawValue || code.displayValue);
        if (first) finish({ text: first.rawValue || first.displayValue, cancelled: false });
      }),
      plugin.addListener('scanError', ({ message }) => fail(message)),
    );
    view.cancel.addEventListener('click', cancel);
    document.addEventListener('keydown', onKey, true);
    document.body.append(view.root);
    document.documentElement.classList.add('scanner-behind');
    view.cancel.focus();
    // Both listeners are registered before the camera starts, so no early result is missed; a
    // cancel meanwhile prevents the start.
    Promise.all(handles)
      .then(() => (closed ? undefined : plugin.startScan()))
      .catch((e: unknown) => fail(reasonOf(e)));
  });
}
