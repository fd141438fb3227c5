import type { BrowserPlugin } from '@capacitor/browser';
import { PlatformError, type BrowserService } from '../types';

// Documents and store pages open in the system browser, over https only; a
// mail link goes to the system, which hands it to the mail app.

export function createCapacitorBrowser(
  browser: Pick<BrowserPlugin, 'open'>,
  openMail: (href: string) => void,
): BrowserService {
  return {
    async open({ url }) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new PlatformError('failed', 'Invalid address');
      }
      if (parsed.protocol === 'mailto:') openMail(parsed.href);
      else if (parsed.protocol === 'https:') await browser.open({ url: parsed.href });
      else throw new PlatformError('failed', 'Address not allowed');
    },
  };
}
