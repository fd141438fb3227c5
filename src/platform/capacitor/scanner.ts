import type { BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import { printedCode } from '../barcode';
import { PlatformError, reasonOf, type ScannerService } from '../types';
import { liveScan, type LiveScanLayer } from './livescan';

// ML Kit's ready-made scanning screen. On Android it is a Google Play
// services module, which is missing on a phone without those services and
// on first use until it has been fetched: then the module is asked for
// (when online) and meanwhile the reader bundled in the app scans, with
// the camera behind the page (livescan.ts). Both answer alike: a code, a
// cancel, or an error.

export type ScannerLayer = Pick<
  BarcodeScannerPlugin,
  'scan' | 'isGoogleBarcodeScannerModuleAvailable' | 'installGoogleBarcodeScannerModule'
> &
  LiveScanLayer;

const CANCELLED = /cancel/i;

export function createCapacitorScanner(
  plugin: ScannerLayer,
  platformName: string,
  isOnline: () => boolean = () => true,
): ScannerService {
  let installing = false;

  async function moduleReady(): Promise<boolean> {
    if (platformName !== 'android') return true;
    const available = await plugin.isGoogleBarcodeScannerModuleAvailable().then(
      (answer) => answer.available,
      () => false,
    );
    if (!available && !installing && isOnline()) {
      installing = true;
      // its progress is not awaited; a failed fetch is asked again at the next scan
      void plugin
        .installGoogleBarcodeScannerModule()
        .catch(() => undefined)
        .finally(() => (installing = false));
    }
    return available;
  }

  return {
    async scan() {
      try {
        if (!(await moduleReady())) return await liveScan(plugin);
        const { barcodes } = await plugin.scan();
        const first = barcodes[0];
        if (!first) return { text: '', cancelled: true };
        return { text: printedCode(first.rawValue ?? first.displayValue, first.format), cancelled: false };
      } catch (e) {
        if (CANCELLED.test(reasonOf(e))) return { text: '', cancelled: true };
        throw e instanceof PlatformError ? e : new PlatformError('failed', reasonOf(e));
      }
    },
  };
}
