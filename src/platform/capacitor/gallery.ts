import type { MediaPlugin } from '@capacitor-community/media';
import type { GalleryService } from '../types';

// A copy of a camera picture in the device's photo gallery. iOS asks only
// for permission to add; Android needs an album, the app's own.

const ALBUM = 'Quorvel Manager';

export type MediaLayer = Pick<MediaPlugin, 'savePhoto' | 'getAlbums' | 'createAlbum'>;

export function createCapacitorGallery(media: MediaLayer, platformName: string): GalleryService {
  async function album(): Promise<string> {
    const find = async () => (await media.getAlbums()).albums.find((a) => a.name === ALBUM)?.identifier;
    const found = await find();
    if (found) return found;
    await media.createAlbum({ name: ALBUM });
    const made = await find();
    if (!made) throw new Error('No album for the pictures');
    return made;
  }
  return {
    async save(location) {
      if (platformName === 'android')
        await media.savePhoto({ path: location, albumIdentifier: await album() });
      else await media.savePhoto({ path: location });
    },
  };
}
