import { Style, type StatusBarPlugin } from '@capacitor/status-bar';
import type { StatusBarService } from '../types';

// The status bar. Android 15 and newer draw every app edge to edge: the bar
// has no colour of its own any more (setBackgroundColor does nothing), so a
// "black opaque" bar cannot be had there, and light icons would stand on
// whatever lies behind. There the icons follow that colour instead: the
// title bar's, when the page reaches under the bar (a recent WebView), or
// the window's strip above the page, which android/ colours as the title
// bar of the device's day or night theme. They follow the theme as it
// changes.

export type StatusBarLayer = Pick<StatusBarPlugin, 'setOverlaysWebView' | 'setStyle' | 'setBackgroundColor'>;

/** What lies behind an edge-to-edge status bar, read from the page. */
export interface BehindTheBar {
  /** the colour of the title bar, as CSS gives it */
  titleBarColour(): string;
  /** whether the page itself reaches under the bar (or the shell pads it below) */
  pageUnderBar(): boolean;
  /** whether the device is in its night theme */
  night(): boolean;
  /** calls back when any of these may have changed */
  onChange(handler: () => void): void;
}

/** Android 15: the first that draws apps edge to edge whatever they ask. */
const EDGE_TO_EDGE_SDK = 35;
/** The strip of android/app/src/main/res/values(-night)/colors.xml. */
const STRIP = { day: '#0f5c8a', night: '#7cc0ea' };

/** Whether a CSS colour (#rgb, #rrggbb or rgb()) is light, by its relative luminance. */
export function isLight(colour: string): boolean {
  const text = colour.trim();
  let rgb: number[] | null = null;
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text)?.[1];
  if (hex) {
    const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
    rgb = [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16));
  } else {
    const parts = /^rgba?\(([^)]*)\)$/i
      .exec(text)?.[1]
      .split(/[\s,/]+/)
      .filter(Boolean);
    if (parts && parts.length >= 3) rgb = parts.slice(0, 3).map(Number);
  }
  if (!rgb || rgb.some((v) => !Number.isFinite(v))) return false;
  const [r, g, b] = rgb.map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b > 0.179;
}

export function pageBehindTheBar(): BehindTheBar {
  const dark = window.matchMedia?.('(prefers-color-scheme: dark)');
  return {
    titleBarColour: () => getComputedStyle(document.documentElement).getPropertyValue('--accent'),
    pageUnderBar() {
      const probe = document.createElement('div');
      probe.style.cssText = 'position:fixed;visibility:hidden;padding-top:env(safe-area-inset-top)';
      document.body.append(probe);
      const inset = parseFloat(getComputedStyle(probe).paddingTop) || 0;
      probe.remove();
      return inset > 0;
    },
    night: () => dark?.matches === true,
    onChange(handler) {
      dark?.addEventListener('change', handler);
      // the app's own themes (high contrast) are attributes of the root element
      new MutationObserver(handler).observe(document.documentElement, { attributes: true });
    },
  };
}

export function createCapacitorStatusBar(
  plugin: StatusBarLayer,
  platformName: string,
  android?: { sdkVersion: () => Promise<number>; behind: BehindTheBar },
): StatusBarService {
  let following = false;

  async function followBehind(behind: BehindTheBar): Promise<void> {
    const colour = behind.pageUnderBar() ? behind.titleBarColour() : behind.night() ? STRIP.night : STRIP.day;
    // Style.Dark is light text for a dark background
    await plugin.setStyle({ style: isLight(colour) ? Style.Light : Style.Dark });
  }

  return {
    setOverlaysWebView: (overlay) => plugin.setOverlaysWebView({ overlay }),
    async setStyle(style) {
      if (style === 'default') {
        await plugin.setStyle({ style: Style.Default });
        return;
      }
      if (platformName === 'android' && android && (await android.sdkVersion()) >= EDGE_TO_EDGE_SDK) {
        const { behind } = android;
        if (!following) {
          following = true;
          behind.onChange(() => void followBehind(behind).catch(() => undefined));
        }
        await followBehind(behind);
        return;
      }
      // light text on a black bar; only Android lets the app colour the bar
      await plugin.setStyle({ style: Style.Dark });
      if (platformName === 'android') await plugin.setBackgroundColor({ color: '#000000' });
    },
  };
}
