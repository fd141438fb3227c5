import exifr from 'exifr';
import { PlatformError, reasonOf, type ExifService, type ExifTags } from '../types';
import { fetchSource } from './source';

// The EXIF reader: exifr over the picture's bytes, asked for the five tags
// the photo pipeline uses and nothing else (no maker notes, no thumbnails).

const TAGS = ['Orientation', 'GPSLatitude', 'GPSLatitudeRef', 'GPSLongitude', 'GPSLongitudeRef'] as const;

/** The five tags of a picture's bytes; none for a file without EXIF or one exifr cannot read. */
export async function readExifTags(bytes: Uint8Array | ArrayBuffer): Promise<ExifTags> {
  let parsed: Record<string, unknown> | undefined;
  try {
    // numbers as stored (Orientation 6, not "Rotate 90 CW"); degrees, minutes and seconds as three numbers
    parsed = await exifr.parse(bytes, { pick: [...TAGS], translateValues: false, reviveValues: true });
  } catch {
    return {};
  }
  const tags: ExifTags = {};
  if (!parsed) return tags;
  if (typeof parsed.Orientation === 'number') tags.Orientation = parsed.Orientation;
  if (isTriple(parsed.GPSLatitude)) tags.GPSLatitude = parsed.GPSLatitude;
  if (isTriple(parsed.GPSLongitude)) tags.GPSLongitude = parsed.GPSLongitude;
  if (typeof parsed.GPSLatitudeRef === 'string') tags.GPSLatitudeRef = parsed.GPSLatitudeRef;
  if (typeof parsed.GPSLongitudeRef === 'string') tags.GPSLongitudeRef = parsed.GPSLongitudeRef;
  return tags;
}

function isTriple(value: unknown): value is number[] {
  return Array.isArray(value) && value.length === 3 && value.every((part) => typeof part === 'number');
}

/** Declines (rejects) only when the picture's file cannot be read at all. */
export function createWebExif(): ExifService {
  return {
    async read(location) {
      let bytes: ArrayBuffer;
      try {
        bytes = await (await fetchSource(location)).arrayBuffer();
      } catch (e) {
        throw new PlatformError('source', reasonOf(e));
      }
      return readExifTags(bytes);
    },
  };
}
