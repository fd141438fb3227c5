import type { AppPlugin } from '@capacitor/app';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { AppService } from '../types';

// The app's life in the shell: the splash screen stays until the page is
// ready, the hardware back key (Android) runs the app's own back handling,
// the app's pause tells that it leaves the screen, and only Android lets an
// app end itself.

export type AppLayer = Pick<AppPlugin, 'addListener' | 'exitApp' | 'getInfo'>;

export function createCapacitorApp(
  app: AppLayer,
  splash: Pick<SplashScreenPlugin, 'hide'> | null,
  page: AppService,
  platformName: string,
  native: boolean,
): AppService {
  return {
    readPackagedFile: (path) => page.readPackagedFile(path),
    readPackagedBytes: page.readPackagedBytes ? (path) => page.readPackagedBytes!(path) : undefined,
    onUncaughtError: (handler) => page.onUncaughtError(handler),
    async ready() {
      await page.ready();
      await splash?.hide().catch(() => undefined);
    },
    onBack(handler) {
      void app.addListener('backButton', () => {
        // an open in-app dialog or scanner closes without a choice, as with Escape
        if (document.querySelector('.dialog-layer, .scanner')) {
          document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
        } else {
          handler();
        }
      });
    },
    onHidden(handler) {
      // the shell's pause comes also when the camera's own screen opens; the page's events cover the rest
      void app.addListener('pause', handler);
      page.onHidden?.(handler);
    },
    onShown(handler) {
      void app.addListener('resume', handler);
      page.onShown?.(handler);
    },
    exit: platformName === 'android' ? () => void app.exitApp() : undefined,
    getVersion: native ? async () => (await app.getInfo()).version : undefined,
  };
}
