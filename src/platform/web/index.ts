import { PlatformError, type DeviceService, type Platform } from '../types';
import { createWebCamera } from './camera';
import { createWebCredentials } from './credentials';
import { createWebDialogs } from './dialogs';
import { createWebExif } from './exif';
import { createWebFiles } from './files';
import { createWebGeolocation, pageGeolocationEvents } from './geolocation';
import { createWebHttp } from './http';
import { lazyWebImages, lazyWebPlans, lazyWebScanner, md5 } from './lazy';
import { createWebNetwork } from './network';
import { createWebOffline } from './offline';
import { createWebShare } from './share';

// The platform as a browser offers it. Ending the app, the status bar and
// the app version do not exist here.

const OPEN_SCHEMES = new Set(['https:', 'http:', 'mailto:']);

function deviceId(): string {
  const key = 'device-id';
  let id = localStorage.getItem(key);
  if (!id) {
    id = crypto.randomUUID();
    localStorage.setItem(key, id);
  }
  return id;
}

function browserName(): { model: string; osVersion: string } {
  const agent = navigator.userAgent;
  const chrome = /Chrom(?:e|ium)\/(\d+)/.exec(agent);
  const firefox = /Firefox\/(\d+)/.exec(agent);
  const safari = /Version\/(\d+).*Safari/.exec(agent);
  if (chrome) return { model: 'Chrome', osVersion: chrome[1] };
  if (firefox) return { model: 'Firefox', osVersion: firefox[1] };
  if (safari) return { model: 'Safari', osVersion: safari[1] };
  return { model: 'Browser', osVersion: '' };
}

const device: DeviceService = {
  async getInfo() {
    return { ...browserName(), platform: 'web', uuid: deviceId() };
  },
};

export function createWebPlatform(): Platform {
  const files = createWebFiles();
  return {
    name: 'web',
    app: {
      async readPackagedFile(path) {
        const reply = await fetch(path, { cache: 'no-store' });
        if (!reply.ok) throw new PlatformError('file', `${reply.status} ${reply.statusText}`);
        return reply.text();
      },
      // built files under hashed names: the offline worker's copy serves them without a network
      async readPackagedBytes(path) {
        const reply = await fetch(path);
        if (!reply.ok) throw new PlatformError('file', `${reply.status} ${reply.statusText}`);
        return new Uint8Array(await reply.arrayBuffer());
      },
      ready: () =>
        document.readyState === 'loading'
          ? new Promise((resolve) =>
              document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
            )
          : Promise.resolve(),
      onUncaughtError(handler) {
        window.addEventListener('error', (event) => {
          handler({
            message: event.message,
            source: event.filename,
            line: event.lineno,
            column: event.colno,
            error: event.error,
          });
        });
        window.addEventListener('unhandledrejection', (event) => {
          const reason: unknown = event.reason;
          handler({
            message: reason instanceof Error ? reason.message : String(reason),
            source: location.href,
            line: 0,
            column: 0,
            error: reason,
          });
        });
      },
      // a task of its own, so that the blocking box does not hold up the code that shows it
      plainAlert: (message) =>
        new Promise((resolve) =>
          setTimeout(() => {
            window.alert(message);
            resolve();
          }, 0),
        ),
      onHidden(handler) {
        // pagehide also covers a reload or a closed tab, where the page may not be hidden first
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'hidden') handler();
        });
        window.addEventListener('pagehide', () => handler());
      },
      onShown(handler) {
        document.addEventListener('visibilitychange', () => {
          if (document.visibilityState === 'visible') handler();
        });
      },
      onBack(handler) {
        // The browser's Back runs the screen's back operation and the app
        // stays where it is: a guard entry is pushed back after each Back.
        history.pushState({ guard: true }, '');
        window.addEventListener('popstate', () => {
          history.pushState({ guard: true }, '');
          handler();
        });
        document.addEventListener('keydown', (event) => {
          if (event.key === 'Escape' && !document.querySelector('.dialog-layer')) handler();
        });
      },
    },
    dialogs: createWebDialogs(),
    files,
    credentials: createWebCredentials(),
    http: createWebHttp((path) => files.readBytes(path)),
    network: createWebNetwork(),
    device,
    geolocation: navigator.geolocation
      ? createWebGeolocation(navigator.geolocation, pageGeolocationEvents())
      : undefined,
    camera: createWebCamera(),
    exif: createWebExif(),
    images: lazyWebImages(),
    plans: lazyWebPlans((path) => files.readBytes(path)),
    scanner: lazyWebScanner(),
    haptics:
      typeof navigator.vibrate === 'function'
        ? {
            vibrate(ms) {
              try {
                navigator.vibrate(ms);
              } catch {
                // a browser that refuses (no user gesture, a setting) just stays still
              }
            },
          }
        : undefined,
    browser: {
      async open({ url }) {
        let parsed: URL;
        try {
          parsed = new URL(url);
        } catch {
          throw new PlatformError('failed', 'Invalid address');
        }
        if (!OPEN_SCHEMES.has(parsed.protocol)) throw new PlatformError('failed', 'Address not allowed');
        if (parsed.protocol === 'mailto:') location.href = parsed.href;
        else window.open(parsed.href, '_blank', 'noopener,noreferrer');
      },
    },
    share: createWebShare(),
    offline: createWebOffline(),
    md5,
  };
}
