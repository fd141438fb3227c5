import type { AppPlugin } from '@capacitor/app';
import { MediaTypeSelection, type CameraPlugin, type MediaResult } from '@capacitor/camera';
import { PlatformError, type CameraService } from '../types';

// The system camera and photo picker. The picture stays in the file the
// picker made (its location is handed on), JPEG at the quality asked, with
// no editing step and no turning: the photo pipeline reads the orientation
// from the picture's own tags.

const CANCELLED = 'No picture selected';

export type CameraLayer = Pick<CameraPlugin, 'takePhoto' | 'chooseFromGallery'>;

function locationOf(result: MediaResult | undefined): string {
  // a device file where there is one; the web implementation only has a blob: address
  const location = result?.uri ?? result?.webPath;
  if (!location) throw new PlatformError('cancelled', CANCELLED);
  return location;
}

export function createCapacitorCamera(
  camera: CameraLayer,
  convertFileSrc: ((uri: string) => string) | null,
): CameraService {
  const common = { quality: 0, editable: 'no', correctOrientation: false, webUseInput: true } as const;
  return {
    async pick({ source, quality }) {
      if (source === 'camera') {
        return locationOf(await camera.takePhoto({ ...common, quality, saveToGallery: false }));
      }
      const { results } = await camera.chooseFromGallery({
        ...common,
        quality,
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: false,
      });
      return locationOf(results[0]);
    },
    async pickMany({ quality }) {
      const { results } = await camera.chooseFromGallery({
        ...common,
        quality,
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: true,
      });
      if (!results.length) throw new PlatformError('cancelled', CANCELLED);
      return results.map(locationOf);
    },
    // the web view shows device files only through its own file addresses, on Android as on iOS
    displayable: (location) =>
      convertFileSrc && /^(file|content):|^\//.test(location) ? convertFileSrc(location) : location,
  };
}

type RestoredPictures = NonNullable<CameraService['onRestoredPicture']>;

/**
 * Android: a camera result that arrived after the system had ended the app
 * while the camera was open (the App plugin's restored result). Listened
 * for from the start, kept until the app asks, delivered once.
 */
export function restoredPictures(app: Pick<AppPlugin, 'addListener'>): RestoredPictures {
  let kept: string | null = null;
  let deliver: ((location: string) => void) | null = null;
  void app.addListener('appRestoredResult', (event) => {
    if (event.pluginId !== 'Camera' || !event.success) return;
    const data = event.data as (MediaResult & { path?: string; results?: MediaResult[] }) | undefined;
    const result: (MediaResult & { path?: string }) | undefined = data?.results?.[0] ?? data;
    const location = result?.uri ?? result?.path ?? result?.webPath;
    if (!location) return;
    if (deliver) deliver(location);
    else kept = location;
  });
  return (handler) => {
    deliver = handler;
    if (kept === null) return;
    const location = kept;
    kept = null;
    handler(location);
  };
}
