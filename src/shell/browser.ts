import { platform } from '../platform';

/** Opens an address in the system browser; without a browser, or when it refuses the address, nothing happens. */
export function openInBrowser(url: string, showLocationBar = true): void {
  void platform()
    .browser?.open({ url, showLocationBar })
    .catch(() => undefined);
}
