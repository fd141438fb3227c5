import type { GeolocationService } from '../types';

// The browser's position watch. A refused permission ends a browser's watch
// for good, and a page in the background may get no fixes: the watch is
// started again when the page is shown again and when the permission
// changes, under the handle the app was given. A time-out (no fix within
// the watch's time-out, as on a cold start indoors) starts it again at
// once, in case the browser ended it.

export interface WebGeolocationEvents {
  /** calls back each time the page is shown again */
  onShown(handler: () => void): void;
  /** calls back when the position permission changes (where the browser tells) */
  onPermissionChange(handler: () => void): void;
}

export type GeolocationLayer = Pick<Geolocation, 'watchPosition' | 'clearWatch'>;

/** GeolocationPositionError.TIMEOUT */
const TIMEOUT = 3;

export function createWebGeolocation(
  geo: GeolocationLayer,
  events: WebGeolocationEvents,
): GeolocationService {
  const restarts: (() => void)[] = [];
  const restartAll = (): void => restarts.forEach((restart) => restart());
  events.onShown(restartAll);
  events.onPermissionChange(restartAll);
  return {
    watch(options, onFix, onError) {
      let id: number | null = null;
      const start = (): void => {
        if (id !== null) geo.clearWatch(id);
        id = geo.watchPosition(
          (p) => onFix({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
          (e) => {
            onError(e.message);
            if (e.code === TIMEOUT) start();
          },
          options,
        );
      };
      start();
      restarts.push(start);
      return restarts.length;
    },
    restart: restartAll,
  };
}

/** The page's own events for the watch. */
export function pageGeolocationEvents(): WebGeolocationEvents {
  return {
    onShown(handler) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') handler();
      });
    },
    onPermissionChange(handler) {
      void navigator.permissions
        ?.query({ name: 'geolocation' })
        .then((status) => status.addEventListener('change', handler))
        .catch(() => undefined);
    },
  };
}
