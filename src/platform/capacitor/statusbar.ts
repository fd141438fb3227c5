import { Style, type StatusBarPlugin } from '@capacitor/status-bar';
import type { StatusBarService } from '../types';

export function createCapacitorStatusBar(
  plugin: Pick<StatusBarPlugin, 'setOverlaysWebView' | 'setStyle' | 'setBackgroundColor'>,
  platformName: string,
): StatusBarService {
  return {
    setOverlaysWebView: (overlay) => plugin.setOverlaysWebView({ overlay }),
    async setStyle(style) {
      if (style === 'default') {
        await plugin.setStyle({ style: Style.Default });
        return;
      }
      // light text on a black bar; only Android lets the app colour the bar
      await plugin.setStyle({ style: Style.Dark });
      if (platformName === 'android') await plugin.setBackgroundColor({ color: '#000000' });
    },
  };
}
