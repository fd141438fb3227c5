import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { GeolocationService } from '../types';

export type GeolocationLayer = Pick<GeolocationPlugin, 'watchPosition'>;

export function createCapacitorGeolocation(plugin: GeolocationLayer): GeolocationService {
  let watches = 0;
  return {
    watch(options, onFix, onError) {
      // the plugin names its watch only later; the app needs a handle at once
      watches += 1;
      plugin
        .watchPosition(options, (position, error) => {
          if (position) onFix({ latitude: position.coords.latitude, longitude: position.coords.longitude });
          else onError(error?.message ?? 'Position unavailable');
        })
        .catch((e: unknown) => onError(e instanceof Error ? e.message : String(e)));
      return watches;
    },
  };
}
