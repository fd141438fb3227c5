import type { BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import { printedCode } from '../barcode';
import { PlatformError, reasonOf, type ScannerService } from '../types';

// ML Kit's ready-made scanning screen. On Android it is a Google Play
// services module that may still have to be fetched on first use.

export type ScannerLayer = Pick<
  BarcodeScannerPlugin,
  'scan' | 'isGoogleBarcodeScannerModuleAvailable' | 'installGoogleBarcodeScannerModule'
>;

const CANCELLED = /cancel/i;

export function createCapacitorScanner(plugin: ScannerLayer, platformName: string): ScannerService {
  return {
    async scan() {
      if (platformName === 'android') {
        const { available } = await plugin.isGoogleBarcodeScannerModuleAvailable();
        if (!available) {
          await plugin.installGoogleBarcodeScannerModule().catch(() => undefined);
          throw new PlatformError(
            'unavailable',
            'The scanner is being installed, please try again in a moment',
          );
        }
      }
      try {
        const { barcodes } = await plugin.scan();
        const first = barcodes[0];
        if (!first) return { text: '', cancelled: true };
        return { text: printedCode(first.rawValue ?? first.displayValue, first.format), cancelled: false };
      } catch (e) {
        if (CANCELLED.test(reasonOf(e))) return { text: '', cancelled: true };
        throw new PlatformError('failed', reasonOf(e));
      }
    },
  };
}
