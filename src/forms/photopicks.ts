import { hidePreloader, setPreloaderText, showPreloader } from '../shell/preloader';
import { shared } from '../core/state';
import type { PhotoRequest } from './photos';

// Several pictures from one pick of the album, fetched with the first such pick.

/**
 * Several pictures from one pick arrive one after another, in the order
 * chosen, each with its own photo number and the position of its arrival;
 * the busy indicator counts them.
 */
export async function arriveInTurn(
  locations: string[],
  request: PhotoRequest,
  arrive: (location: string, request: PhotoRequest) => void | Promise<void>,
): Promise<void> {
  showPreloader(`Processing image 1 of ${locations.length}...`);
  try {
    for (const [index, location] of locations.entries()) {
      setPreloaderText(`Processing image ${index + 1} of ${locations.length}...`);
      await arrive(location, request);
    }
  } finally {
    if (shared.preloaderActive) hidePreloader();
  }
}
