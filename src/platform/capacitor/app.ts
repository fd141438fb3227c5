import type { AppPlugin } from '@capacitor/app';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import type { AppService } from '../types';

// The app's life in the shell: the splash screen stays until the page is
// ready, the hardware back key (Android) runs the app's own back handling,
// and only Android lets an app end itself.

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
    onUncaughtError: (handler) => page.onUncaughtError(handler),
    async ready() {
      await page.ready();
      await splash?.hide().catch(() => undefined);
    },
    onBack(handler) {
      void app.addListener('backButton', () => {
        // an open in-app dialog closes without a choice, as with Escape
        if (document.querySelector('.dialog-layer')) {
          document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
        } else {
          handler();
        }
      });
    },
    exit: platformName === 'android' ? () => void app.exitApp() : undefined,
    getVersion: native ? async () => (await app.getInfo()).version : undefined,
  };
}
