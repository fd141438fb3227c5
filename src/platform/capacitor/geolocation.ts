import type { GeolocationPlugin } from '@capacitor/geolocation';
import { reasonOf, type GeolocationService } from '../types';

// The plugin's position watch, kept going: a watch refused for want of
// permission, or failing with the GPS off, gets no fix ever again, so the
// watch starts afresh each time the app returns to the foreground (the
// user may have come back from the settings) and whenever the app asks.
// A watch without a fix within its time-out is ended by the iOS library
// (and may be on Android): a cold start indoors takes longer, so a
// time-out starts the watch again at once, and the next fix still comes.
// Android shows no reason in its own permission question: the app says
// first, once, why it asks; iOS shows the usage text of Info.plist.

export type GeolocationLayer = Pick<GeolocationPlugin, 'watchPosition' | 'clearWatch' | 'checkPermissions'>;

export const POSITION_REASON =
  'Quorvel Manager records where each photo and report is made. Please allow location access on the next question.';
const REFUSED = 'Location permission denied';
// the plugin's "Could not obtain location in time", by code or by its words
const TIMED_OUT = /OS-PLUG-GLOC-0010|in time|timed? ?out/i;

function timedOut(error: unknown): boolean {
  if (typeof error !== 'object' || !error) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return TIMED_OUT.test(
    `${typeof code === 'string' ? code : ''} ${typeof message === 'string' ? message : ''}`,
  );
}

export interface CapacitorGeolocationOptions {
  /** calls back each time the app returns to the foreground */
  onForeground: (handler: () => void) => void;
  /** tells the user why the permission is asked, before the system asks; resolves when read */
  explain?: (reason: string) => Promise<void>;
}

interface Watch {
  options: Parameters<GeolocationService['watch']>[0];
  onFix: Parameters<GeolocationService['watch']>[1];
  onError: Parameters<GeolocationService['watch']>[2];
  /** the plugin's id of the running watch, once it has named it */
  id: Promise<string | null> | null;
  /** counts the starts, so that a replaced watch's last report starts nothing */
  starts: number;
}

export function createCapacitorGeolocation(
  plugin: GeolocationLayer,
  options: CapacitorGeolocationOptions,
): GeolocationService {
  const { onForeground } = options;
  const watches: Watch[] = [];
  let asked = false;

  /** Whether the system may be asked for the permission now (at most once per run, after the reason). */
  async function mayWatch(): Promise<boolean> {
    let state: string;
    try {
      state = (await plugin.checkPermissions()).location;
    } catch {
      // no answer (location services off on some devices): let the watch tell
      return true;
    }
    if (state === 'granted') return true;
    if (state === 'denied' || asked) return false;
    asked = true;
    await options.explain?.(POSITION_REASON).catch(() => undefined);
    return true;
  }

  function start(watch: Watch): void {
    const previous = watch.id;
    const run = ++watch.starts;
    watch.id = (async () => {
      const old = await previous;
      if (old) await plugin.clearWatch({ id: old }).catch(() => undefined);
      if (!(await mayWatch())) {
        watch.onError(REFUSED);
        return null;
      }
      try {
        return await plugin.watchPosition(watch.options, (position, error) => {
          if (position) {
            watch.onFix({ latitude: position.coords.latitude, longitude: position.coords.longitude });
            return;
          }
          watch.onError(error?.message ?? 'Position unavailable');
          if (timedOut(error) && run === watch.starts) start(watch);
        });
      } catch (e) {
        watch.onError(reasonOf(e));
        if (timedOut(e) && run === watch.starts) start(watch);
        return null;
      }
    })();
  }

  const restartAll = (): void => watches.forEach(start);
  onForeground(restartAll);

  return {
    watch(options, onFix, onError) {
      // the plugin names its watch only later; the app needs a handle at once
      const watch: Watch = { options, onFix, onError, id: null, starts: 0 };
      watches.push(watch);
      start(watch);
      return watches.length;
    },
    restart: restartAll,
  };
}
